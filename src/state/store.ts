import { Clipboard } from '@capacitor/clipboard';
import { useStore as useZustandStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';

import { openLink as openSafeLink } from '../lib/links.ts';
import { localTokenStore } from './backend/accounts.ts';
import { createBackend } from './backend/client.ts';
import { earlyRecords } from './backend/early.ts';
import { config } from './config.ts';
import { createAdminSlice } from './slices/admin.ts';
import { createContentSlice } from './slices/content.ts';
import type { Platform } from './slices/platform.ts';
import { createPlatformSlice, systemClock } from './slices/platform.ts';
import { createPurchasesSlice } from './slices/purchases.ts';
import { createReadingSlice, memoryDeviceStorage } from './slices/reading.ts';
import { createSessionSlice } from './slices/session.ts';
import type { StoreDeps, StoreState, WholeState, World } from './slices/slice.ts';
import { startStore } from './wiring.ts';

// What the rest of the app names of the store comes from here, whichever slice holds it.
export type { Clock, Platform, ShareContent, ShareOutcome } from './slices/platform.ts';
export type { BookPurchase } from './slices/purchases.ts';
export type { DeviceStorage } from './slices/reading.ts';
export { READING_SETTINGS_KEY } from './slices/reading.ts';
export { RecentSignInDeclined } from './slices/session.ts';
export type { Log, StoreDeps, StoreState } from './slices/slice.ts';

export type AppStore = StoreApi<StoreState> & {
  /** Stops every listener, the timer and the back-button handler, and closes the backend. */
  dispose(): Promise<void>;
  /**
   * Resolves once the listeners opened so far have had their first copies, from the device or
   * asked for early: what a screen drawn now can show without the server.
   */
  firstCopies(): Promise<void>;
};

/**
 * Builds a store of its slices and starts it (`wiring.ts`). Each slice is given the parts of
 * the world it needs; the slices reach each other only through `get()`.
 */
export function createAppStore(deps: StoreDeps): AppStore {
  const world: World = {
    backend: deps.backend,
    platform: deps.platform,
    clock: deps.clock ?? systemClock,
    log: deps.log ?? console,
    device: deps.device ?? memoryDeviceStorage(),
    refillDefaults: deps.refillDefaults ?? config.refillDefaults,
  };
  const api = createStore<WholeState>()((...tools) => ({
    ...createSessionSlice(world)(...tools),
    ...createContentSlice(world)(...tools),
    ...createPurchasesSlice(world)(...tools),
    ...createReadingSlice(world)(...tools),
    ...createAdminSlice(world)(...tools),
    ...createPlatformSlice(world)(...tools),
  }));
  const stop = startStore(api, world);
  return { ...api, dispose: stop, firstCopies: () => deps.backend.firstCopies() };
}

/** The phone as the app sees it until start-up installs the router's part. */
function defaultPlatform(): Platform {
  return {
    writeClipboard: (text, label) => Clipboard.write({ string: text, label }),
    registerBackButton(priority, handler) {
      // Ionic turns the phone's back button into this event and runs handlers by priority.
      const onBackButton = (event: Event) => {
        (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(
          priority,
          handler,
        );
      };
      document.addEventListener('ionBackButton', onBackButton);
      return () => document.removeEventListener('ionBackButton', onBackButton);
    },
    canGoBack: () => false,
    openLink: openSafeLink,
    share: null,
  };
}

let installedPlatform: Partial<Platform> = {};
let serverAfter: Promise<void> | undefined;
let appStore: AppStore | null = null;

/**
 * Supplies the parts of the phone that start-up owns (the router's `canGoBack`, say). Must run
 * before the store is first used: the store starts when it is first read.
 */
export function installPlatform(platform: Partial<Platform>): void {
  if (appStore !== null) throw new Error('installPlatform must run before the store is used');
  installedPlatform = { ...installedPlatform, ...platform };
}

/**
 * Nothing is asked of the server (the session check, the live connection, any request) before
 * `moment`: start-up passes the drawing of the first screen, so that a remembered member's screen
 * draws from what the device saved before the server's answers compete with it. Must run before
 * the store is first used.
 */
export function askServerAfter(moment: Promise<void>): void {
  if (appStore !== null) throw new Error('askServerAfter must run before the store is used');
  serverAfter = moment;
}

/**
 * Whether the device remembers a session, read without starting the store: once started, it
 * shows that account (`user`), or "opening" until the server has answered.
 */
export function remembersSession(): boolean {
  return localTokenStore().read() !== null;
}

function theAppStore(): AppStore {
  appStore ??= createAppStore({
    backend: createBackend({
      baseUrl: config.serverUrl,
      tokens: localTokenStore(),
      startAfter: serverAfter,
      early: earlyRecords,
    }),
    platform: { ...defaultPlatform(), ...installedPlatform },
    device: window.localStorage,
  });
  return appStore;
}

/** The app's one store, created and started when it is first read. */
export const store: AppStore = {
  getState: () => theAppStore().getState(),
  getInitialState: () => theAppStore().getInitialState(),
  setState: (partial, replace) =>
    replace === true
      ? theAppStore().setState(partial as StoreState, true)
      : theAppStore().setState(partial),
  subscribe: (listener) => theAppStore().subscribe(listener),
  dispose: () => theAppStore().dispose(),
  firstCopies: () => theAppStore().firstCopies(),
};

export function useStore<T>(selector: (state: StoreState) => T): T {
  return useZustandStore(store, selector);
}
