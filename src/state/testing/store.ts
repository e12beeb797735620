import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import WebSocket from 'ws';

import type { BookCatalogueEntry, SubscriptionRecord } from '../../../contract/documents/index.ts';
import { startTestServer } from '../../../server/testing/testServer.ts';
import type { TestServer } from '../../../server/testing/testServer.ts';

import { memoryTokenStore } from '../backend/accounts.ts';
import type { TokenStore } from '../backend/accounts.ts';
import type { Backend, Unsubscribe } from '../backend/client.ts';
import { createBackend } from '../backend/client.ts';
import type { EarlyRecords } from '../backend/early.ts';
import { memorySavedDocuments } from '../backend/saved.ts';
import type { SavedDocuments } from '../backend/saved.ts';
import { createAppStore } from '../store.ts';
import type {
  AppStore,
  Clock,
  DeviceFile,
  DeviceStorage,
  Log,
  Notifier,
  Platform,
  ShareContent,
  StoreState,
} from '../store.ts';

/**
 * The phone, for tests: the clipboard and the back button are the two parts a test must drive
 * or make fail, which no server can do.
 */
export interface TestPlatform extends Platform {
  clipboard: string[];
  refuseClipboard: boolean;
  routerCanGoBack: boolean;
  /** Presses the back button: runs the registered handlers from the highest priority down. */
  pressBack(): void;
  backHandlers: { priority: number; handler: () => void }[];
  opened: string[];
  /** What was handed to the share sheet; `share` is null until a test gives the phone one. */
  shared: ShareContent[];
  /** The files handed to the phone. */
  files: DeviceFile[];
}

export function testPlatform(): TestPlatform {
  const platform: TestPlatform = {
    clipboard: [],
    refuseClipboard: false,
    routerCanGoBack: false,
    backHandlers: [],
    opened: [],
    shared: [],
    files: [],
    share: null,
    writeClipboard(text) {
      if (platform.refuseClipboard) return Promise.reject(new Error('clipboard refused'));
      platform.clipboard.push(text);
      return Promise.resolve();
    },
    registerBackButton(priority, handler) {
      const entry = { priority, handler };
      platform.backHandlers.push(entry);
      return () => {
        platform.backHandlers = platform.backHandlers.filter((e) => e !== entry);
      };
    },
    canGoBack: () => platform.routerCanGoBack,
    openLink(url) {
      platform.opened.push(url);
    },
    saveFile(file) {
      platform.files.push(file);
      return Promise.resolve();
    },
    pressBack() {
      const [first] = [...platform.backHandlers].sort((a, b) => b.priority - a.priority);
      first?.handler();
    },
  };
  return platform;
}

/** One watch the store holds open, as `collection` or `collection/id`. */
export type OpenWatches = string[];

/** The real backend, with a record of the watches open at any moment. */
function recordingBackend(backend: Backend, open: OpenWatches): Backend {
  const track = (name: string, stop: Unsubscribe): Unsubscribe => {
    open.push(name);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      open.splice(open.indexOf(name), 1);
      stop();
    };
  };
  return {
    ...backend,
    watchDoc: (collection, id, onDoc, onRefused) =>
      track(`${collection}/${id}`, backend.watchDoc(collection, id, onDoc, onRefused)),
    watchCollection: (collection, onDocs, onRefused) =>
      track(collection, backend.watchCollection(collection, onDocs, onRefused)),
  };
}

export interface TestStore {
  store: AppStore;
  platform: TestPlatform;
  tokens: TokenStore;
  saved: SavedDocuments;
  openWatches: OpenWatches;
  /** What the store wrote to the developer log as failures. */
  errors: unknown[];
  /** What the store wrote to the developer log as information. */
  infos: unknown[];
  state(): StoreState;
}

export interface TestStoreOptions {
  /** The token kept by an earlier run of the app. */
  tokens?: TokenStore;
  /** The documents kept on the device by an earlier run. */
  saved?: SavedDocuments;
  clock?: Clock;
  /** What the device kept from an earlier run of the app. */
  device?: DeviceStorage;
  /** The network between the app and the server, where a test makes it fail. */
  fetch?: typeof fetch;
  /** The first screen's records, asked for before the app's code ran. */
  early?: EarlyRecords;
  /** Nothing is asked of the server before this. */
  startAfter?: Promise<void>;
  /** How the device shows notifications; none unless given. */
  notifier?: Notifier;
}

