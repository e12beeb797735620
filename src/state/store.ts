import { Clipboard } from '@capacitor/clipboard';
import { useStore as useZustandStore } from 'zustand';
import { createStore } from 'zustand/vanilla';
import type { StoreApi } from 'zustand/vanilla';

import { failureText } from '../i18n/failures.ts';
import { t } from '../i18n/index.ts';
import { openLink as openSafeLink } from '../lib/links.ts';
import { localTokenStore } from './backend/accounts.ts';
import type { AdminClient } from './backend/admin.ts';
import type { Account, Backend, LiveDoc, Unsubscribe } from './backend/client.ts';
import { createBackend } from './backend/client.ts';
import { NoAnswerError, toBackendError } from './backend/errors.ts';
import type { LedgerEntry } from './backend/http.ts';
import { config } from './config.ts';
import {
  CATALOGUE_ID,
  DEFAULT_MONTH_PRICE,
  readDevotionalPrice,
  readRefillContacts,
  readResourceLinks,
  readSubscriptionRecord,
  readUserRecord,
  writeBackFields,
} from '../../contract/documents/index.ts';
import type {
  FieldRead,
  ArticleRecord,
  BookCatalogue,
  BookContent,
  DeliveredDevotionalMonth,
  DevotionalMonth,
  EventRecord,
  RefillContacts,
  ResourceLinks,
  SubscriptionRecord,
  UserRecord,
} from '../../contract/documents/index.ts';
import type { BookPosition, ReadingSettings } from './reading.ts';
import { parseBookPositions, parseReadingSettings } from './reading.ts';
import { splitEvents } from './rules/eventsSplit.ts';
import type { LanguageChoice } from './rules/language.ts';
import { parseLanguageChoice } from './rules/language.ts';
import { withWeeklyServiceDate } from './rules/weeklyService.ts';

export type UserAccount = Account;

/** A document of a watched collection, with its id. */
export interface IdentifiedDoc<T> {
  id: string;
  data: T;
}

/**
 * A book purchase as the screens show it: written and on its way (until the book's chapters
 * arrive), or refused, with the reason a member reads.
 */
export type BookPurchase = { state: 'completing' } | { state: 'failed'; reason: string };

/** The prompt for the current password, while an operation waits for a recent sign-in. */
export interface PasswordPrompt {
  /** Why the password is asked again (a wrong one was given), or null the first time. */
  problem: string | null;
}

/** The member closed the password prompt: the operation that needed it is not done. */
export class RecentSignInDeclined extends Error {
  constructor() {
    super('The current password was not given');
    this.name = 'RecentSignInDeclined';
  }
}

/** What a sign-in or sign-up reports to the screen that asked for it. */
export type AuthOutcome = { ok: true } | { ok: false; error: string };

export interface StoreState {
  user: UserAccount | null;
  userdbData: UserRecord | null;
  subs: SubscriptionRecord | null;
  devotions: IdentifiedDoc<DeliveredDevotionalMonth>[] | null;
  /** Every document of `books`: the catalogue under `allBooks`, the book contents by bookId. */
  bookData: IdentifiedDoc<BookCatalogue | BookContent>[] | null;
  articles: ArticleRecord[];
  events: EventRecord[];
  /**
   * Whether `articles` and `events` hold a delivery (the server's, or the copy the device saved
   * of the last one): until then an empty list means that nothing has arrived yet, not that
   * there is nothing. `devotions` and `bookData` tell the same by being null.
   */
  delivered: DeliveredLists;
  upcomingEvents: EventRecord[];
  pastEvents: EventRecord[];
  devPrice: number;
  refillData: RefillContacts;
  resourceLinks: ResourceLinks | null;
  today: Date;
  currentMessage: string;
  showExitAlert: boolean;
  /**
   * A session is remembered but its account is not known yet: the server has not answered the
   * check (slow, or out of reach). Guarded screens show a neutral "opening" page meanwhile,
   * never the sign-in form.
   */
  opening: boolean;
  /** The server is out of reach: the screens show what the device saved. */
  offline: boolean;
  /** Text size, line spacing and theme, kept on the device for every account. */
  readingSettings: ReadingSettings;
  /** The app's language, or "system" for the phone's; kept on the device for every account. */
  languageChoice: LanguageChoice;
  /** The book purchases of this session that a reader may have to speak of, by bookId. */
  bookPurchases: Record<string, BookPurchase>;
  /** Open while an operation waits for the member's current password. */
  passwordPrompt: PasswordPrompt | null;

