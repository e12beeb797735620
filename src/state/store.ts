import { Clipboard } from '@capacitor/clipboard';
import { useStore as useZustandStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';

import { openLink as openSafeLink } from '../lib/links.ts';
import { localTokenStore } from './backend/accounts.ts';
import type { Account, Backend, Unsubscribe } from './backend/client.ts';
import { createBackend } from './backend/client.ts';
import { config } from './config.ts';
import type { RefillContacts } from '../../contract/documents/index.ts';
import type { AdminSlice } from './slices/admin.ts';
import { createAdminSlice } from './slices/admin.ts';
import type { ContentSlice, ContentWiring } from './slices/content.ts';
import { createContentSlice } from './slices/content.ts';
import type { Clock, Platform, PlatformSlice, PlatformWiring } from './slices/platform.ts';
import { createPlatformSlice, systemClock } from './slices/platform.ts';
import type { PurchasesSlice, PurchasesWiring } from './slices/purchases.ts';
import { createPurchasesSlice } from './slices/purchases.ts';
import type { DeviceStorage, ReadingSlice } from './slices/reading.ts';
import { createReadingSlice, memoryDeviceStorage } from './slices/reading.ts';
import type { SessionSlice, SessionWiring } from './slices/session.ts';
import { createSessionSlice } from './slices/session.ts';
import type { Log, World } from './slices/slice.ts';

export type { Clock, Platform, ShareContent, ShareOutcome } from './slices/platform.ts';
export type { BookPurchase } from './slices/purchases.ts';
export type { DeviceStorage } from './slices/reading.ts';
export { READING_SETTINGS_KEY } from './slices/reading.ts';
export { RecentSignInDeclined } from './slices/session.ts';
export type { Log } from './slices/slice.ts';

/** What the screens see of the store: every slice's values and the operations they call. */
export interface StoreState
  extends SessionSlice, ContentSlice, PurchasesSlice, ReadingSlice, AdminSlice, PlatformSlice {}

/**
 * The whole state, as the slices see it: besides what the screens see, the entry points through
 * which the store hands each slice its deliveries and the session's changes.
 */
export interface WholeState
  extends StoreState, SessionWiring, ContentWiring, PurchasesWiring, PlatformWiring {}

export interface StoreDeps {
  backend: Backend;
  platform: Platform;
  device?: DeviceStorage;
  clock?: Clock;
  log?: Log;
  refillDefaults?: RefillContacts;
}

export type AppStore = StoreApi<StoreState> & {
  /** Stops every listener, the timer and the back-button handler, and closes the backend. */
  dispose(): Promise<void>;
};

export const CLOCK_REFRESH_MS = 5 * 60 * 1000;
export const BACK_BUTTON_PRIORITY = -1;

/**
 * Builds a store of its slices and starts it: the clock, the account observer, the watches of
 * the refill contacts and resource links, the back-button handler. Each slice is given the parts
 * of the world it needs; the slices reach each other only through `get()`.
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
  const { backend, platform, clock, log } = world;
  let accountWatches: Unsubscribe[] = [];
  let publicWatches: Unsubscribe[] = [];

  const api = createStore<WholeState>()((...tools) => ({
    ...createSessionSlice(world)(...tools),
    ...createContentSlice(world)(...tools),
    ...createPurchasesSlice(world)(...tools),
    ...createReadingSlice(world)(...tools),
    ...createAdminSlice(world)(...tools),
    ...createPlatformSlice(world)(...tools),
  }));

  const { setState: set, getState: get } = api;
  const refused = (what: string) => (error: unknown) =>
    log.error(`The ${what} listener stopped:`, error);

  function openAccountWatches(uid: string): void {
    get().resetSubscriptionVersion();
    accountWatches = [
      backend.watchDoc(
        'subscriptions',
        uid,
        get().subscriptionDelivered,
        refused('subscription record'),
      ),
      backend.watchDoc('users', uid, get().userRecordDelivered, refused('user profile record')),
      backend.watchCollection('devotionals', get().devotionalsDelivered, refused('devotionals')),
      backend.watchCollection('books', get().booksDelivered, refused('books')),
      backend.watchDoc('appVariables', 'hfig', get().priceDelivered, refused('devotional price')),
      backend.watchCollection('events', get().eventsDelivered, refused('events')),
      backend.watchCollection('articles', get().articlesDelivered, refused('articles')),
    ];
  }

  function closeAccountWatches(): void {
    for (const stop of accountWatches) stop();
    accountWatches = [];
  }

  /** The refill contacts and resource links, watched whether or not anybody is signed in. */
  function reopenPublicWatches(): void {
    for (const stop of publicWatches) stop();
    publicWatches = [
      backend.watchDoc('appVariables', 'refill', get().refillDelivered, refused('refill contacts')),
      backend.watchDoc(
        'appVariables',
        'resources',
        get().resourcesDelivered,
        refused('resource links'),
      ),
    ];
  }

  function signedOut(): void {
    get().sessionEnded();
    get().forgetUnconfirmedPurchase();
    get().refreshClock();
    closeAccountWatches();
    reopenPublicWatches();
  }

  function signedIn(account: Account): void {
    get().setCurrentMessage(`${account.displayName}, you have been logged in`);
    openAccountWatches(account.uid);
    reopenPublicWatches();
    get().refreshClock();
  }

  /** Every report of the account service sets `user`; a change of account signs out, then in. */
  function onAccount(account: Account | null): void {
    const previous = get().user;
    set({ user: account });
    if (previous?.uid === account?.uid) return;
    if (previous !== null) signedOut();
    if (account !== null) signedIn(account);
  }

  get().refreshClock();
  const stopClock = clock.every(CLOCK_REFRESH_MS, get().refreshClock);
  const stopObserving = backend.accounts.observe(onAccount);
  const stopOfflineWatch = backend.onOfflineChange(get().offlineChanged);
  get().checkRememberedSession();
  reopenPublicWatches();
  const unregisterBackButton = platform.registerBackButton(
    BACK_BUTTON_PRIORITY,
    get().backButtonPressed,
  );

  return {
    ...api,
    async dispose() {
      stopClock();
      get().stopPurchaseTimers();
      stopObserving();
      stopOfflineWatch();
      get().stopSessionCheck();
      unregisterBackButton();
      closeAccountWatches();
      for (const stop of publicWatches) stop();
      publicWatches = [];
      await backend.close();
    },
  };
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
let appStore: AppStore | null = null;

/**
 * Supplies the parts of the phone that start-up owns (the router's `canGoBack`, say). Must run
 * before the store is first used: the store starts when it is first read.
 */
export function installPlatform(platform: Partial<Platform>): void {
  if (appStore !== null) throw new Error('installPlatform must run before the store is used');
  installedPlatform = { ...installedPlatform, ...platform };
}

function theAppStore(): AppStore {
  appStore ??= createAppStore({
    backend: createBackend({ baseUrl: config.serverUrl, tokens: localTokenStore() }),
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
};

export function useStore<T>(selector: (state: StoreState) => T): T {
  return useZustandStore(store, selector);
}
