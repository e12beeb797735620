// First of all, before any other module runs: the toolkit's elements keep text as text, and
// records are checked without eval.
import './lib/textStaysText.ts';
import './lib/withoutEval.ts';
// Then the language, whose texts are fetched while the rest of the code starts.
import { followLanguage, languageReady } from './i18n/start.ts';

import { App as Phone } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './App.tsx';
import { phoneShareSheet } from './lib/share.ts';
import { loadHome } from './shell/routes.tsx';
import { routerHistory } from './shell/routerHistory.ts';
import { parseReadingSettings } from './state/reading.ts';
import { installPlatform, READING_SETTINGS_KEY, store } from './state/store.ts';
import { followReadingSettings } from './theme/reading.ts';

installPlatform({
  writeClipboard: (text, label) => Clipboard.write({ string: text, label }),
  canGoBack: () => routerHistory.canGoBack(),
  share: phoneShareSheet(),
});

// Android hands a back-button press to the web view's `backbutton` event, and so to the
// handlers registered by priority, only while the app listens for it; otherwise the phone goes
// back or closes the app by itself.
if (Capacitor.isNativePlatform()) {
  Phone.addListener('backButton', () => undefined).catch((error: unknown) => {
    console.error('The back button could not be taken over', error);
  });
}

// The store starts when it is first read: before the window is drawn, around everything, and
// once the texts of the language are there. The reading settings are on the page before its
// first paint.
await languageReady;
const { user, opening } = store.getState();
followReadingSettings(store, document.documentElement);
followLanguage(store, document.documentElement);
// Settings changed in another tab of the app apply here too.
window.addEventListener('storage', (event) => {
  if (event.key === READING_SETTINGS_KEY) {
    store.getState().setReadingSettings(parseReadingSettings(event.newValue));
  }
});
// A remembered member is on the way to the home screen: its code is fetched at once.
if (user !== null || opening) void loadHome();

const root = document.getElementById('root');
if (root === null) throw new Error('index.html has no #root element');
const reactRoot = createRoot(root);
// As a transition, React draws the window in short slices and lets the phone answer in between;
// the static shell stays on screen meanwhile.
startTransition(() => {
  reactRoot.render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
});