  createUser(name: string, email: string, password: string, country: string): Promise<AuthOutcome>;
  login(email: string, password: string): Promise<AuthOutcome>;
  logout(): Promise<void>;
  sendResetEmail(email: string): Promise<boolean>;
  changePassword(newPassword: string): Promise<void>;
  buyBook(bookId: string, price: number): Promise<void>;
  updateSubscriptions(record: SubscriptionRecord): Promise<boolean>;
  writeToClipboard(text: string, label: string): Promise<void>;
  setCurrentMessage(text: string): void;
  setShowExitAlert(flag: boolean): void;
  setReadingSettings(change: Partial<ReadingSettings>): void;
  setLanguageChoice(choice: LanguageChoice): void;
  /** Where the member last stopped in a book on this device, if anywhere. */
  bookPosition(bookId: string): BookPosition | null;
  saveBookPosition(bookId: string, position: BookPosition): void;
  /**
   * Hands a text to the phone's share sheet, or, where there is none, copies it with the notice
   * "{label} copied to clipboard". A member who closes the share sheet sees nothing.
   */
  share(content: ShareContent, label: string): Promise<void>;
  /**
   * Runs an operation of the signed-in account; where the server wants a recent sign-in, asks
   * for the current password (`passwordPrompt`), signs in again with it and runs the operation
   * once more. Rejects with `RecentSignInDeclined` when the member closes the prompt.
   */
  withRecentSignIn<T>(operation: () => Promise<T>): Promise<T>;
  /** The password prompt's answer: the current password, or null when it was closed. */
  answerPasswordPrompt(password: string | null): void;

  /** The devotional editor's one-shot read; an absent month is empty at version 0. */
  readDevotionalMonth(month: string): Promise<{ data: DevotionalMonth; version: number }>;
  /** Replaces a month document; rejects with a `BackendError` (`conflict` when stale). */
  writeDevotionalMonth(
    month: string,
    data: DevotionalMonth,
    baseVersion: number,
  ): Promise<{ version: number }>;
  /** The book reader's own listener on the catalogue; null while it does not exist. */
  watchCatalogue(onDelivery: (catalogue: BookCatalogue | null) => void): Unsubscribe;
  /** The signed-in member's wallet history, newest first. */
  readLedger(): Promise<LedgerEntry[]>;
  /** Opens a link in a new window, for the schemes the app allows only. */
  openLink(url: string): void;

  /** The administrators' operations; the server refuses them to any role but "admin". */
  admin: AdminClient;
  /** An article or event as stored, with the version an edit of it starts from. */
  readPublished(
    kind: 'articles' | 'events',
    id: string,
  ): Promise<{ data: Record<string, unknown> | null; version: number }>;
}

/** The lists that are empty until their first delivery, and whether it has come. */
export interface DeliveredLists {
  articles: boolean;
  events: boolean;
}

/** What a share action hands on: every part is plain text. */
export interface ShareContent {
  title: string;
  text: string;
  url: string;
}

/** The phone's share sheet answers whether the member shared or closed it. */
export type ShareOutcome = 'shared' | 'dismissed';

/** What the store needs of the phone. */
export interface Platform {
  writeClipboard(text: string, label: string): Promise<void>;
  /** The phone's share sheet, or null where there is none (most desktop browsers). */
  share: ((content: ShareContent) => Promise<ShareOutcome>) | null;
  /** Registers a back-button handler at a priority; higher priorities take a press first. */
  registerBackButton(priority: number, handler: () => void): Unsubscribe;
  /** Whether the router can go back one step. */
  canGoBack(): boolean;
  openLink(url: string): void;
}

export interface Clock {
  now(): Date;
  every(milliseconds: number, tick: () => void): Unsubscribe;
}

