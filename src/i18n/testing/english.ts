import { showAdminTexts, showLanguage } from '../index.ts';

await showLanguage('en');
await showAdminTexts();
