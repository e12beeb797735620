// The page's first script (index.html runs it as soon as it arrives, beside the download of the
// app's code): it asks for what the first screen needs while the rest is on its way. The app's
// entry imports this module first, so it runs once, whichever script reaches it first.
//
// First of all, before any other module runs: the toolkit's elements keep text as text, and
// records are checked without eval. (The screen's code fetched below may run before the entry.)
import './lib/textStaysText.ts';
import './lib/withoutEval.ts';
import './i18n/start.ts';
import './state/backend/early.ts';

import { localTokenStore } from './state/backend/accounts.ts';
import { fetchStartScreenCode } from './shell/screenCode.ts';

fetchStartScreenCode(window.location.pathname, localTokenStore().read() !== null);