/** The developer log. */
export interface Log {
  info(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

/** What the device keeps between starts: the browser's local storage in the app. */
export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem'>;

export const READING_SETTINGS_KEY = 'hearthway.readingSettings';
export const BOOK_POSITIONS_KEY = 'hearthway.bookPositions';
export const LANGUAGE_CHOICE_KEY = 'hearthway.language';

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
/** How long a written purchase counts as on its way while its chapters have not arrived. */
export const PURCHASE_DELIVERY_GRACE_MS = 10_000;
/**
 * The English words of a purchase's notices, for whatever compares with them; the store itself
 * writes every notice from the catalogue, in the language shown.
 */
export const PURCHASE_FAILED = 'The purchase did not go through; nothing was charged';

export const PURCHASE_UNREACHABLE = 'Could not reach the server; nothing was charged';
export const PURCHASE_UNANSWERED =
  'No answer came from the server; checking whether the purchase went through';
export const PURCHASE_WENT_THROUGH = 'The purchase went through after all; your wallet was charged';
export const BACK_BUTTON_PRIORITY = -1;

const systemClock: Clock = {
  now: () => new Date(),
  every(milliseconds, tick) {
    const timer = setInterval(tick, milliseconds);
    return () => clearInterval(timer);
  },
};

/** What a member is told when a purchase's write failed and was rolled back. */
function purchaseFailureText(error: unknown): string {
  return toBackendError(error).code === 'unavailable'
    ? t('store.purchase.unreachable')
    : t('store.purchase.failed');
}

/**
 * A purchase whose write got no answer, until a stored record tells whether it landed: the
 * record it was built on (stored at `baseVersion`) and the record written.
 */
interface UnconfirmedPurchase {
  before: SubscriptionRecord;
  purchase: SubscriptionRecord;
  baseVersion: number;
  /** While the server is asked what became of it. */
  check: Promise<void> | null;
  /** Whether it landed, once that is known. */
  landed: boolean | null;
  /** Told the outcome once it is known. */
  onOutcome: (landed: boolean) => void;
}

/** Whether a stored record holds every book and month that the purchase added. */
function holdsPurchase(stored: SubscriptionRecord, { before, purchase }: UnconfirmedPurchase) {
  const added = (list: 'books' | 'devotionals') =>
    purchase[list].filter((item) => !before[list].includes(item));
  return (
    added('books').every((bookId) => stored.books.includes(bookId)) &&
    added('devotionals').every((month) => stored.devotionals.includes(month))
  );
}

function present(docs: LiveDoc[]): { id: string; data: Record<string, unknown> }[] {
  return docs.flatMap((doc) =>
    doc.exists && doc.data !== undefined ? [{ id: doc.id, data: doc.data }] : [],
  );
}

/**
 * Builds a store and starts it: the clock, the account observer, the watches of the refill
 * contacts and resource links, the back-button handler. Documents of collections are taken as
 * delivered (the server validates every write with the same schemas). The account's records
 * and the refill contacts are read field by field: a missing field takes its default (and is
 * named in the log), fields the app does not know are kept and written back as delivered.
 */
export function createAppStore(deps: StoreDeps): AppStore {
  const { backend, platform } = deps;
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? console;
  const device = deps.device ?? memoryDeviceStorage();

  const refillDefaults = deps.refillDefaults ?? config.refillDefaults;
  /** How `subs` was read when it was last delivered: what a write-back leaves out. */
  let subsRead: FieldRead<SubscriptionRecord> | null = null;
  /** Version of `subs` as last delivered or written: the precondition of the next write. */
  let subsVersion = 0;
  /** Counts deliveries of the subscription record, to tell whether one came during a write. */
  let subsDeliveries = 0;
  let accountWatches: Unsubscribe[] = [];
  let publicWatches: Unsubscribe[] = [];
  let unconfirmed: UnconfirmedPurchase | null = null;

  const api = createStore<StoreState>()((set, get) => ({
    user: null,
    userdbData: null,
    subs: null,
    devotions: null,
    bookData: null,
    articles: [],
    events: [],
    delivered: { articles: false, events: false },
    upcomingEvents: [],
    pastEvents: [],
    devPrice: DEFAULT_MONTH_PRICE,
    refillData: refillDefaults,
    resourceLinks: null,
    today: clock.now(),
    currentMessage: t('store.welcome'),
    showExitAlert: false,
    opening: false,
    offline: backend.isOffline(),
    readingSettings: parseReadingSettings(readDevice(READING_SETTINGS_KEY)),
    languageChoice: parseLanguageChoice(readDevice(LANGUAGE_CHOICE_KEY)),
    bookPurchases: {},
    passwordPrompt: null,

    async createUser(name, email, password, country) {
      try {
        await backend.accounts.signUp(email, password, name, country);
      } catch (error) {
        log.error('Sign-up failed:', error);
        return { ok: false, error: failureText(error) };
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
        return { ok: false, error: failureText(error) };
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
          currentMessage: t('store.resetSent', { email }),
        });
        return true;
      } catch (error) {
        set({ currentMessage: t('store.resetFailed', { reason: failureText(error) }) });
        return false;
      }
    },

    async changePassword(newPassword) {
      if (get().user === null) return;
      try {
        await get().withRecentSignIn(() => backend.accounts.changePassword(newPassword));
        set({ currentMessage: t('store.passwordChanged') });
      } catch (error) {
        if (error instanceof RecentSignInDeclined) return;
        set({ currentMessage: t('store.passwordFailed', { reason: failureText(error) }) });
      }
    },

    async buyBook(bookId, price) {
      log.info(`Buying Book => ${bookId}`);
      const subs = get().subs;
      if (subs === null) return;
      setBookPurchase(bookId, { state: 'completing' });
      const outcome = (failure: string | null) => {
        if (failure !== null) return setBookPurchase(bookId, { state: 'failed', reason: failure });
        setBookPurchase(bookId, { state: 'completing' });
        awaitBookDelivery(bookId);
      };
      const purchase = { ...subs, wallet: subs.wallet - price, books: [...subs.books, bookId] };
      outcome(
        await writeSubscriptions(purchase, (landed) =>
          outcome(landed ? null : t('store.purchase.failed')),
        ),
      );
    },

    async updateSubscriptions(record) {
      return (await writeSubscriptions(record)) === null;
    },

    async writeToClipboard(text, label) {
      try {
        await platform.writeClipboard(text, label);
        set({ currentMessage: t('store.copied', { label }) });
      } catch (error) {
        log.error('The clipboard refused the text:', error);
      }
    },

    setCurrentMessage(text) {
      set({ currentMessage: text });
    },

    setShowExitAlert(flag) {
      set({ showExitAlert: flag });
    },

    setReadingSettings(change) {
      const readingSettings = { ...get().readingSettings, ...change };
      set({ readingSettings });
      writeDevice(READING_SETTINGS_KEY, JSON.stringify(readingSettings));
    },

    setLanguageChoice(languageChoice) {
      set({ languageChoice });
      writeDevice(LANGUAGE_CHOICE_KEY, languageChoice);
    },

    bookPosition(bookId) {
      return parseBookPositions(readDevice(BOOK_POSITIONS_KEY))[bookId] ?? null;
    },

    saveBookPosition(bookId, position) {
      const positions = parseBookPositions(readDevice(BOOK_POSITIONS_KEY));
      writeDevice(BOOK_POSITIONS_KEY, JSON.stringify({ ...positions, [bookId]: position }));
    },

    async share(content, label) {
      if (platform.share !== null) {
        try {
          await platform.share(content);
          return;
        } catch (error) {
          log.error('The share sheet failed; copying instead:', error);
        }
      }
      await get().writeToClipboard(shareableText(content), label);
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

    async readDevotionalMonth(month) {
      const doc = await backend.docs.get('devotionals', month);
      const data = doc.exists && doc.data !== undefined ? (doc.data as DevotionalMonth) : {};
      return { data, version: doc.version };
    },

    async writeDevotionalMonth(month, data, baseVersion) {
      const version = await backend.docs.put('devotionals', month, data, baseVersion);
      return { version };
    },

    watchCatalogue(onDelivery) {
      return backend.watchDoc(
        'books',
        CATALOGUE_ID,
        (doc) => onDelivery(doc.exists && doc.data ? (doc.data as BookCatalogue) : null),
        (error) => log.error('The catalogue listener stopped:', error),
      );
    },

    readLedger() {
      return backend.docs.ledger();
    },

    openLink(url) {
      platform.openLink(url);
    },

    admin: backend.admin,

    async readPublished(kind, id) {
      const doc = await backend.docs.get(kind, id);
      return { data: doc.exists && doc.data !== undefined ? doc.data : null, version: doc.version };
    },
  }));

  const { setState: set, getState: get } = api;
  const deliveryGraceTimers = new Set<ReturnType<typeof setTimeout>>();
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
        problem = t('shell.password.wrong');
      }
    }
  }

  /**
   * Makes the record the store's copy at once, then writes it at the version it was delivered
   * at. On a refusal the copy from before comes back and the member is told that nothing was
   * charged. Without an answer the copy from before comes back too, but the purchase may have
   * landed all the same: the member is told so, and then what became of it once the server or
   * the live record tells (`onLateOutcome` hears it when that is after this ends). Null once the
   * write is known to be stored; otherwise the notice that says why not, or not yet.
   */
  async function writeSubscriptions(
    record: SubscriptionRecord,
    onLateOutcome?: (landed: boolean) => void,
  ): Promise<string | null> {
    const user = get().user;
    if (user === null) return t('store.purchase.failed');
    // Out of reach, a purchase is not even tried: nothing changes, and the member is told.
    if (backend.isOffline()) {
      log.error('A purchase was attempted while the server is out of reach');
      const unreachable = t('store.purchase.unreachable');
      set({ currentMessage: unreachable });
      return unreachable;
    }
    const before = get().subs;
    const baseVersion = subsVersion;
    const deliveriesBefore = subsDeliveries;
    set({ subs: record });
    try {
      const data = subsRead === null ? record : writeBackFields(record, subsRead);
      const version = await backend.docs.put('subscriptions', user.uid, data, baseVersion);
      subsVersion = Math.max(subsVersion, version);
      return null;
    } catch (error) {
      log.error('Writing the subscription record failed:', error);
      // A delivery during the write already put the stored record in place; keep it.
      const delivered = subsDeliveries !== deliveriesBefore;
      if (!delivered) set({ subs: before });
      if (!(error instanceof NoAnswerError) || before === null) {
        const reason = purchaseFailureText(error);
        set({ currentMessage: reason });
        return reason;
      }
      const unanswered = t('store.purchase.unanswered');
      set({ currentMessage: unanswered });
      const pending: UnconfirmedPurchase = {
        before,
        purchase: record,
        baseVersion,
        check: null,
        landed: null,
        onOutcome: () => undefined,
      };
      const known = new Promise<void>((resolve) => (pending.onOutcome = () => resolve()));
      unconfirmed = pending;
      const stored = get().subs;
      if (delivered && stored !== null) settleUnconfirmed(pending, stored, subsVersion);
      // Whichever tells first: the server asked, or the live record.
      if (pending.landed === null) await Promise.race([known, checkUnconfirmed()]);
      if (pending.landed === null) {
        pending.onOutcome = onLateOutcome ?? (() => undefined);
        return unanswered;
      }
      return pending.landed ? null : t('store.purchase.failed');
    }
  }

  /** Tells the member what became of an unconfirmed purchase, once a record at `version` says. */
  function settleUnconfirmed(
    pending: UnconfirmedPurchase,
    stored: SubscriptionRecord,
    version: number,
  ): void {
    if (unconfirmed !== pending) return;
    // Still at the version it was built on, the purchase may yet land: ask the server.
    if (version <= pending.baseVersion) return void checkUnconfirmed();
    unconfirmed = null;
    pending.landed = holdsPurchase(stored, pending);
    pending.onOutcome(pending.landed);
    set({
      currentMessage: t(pending.landed ? 'store.purchase.wentThrough' : 'store.purchase.failed'),
    });
  }

  /**
   * Asks the server what became of the unconfirmed purchase, by writing the record as it was
   * before the purchase, at the version the purchase was built on: accepted, it means that the
   * purchase had not landed, and now never will; a conflict means that the version moved, and a
   * fresh read tells whether the purchase moved it. Without an answer, the next delivery of the
   * record asks again. One question at a time: a second ask waits for the first.
   */
  function checkUnconfirmed(): Promise<void> {
    const pending = unconfirmed;
    const uid = get().user?.uid;
    if (pending === null || uid === undefined || backend.isOffline()) return Promise.resolve();
    pending.check ??= askServer(pending, uid).finally(() => (pending.check = null));
    return pending.check;
  }

  async function askServer(pending: UnconfirmedPurchase, uid: string): Promise<void> {
    const { before, baseVersion } = pending;
    try {
      const data = subsRead === null ? before : writeBackFields(before, subsRead);
      const version = await backend.docs.put('subscriptions', uid, data, baseVersion);
      subsVersion = Math.max(subsVersion, version);
      settleUnconfirmed(pending, before, version);
    } catch (error) {
      if (toBackendError(error).code !== 'conflict') {
        return log.error('Could not ask what became of a purchase:', error);
      }
      try {
        deliverSubs(await backend.docs.get('subscriptions', uid));
      } catch (readError) {
        log.error('Could not read the subscription record again:', readError);
      }
    }
  }

  function setBookPurchase(bookId: string, purchase: BookPurchase | null): void {
    const bookPurchases = { ...get().bookPurchases };
    if (purchase === null) delete bookPurchases[bookId];
    else bookPurchases[bookId] = purchase;
    set({ bookPurchases });
  }

  /** A written purchase stays on its way until the book's chapters arrive, or for a while. */
  function awaitBookDelivery(bookId: string): void {
    if (get().bookData?.some((doc) => doc.id === bookId)) return setBookPurchase(bookId, null);
    const timer = setTimeout(() => {
      deliveryGraceTimers.delete(timer);
      if (get().bookPurchases[bookId]?.state === 'completing') setBookPurchase(bookId, null);
    }, PURCHASE_DELIVERY_GRACE_MS);
    deliveryGraceTimers.add(timer);
  }

  function deliverBooks(docs: LiveDoc[]): void {
    const bookData = present(docs) as IdentifiedDoc<BookCatalogue | BookContent>[];
    const delivered = new Set(bookData.map((doc) => doc.id));
    const { bookPurchases } = get();
    const settled = Object.keys(bookPurchases).filter(
      (bookId) => bookPurchases[bookId]?.state === 'completing' && delivered.has(bookId),
    );
    set({ bookData });
    for (const bookId of settled) setBookPurchase(bookId, null);
  }

  /** The device may refuse (private browsing, storage full): the app then forgets at restart. */
  function readDevice(key: string): string | null {
    try {
      return device.getItem(key);
    } catch (error) {
      log.error('The device storage could not be read:', error);
      return null;
    }
  }

  function writeDevice(key: string, value: string): void {
    try {
      device.setItem(key, value);
    } catch (error) {
      log.error('The device storage refused a setting:', error);
    }
  }

  function refreshClock(): void {
    set({ today: clock.now() });
  }

  const refused = (what: string) => (error: unknown) =>
    log.error(`The ${what} listener stopped:`, error);

  /** Names the fields a record was read without, so a malformed record shows in the log. */
  function logDefaulted(what: string, defaulted: string[]): void {
    if (defaulted.length > 0) log.info(`The ${what} lacks ${defaulted.join(', ')}: read as empty`);
  }

  function deliverSubs(doc: LiveDoc): void {
    if (!doc.exists) return;
    const read = readSubscriptionRecord(doc.data, doc.id);
    logDefaulted('subscription record', read.defaulted);
    subsVersion = doc.version;
    subsDeliveries += 1;
    subsRead = read;
    set({ subs: read.record });
    if (unconfirmed !== null) settleUnconfirmed(unconfirmed, read.record, doc.version);
  }

  function deliverUserRecord(doc: LiveDoc): void {
    if (!doc.exists) return;
    const read = readUserRecord(doc.data, doc.id);
    logDefaulted('user profile record', read.defaulted);
    set({ userdbData: read.record });
  }

  function deliverPrice(doc: LiveDoc): void {
    const price = doc.exists ? readDevotionalPrice(doc.data) : null;
    if (price === null) return log.error('No readable devotional price; keeping', get().devPrice);
    set({ devPrice: price });
  }

  function deliverEvents(docs: LiveDoc[]): void {
    const now = clock.now();
    const events = withWeeklyServiceDate(
      present(docs).map((doc) => doc.data as EventRecord),
      now,
    );
    set({ events, ...splitEvents(events, now), delivered: { ...get().delivered, events: true } });
  }

  function deliverArticles(docs: LiveDoc[]): void {
    const articles = present(docs).map((doc) => doc.data as ArticleRecord);
    set({ articles, delivered: { ...get().delivered, articles: true } });
  }

  function openAccountWatches(uid: string): void {
    subsVersion = 0;
    accountWatches = [
      backend.watchDoc('subscriptions', uid, deliverSubs, refused('subscription record')),
      backend.watchDoc('users', uid, deliverUserRecord, refused('user profile record')),
      backend.watchCollection(
        'devotionals',
        (docs) => set({ devotions: present(docs) as IdentifiedDoc<DeliveredDevotionalMonth>[] }),
        refused('devotionals'),
      ),
      backend.watchCollection('books', deliverBooks, refused('books')),
      backend.watchDoc('appVariables', 'hfig', deliverPrice, refused('devotional price')),
      backend.watchCollection('events', deliverEvents, refused('events')),
      backend.watchCollection('articles', deliverArticles, refused('articles')),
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
      backend.watchDoc(
        'appVariables',
        'refill',
        (doc) => {
          if (!doc.exists) return;
          const read = readRefillContacts(doc.data, refillDefaults);
          if (read.defaulted.length > 0) {
            log.info(`The refill contacts lack ${read.defaulted.join(', ')}: the defaults stay`);
          }
          set({ refillData: read.record });
        },
        refused('refill contacts'),
      ),
      backend.watchDoc(
        'appVariables',
        'resources',
        (doc) => {
          const links = doc.exists ? readResourceLinks(doc.data) : null;
          if (links !== null) set({ resourceLinks: links });
        },
        refused('resource links'),
      ),
    ];
  }

  function signedOut(): void {
    if (promptAnswer !== null) get().answerPasswordPrompt(null);
    unconfirmed = null;
    // Signed out, by the member or by the server: nothing remembered is left to check.
    retryRememberedSession = null;
    clearTimeout(retryTimer);
    set({ opening: false });
    refreshClock();
    closeAccountWatches();
    reopenPublicWatches();
  }

  function signedIn(account: Account): void {
    set({ currentMessage: t('store.signedIn', { name: account.displayName }) });
    openAccountWatches(account.uid);
    reopenPublicWatches();
    refreshClock();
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

  refreshClock();
  const stopClock = clock.every(CLOCK_REFRESH_MS, refreshClock);
  const stopObserving = backend.accounts.observe(onAccount);
  const stopOfflineWatch = backend.onOfflineChange((offline) => {
    set({ offline });
    if (!offline) retryRememberedSession?.();
  });
  checkRememberedSession();
  set(splitEvents(get().events, clock.now()));
  reopenPublicWatches();
  const unregisterBackButton = platform.registerBackButton(BACK_BUTTON_PRIORITY, () => {
    if (!platform.canGoBack()) set({ showExitAlert: true });
  });

  return {
    ...api,
    async dispose() {
      stopClock();
      for (const timer of deliveryGraceTimers) clearTimeout(timer);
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

/** The title, the text and the address as one text, for the clipboard. */
export function shareableText({ title, text, url }: ShareContent): string {
  return [title, text, url].filter((part) => part !== '').join('\n\n');
}

function memoryDeviceStorage(): DeviceStorage {
  const kept = new Map<string, string>();
  return {
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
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
