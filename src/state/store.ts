import { Clipboard } from '@capacitor/clipboard';
import { useStore as useZustandStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';

import { openLink as openSafeLink } from '../lib/links.ts';
import { localTokenStore } from './backend/accounts.ts';
import type { Account, Backend, LiveDoc, Unsubscribe } from './backend/client.ts';
import { createBackend } from './backend/client.ts';
import { toBackendError } from './backend/errors.ts';
import { config } from './config.ts';
import { readUserRecord } from '../../contract/documents/index.ts';
import type { RefillContacts, UserRecord } from '../../contract/documents/index.ts';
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
import type { Log, World } from './slices/slice.ts';
import { logDefaulted } from './slices/slice.ts';

export type { Clock, Platform, ShareContent, ShareOutcome } from './slices/platform.ts';
export type { BookPurchase } from './slices/purchases.ts';
export type { DeviceStorage } from './slices/reading.ts';
export { READING_SETTINGS_KEY } from './slices/reading.ts';
export type { Log } from './slices/slice.ts';

export type UserAccount = Account;

/** The prompt for the current password, while an operation waits for a recent sign-in. */
export interface PasswordPrompt {
  /** Why the password is asked again (a wrong one was given), or null the first time. */
  problem: string | null;
}

export const WRONG_CURRENT_PASSWORD = 'That is not your current password; try again.';

/** The member closed the password prompt: the operation that needed it is not done. */
export class RecentSignInDeclined extends Error {
  constructor() {
    super('The current password was not given');
    this.name = 'RecentSignInDeclined';
  }
}

/** What a sign-in or sign-up reports to the screen that asked for it. */
export type AuthOutcome = { ok: true } | { ok: false; error: string };

export interface StoreState
  extends ContentSlice, PurchasesSlice, ReadingSlice, AdminSlice, PlatformSlice {
  user: UserAccount | null;
  userdbData: UserRecord | null;
  /**
   * A session is remembered but its account is not known yet: the server has not answered the
   * check (slow, or out of reach). Guarded screens show a neutral "opening" page meanwhile,
   * never the sign-in form.
   */
  opening: boolean;
  /** The server is out of reach: the screens show what the device saved. */
  offline: boolean;
  /** Open while an operation waits for the member's current password. */
  passwordPrompt: PasswordPrompt | null;

  createUser(name: string, email: string, password: string, country: string): Promise<AuthOutcome>;
  login(email: string, password: string): Promise<AuthOutcome>;
  logout(): Promise<void>;
  sendResetEmail(email: string): Promise<boolean>;
  changePassword(newPassword: string): Promise<void>;
  /**
   * Runs an operation of the signed-in account; where the server wants a recent sign-in, asks
   * for the current password (`passwordPrompt`), signs in again with it and runs the operation
   * once more. Rejects with `RecentSignInDeclined` when the member closes the prompt.
   */
  withRecentSignIn<T>(operation: () => Promise<T>): Promise<T>;
  /** The password prompt's answer: the current password, or null when it was closed. */
  answerPasswordPrompt(password: string | null): void;
}

/**
 * The whole state, as the slices see it: besides what the screens see, the entry points through
 * which the store hands each slice its deliveries and the session's changes.
 */
export interface WholeState extends StoreState, ContentWiring, PurchasesWiring, PlatformWiring {}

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
/** How soon a session check that the server failed (without being out of reach) runs again. */
export const RESTORE_RETRY_MS = 5000;
export const BACK_BUTTON_PRIORITY = -1;

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds a store and starts it: the clock, the account observer, the watches of the refill
 * contacts and resource links, the back-button handler. Documents of collections are taken as
 * delivered (the server validates every write with the same schemas). The account's records
 * and the refill contacts are read field by field: a missing field takes its default (and is
 * named in the log), fields the app does not know are kept and written back as delivered.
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
    ...createContentSlice(world)(...tools),
    ...createPurchasesSlice(world)(...tools),
    ...createReadingSlice(world)(...tools),
    ...createAdminSlice(world)(...tools),
    ...createPlatformSlice(world)(...tools),
    user: null,
    userdbData: null,
    opening: false,
    offline: backend.isOffline(),
    passwordPrompt: null,

    async createUser(name, email, password, country) {
      try {
        await backend.accounts.signUp(email, password, name, country);
      } catch (error) {
        log.error('Sign-up failed:', error);
        return { ok: false, error: reasonOf(error) };
      }
      return { ok: true };
    },

    async login(email, password) {
      try {
        const account = await backend.accounts.signIn(email, password);
        log.info(`${account.displayName} Logged in`);
        return { ok: true };
      } catch (error) {
        log.error('Sign-in failed:', error);
        return { ok: false, error: reasonOf(error) };
      }
    },

    async logout() {
      try {
        await backend.accounts.signOut();
      } catch (error) {
        log.error('Sign-out failed:', error);
      }
    },

    async sendResetEmail(email) {
      try {
        await backend.accounts.requestPasswordReset(email);
        set({
          currentMessage: `Password Reset Email has been sent to ${email}. Open and follow for more instructions`,
        });
        return true;
      } catch (error) {
        set({ currentMessage: `Error: ${reasonOf(error)}` });
        return false;
      }
    },

    async changePassword(newPassword) {
      if (get().user === null) return;
      try {
        await get().withRecentSignIn(() => backend.accounts.changePassword(newPassword));
        set({ currentMessage: 'Password Successfully updated' });
      } catch (error) {
        if (error instanceof RecentSignInDeclined) return;
        set({ currentMessage: `error: ${reasonOf(error)}` });
      }
    },

    async withRecentSignIn(operation) {
      try {
        return await operation();
      } catch (error) {
        if (toBackendError(error).code !== 'requires-recent-login') throw error;
      }
      await signInAgain();
      return operation();
    },

    answerPasswordPrompt(password) {
      const answer = promptAnswer;
      promptAnswer = null;
      set({ passwordPrompt: null });
      answer?.(password);
    },
  }));

  const { setState: set, getState: get } = api;
  /** Hands the password prompt's answer to the operation waiting for it. */
  let promptAnswer: ((password: string | null) => void) | null = null;

  function askForPassword(problem: string | null): Promise<string | null> {
    promptAnswer?.(null);
    return new Promise((resolve) => {
      promptAnswer = resolve;
      set({ passwordPrompt: { problem } });
    });
  }

  /** Asks for the current password until it signs the account in again, or is declined. */
  async function signInAgain(): Promise<void> {
    let problem: string | null = null;
    for (;;) {
      const password = await askForPassword(problem);
      if (password === null || get().user === null) throw new RecentSignInDeclined();
      try {
        return await backend.accounts.reauthenticate(password);
      } catch (error) {
        if (toBackendError(error).code !== 'unauthenticated') throw error;
        problem = WRONG_CURRENT_PASSWORD;
      }
    }
  }

  const refused = (what: string) => (error: unknown) =>
    log.error(`The ${what} listener stopped:`, error);

  function deliverUserRecord(doc: LiveDoc): void {
    if (!doc.exists) return;
    const read = readUserRecord(doc.data, doc.id);
    logDefaulted(log, 'user profile record', read.defaulted);
    set({ userdbData: read.record });
  }

  function openAccountWatches(uid: string): void {
    get().resetSubscriptionVersion();
    accountWatches = [
      backend.watchDoc(
        'subscriptions',
        uid,
        get().subscriptionDelivered,
        refused('subscription record'),
      ),
      backend.watchDoc('users', uid, deliverUserRecord, refused('user profile record')),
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
    if (promptAnswer !== null) get().answerPasswordPrompt(null);
    get().forgetUnconfirmedPurchase();
    // Signed out, by the member or by the server: nothing remembered is left to check.
    retryRememberedSession = null;
    clearTimeout(retryTimer);
    set({ opening: false });
    get().refreshClock();
    closeAccountWatches();
    reopenPublicWatches();
  }

  function signedIn(account: Account): void {
    set({ currentMessage: `${account.displayName}, you have been logged in` });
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

  /** Set while a check of the remembered session waits for the server to be reachable again. */
  let retryRememberedSession: (() => void) | null = null;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Checks the session remembered from an earlier start. Until the server has answered, a
   * remembered member is never shown as signed out: the remembered account (or the "opening"
   * state, where none was kept) stays, and the check runs again once the server can be reached.
   */
  function checkRememberedSession(): void {
    retryRememberedSession = null;
    clearTimeout(retryTimer);
    if (!backend.accounts.remembers()) return set({ opening: false });
    const check = backend.accounts.restore();
    set({ opening: get().user === null });
    check.then(
      () => set({ opening: false }),
      (error: unknown) => {
        log.error('The remembered account could not be checked:', error);
        retryRememberedSession = checkRememberedSession;
        // Out of reach, it runs when the connection is back; a failing server is asked again soon.
        if (!backend.isOffline()) retryTimer = setTimeout(checkRememberedSession, RESTORE_RETRY_MS);
      },
    );
  }

  get().refreshClock();
  const stopClock = clock.every(CLOCK_REFRESH_MS, get().refreshClock);
  const stopObserving = backend.accounts.observe(onAccount);
  const stopOfflineWatch = backend.onOfflineChange((offline) => {
    set({ offline });
    if (!offline) retryRememberedSession?.();
  });
  checkRememberedSession();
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
      retryRememberedSession = null;
      clearTimeout(retryTimer);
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
