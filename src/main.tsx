// First of all, before any other module runs: the toolkit's elements keep text as text, and
// records are checked without eval.
import './lib/textStaysText.ts';
import './lib/withoutEval.ts';
// Then the language, whose texts the page's first script has begun to fetch.
import { followLanguage, languageReady } from './i18n/start.ts';

import { App as Phone } from '@capacitor/app';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';

import { App } from './App.tsx';
import { phoneFileSaver } from './lib/download.ts';
import { phoneShareSheet } from './lib/share.ts';
import { preloadScreenAt } from './shell/routes.tsx';
import { routerHistory } from './shell/routerHistory.ts';
import { parseReadingSettings } from './state/reading.ts';
import {
  askServerAfter,
  installPlatform,
  READING_SETTINGS_KEY,
  remembersSession,
  store,
} from './state/store.ts';
import { followReadingSettings } from './theme/reading.ts';

/** How long the first drawing waits for the screen's code and saved content at most. */
const FIRST_DRAWING_WAIT_MS = 1500;
/** How long after the first drawing the server is asked at the latest, busy phone or not. */
const IDLE_WAIT_MS = 1000;
/** Should the window never be drawn (an error while drawing it), the app still reaches the server. */
const SERVER_AT_THE_LATEST_MS = 8000;

/**
 * The server is asked for nothing until the first screen is drawn and the phone has a moment to
 * spare: its answers would otherwise arrive in the middle of that drawing and start it over.
 */
let openToServer: () => void = () => undefined;
askServerAfter(
  new Promise<void>((resolve) => {
    openToServer = resolve;
    setTimeout(resolve, SERVER_AT_THE_LATEST_MS);
  }),
);

installPlatform({
  writeClipboard: (text, label) => Clipboard.write({ string: text, label }),
  canGoBack: () => routerHistory.canGoBack(),
  share: phoneShareSheet(),
  saveFile: phoneFileSaver(),
});

// Android hands a back-button press to the web view's `backbutton` event, and so to the
// handlers registered by priority, only while the app listens for it; otherwise the phone goes
// back or closes the app by itself.
if (Capacitor.isNativePlatform()) {
  Phone.addListener('backButton', () => undefined).catch((error: unknown) => {
    console.error('The back button could not be taken over', error);
  });
}

// What the first screen needs is asked for at once, side by side: the texts of its language
// (on their way since the page's first script), the code of the screen, and what the device has
// for it. The window is first drawn once they are there, so that it is drawn once, in its
// language, not again as each arrives; the static shell stays on screen meanwhile. (Not a
// top-level await: the screens' code imports this module's chunk, and would wait for it.)
const firstDrawingDeadline = new Promise((resolve) => setTimeout(resolve, FIRST_DRAWING_WAIT_MS));
const screenCode = preloadScreenAt(window.location.pathname, remembersSession());
void languageReady
  .then(() => {
    startStoreOnPage();
    return Promise.race([
      Promise.all([screenCode, store.firstCopies()]),
      firstDrawingDeadline,
    ]).catch((error: unknown) => console.error('The first screen could not be made ready', error));
  })
  .then(drawWindow, (error: unknown) => console.error('The texts could not be fetched', error));

/**
 * The store starts when it is first read, here: its notices are written in the language shown,
 * so not before its texts are there. The reading settings are on the page before the first
 * drawing.
 */
function startStoreOnPage() {
  followReadingSettings(store, document.documentElement);
  followLanguage(store, document.documentElement);
  // Settings changed in another tab of the app apply here too.
  window.addEventListener('storage', (event) => {
    if (event.key === READING_SETTINGS_KEY) {
      store.getState().setReadingSettings(parseReadingSettings(event.newValue));
    }
  });
}

function drawWindow() {
  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root element');
  const reactRoot = createRoot(root);
  // As a transition, React draws the window in short slices and lets the phone answer in between.
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <App />
        <OnFirstDrawing then={openToServer} />
      </StrictMode>,
    );
  });
}

/** Calls `then` once the window's first drawing is on screen and the phone is idle. */
function OnFirstDrawing({ then }: { then: () => void }) {
  useEffect(() => {
    if ('requestIdleCallback' in window) requestIdleCallback(then, { timeout: IDLE_WAIT_MS });
    else setTimeout(then, IDLE_WAIT_MS);
  }, [then]);
  return null;
}
