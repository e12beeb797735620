// The page's first script (index.html runs it as soon as it arrives, beside the download of the
// app's code): it asks for what the first screen needs while the rest is on its way. The app's
// modules import the same two, so each runs once, whichever script reaches it first.
import './i18n/start.ts';
import './state/backend/early.ts';
