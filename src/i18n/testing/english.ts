/*
 * Importing this module shows English before the importer's own code runs.
 */
import { showLanguage } from '../index.ts';

await showLanguage('en');