export function startTestStore(serverUrl: string, options: TestStoreOptions = {}): TestStore {
  const tokens = options.tokens ?? memoryTokenStore();
  const saved = options.saved ?? memorySavedDocuments();
  const platform = testPlatform();
  const openWatches: OpenWatches = [];
  const backend = recordingBackend(
    createBackend({
      baseUrl: serverUrl,
      tokens,
      saved,
      WebSocket,
      liveBackoffMs: [50, 100, 200],
      fetch: options.fetch,
      early: options.early,
      startAfter: options.startAfter,
    }),
    openWatches,
  );
  const errors: unknown[] = [];
  const infos: unknown[] = [];
  const log: Log = {
    info: (...items) => infos.push(...items),
    error: (...items) => errors.push(...items),
  };
  const store = createAppStore({
    backend,
    platform,
    log,
    clock: options.clock,
    device: options.device,
    notifier: options.notifier,
  });
  return {
    store,
    platform,
    tokens,
    saved,
    openWatches,
    errors,
    infos,
    state: () => store.getState(),
  };
}

/** Resolves once the store's state satisfies `test`, checking now and after every change. */
export function until(store: AppStore, test: (state: StoreState) => boolean): Promise<StoreState> {
  return new Promise((resolve) => {
    if (test(store.getState())) return resolve(store.getState());
    const stop = store.subscribe((state) => {
      if (!test(state)) return;
      stop();
      resolve(state);
    });
  });
}

/** A catalogue entry with nothing but its id, as title too, and its price. */
export function catalogueEntry(bookId: string, price: number): BookCatalogueEntry {
  return {
    bookId,
    title: bookId,
    author: 'A. Writer',
    price,
    img: '',
    description: '',
    titles: [],
  };
}

/** A test file's server and the stores it opens on it. */
export interface StoreTestBed {
  /** The file's test server, started before its first test and stopped after its last. */
  readonly server: TestServer;
  /** A store on the server, disposed after the test that opened it. */
  open: (options?: TestStoreOptions) => TestStore;
  /** A new member's name, address, password and country, for a sign-up. */
  newMember: () => NewMember;
  /** Signs a new member up and waits until both records have come back through the listeners. */
  signedUp: (t?: TestStore) => Promise<NewMember & { uid: string; t: TestStore }>;
  /** Gives a member's subscription record the wallet and books a case needs, as an admin would. */
  setSubscription: (uid: string, change: Partial<SubscriptionRecord>) => Promise<void>;
  storedSubscription: (uid: string) => Promise<Record<string, unknown> | undefined>;
}

export interface NewMember {
  name: string;
  email: string;
  password: string;
  country: string;
}

/** Starts a test server for the file's tests (with `seed` stored first) and opens stores on it. */
export function storeTestBed(seed?: (server: TestServer) => Promise<void>): StoreTestBed {
  let server: TestServer | undefined;
  const running: TestStore[] = [];
  let accounts = 0;

  beforeAll(async () => {
    server = await startTestServer();
    await seed?.(server);
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((t) => t.store.dispose()));
  });
  afterAll(async () => {
    await server?.stop();
  });

  const bed: StoreTestBed = {
    get server() {
      if (server === undefined) throw new Error('The test server starts before the first test');
      return server;
    },
    open: (options) => {
      const started = startTestStore(bed.server.url, options);
      running.push(started);
      return started;
    },
    newMember: () => {
      accounts += 1;
      return {
        name: `Member ${accounts}`,
        email: `Member.${accounts}.${Date.now()}@Example.org`,
        password: 'correct horse',
        country: 'Cameroon',
      };
    },
    signedUp: async (t = bed.open()) => {
      const member = bed.newMember();
      const outcome = await t
        .state()
        .createUser(member.name, member.email, member.password, member.country);
      expect(outcome).toEqual({ ok: true });
      const state = await until(t.store, (s) => s.subs !== null && s.userdbData !== null);
      return { ...member, uid: state.user!.uid, t };
    },
    setSubscription: async (uid, change) => {
      const stored = await bed.server.storage.getDoc('subscriptions', uid);
      await bed.server.storage.forcePutDoc('subscriptions', uid, { ...stored!.data, ...change });
    },
    storedSubscription: async (uid) => {
      return (await bed.server.storage.getDoc('subscriptions', uid))?.data;
    },
  };
  return bed;
}
