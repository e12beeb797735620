import type { DocData, LiveDoc } from '../../../contract/protocol.ts';
import type { Account, AccountsClient, TokenStore } from './accounts.ts';
import type { AdminClient } from './admin.ts';
import type { EarlyRecords } from './early.ts';
import { createAdminClient } from './admin.ts';
import { createAccountsClient } from './accounts.ts';
import { BackendError } from './errors.ts';
import type { DocumentsClient, LedgerEntry } from './http.ts';
import { createDocumentsClient, createHttp } from './http.ts';
import { createLiveClient } from './live.ts';
import { createReloadRequestsClient } from './reloadRequests.ts';
import type { ReloadRequestsClient } from './reloadRequests.ts';
import type { LiveClient, SocketConstructor } from './live.ts';
import { createPushClient } from './push.ts';
import type { PushClient } from './push.ts';
import { deviceSavedDocuments } from './saved.ts';
import type { SavedDocuments } from './saved.ts';
import type { LiveWatches, Unsubscribe } from './watches.ts';

export type { Account, DocData, LiveDoc, Unsubscribe };

/** The app's one client of the server: accounts, one-shot document calls, live watches. */
export interface Backend extends LiveWatches {
  accounts: AccountsClient;
  docs: DocumentsClient;
  /** Whether the server is out of reach: a connection failed and none has succeeded since. */
  isOffline(): boolean;
  /** Called at every change of `isOffline`. */
  onOfflineChange(listener: (offline: boolean) => void): Unsubscribe;
  /** The administrators' API; refused unless the account's role is "admin". */
  admin: AdminClient;
  /** The member's reload requests; refused at once while the server is out of reach. */
  reloadRequests: ReloadRequestsClient;
  /** The signed-in member's notifications. */
  push: PushClient;
  /**
   * Resolves once every watch opened so far has had its first copy handed over: what the device
   * saved for the account, else what was asked for early, or neither (found missing).
   */
  firstCopies(): Promise<void>;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Origin of the server without a trailing slash; empty for the page's own origin. */
  baseUrl: string;
  tokens: TokenStore;
  /** Where each account's deliveries are kept for the next start; the device's by default. */
  saved?: SavedDocuments;
  fetch?: typeof fetch;
  /** The WebSocket class where the platform has none (Node before 22). */
  WebSocket?: SocketConstructor;
  /** The live connection's waits before reconnecting; its own table by default. */
  liveBackoffMs?: readonly number[];
  /**
   * Nothing is asked of the server (requests, the live connection) before this; start-up passes
   * the drawing of the first screen.
   */
  startAfter?: Promise<void>;
  /** The first screen's records asked for before the app's code ran, if any. */
  early?: EarlyRecords | null;
}

const LEDGER_KEY = 'ledger';
const docKey = (collection: string, id: string) => `doc:${collection}/${id}`;
const collectionKey = (collection: string) => `collection:${collection}`;

function isLiveDoc(value: unknown): value is LiveDoc {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return typeof fields.id === 'string' && typeof fields.exists === 'boolean';
}

/**
 * Keeps what the signed-in account is delivered, and hands it to a new watch until the server's
 * own delivery comes. Writes and the clearing at sign-out run one after another, in order, so a
 * delivery saved just before a sign-out never outlives it; a delivery that arrives after its
 * account is gone is not saved.
 */
function createKeeper(saved: SavedDocuments, log: (error: unknown) => void) {
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (work: () => Promise<void>) => {
    queue = queue.then(work).catch(log);
    return queue;
  };
  return {
    save(uid: string, key: string, value: unknown, stillSignedIn: () => boolean): void {
      void enqueue(() => (stillSignedIn() ? saved.write(uid, key, value) : Promise.resolve()));
    },
    async load(uid: string, key: string): Promise<unknown> {
      await queue;
      try {
        return await saved.read(uid, key);
      } catch (error) {
        log(error);
        return undefined;
      }
    },
    clear(uid: string): Promise<void> {
      return enqueue(() => saved.clear(uid));
    },
  };
}

export function createBackend(options: BackendOptions): Backend {
  const http = createHttp({
    baseUrl: options.baseUrl,
    getToken: () => options.tokens.read(),
    fetch: options.fetch,
    startAfter: options.startAfter,
  });
  const accounts = createAccountsClient(http, options.tokens);
  const keeper = createKeeper(options.saved ?? deviceSavedDocuments(), (error) =>
    console.error('The saved documents could not be used:', error),
  );
  const live = createLiveClient({
    baseUrl: options.baseUrl,
    WebSocket: options.WebSocket,
    backoffMs: options.liveBackoffMs,
    startAfter: options.startAfter,
    // A session that ended on the server (expired, password changed elsewhere) signs out here.
    onSessionEnded: () => accounts.forget(),
  });
  const offline = trackOffline(live);

  // Registered before anyone else observes, so listeners opened for an account already travel
  // with its token. The live connection speaks for a remembered token before the server has
  // confirmed it; a token it refuses signs the account out (`onSessionEnded`).
  let signedInUid: string | null = null;
  accounts.observe((account) => {
    live.setToken(accounts.token());
    const previous = signedInUid;
    signedInUid = account?.uid ?? null;
    // Signing out (or another account signing in) removes what the device kept for the account.
    if (previous !== null && previous !== signedInUid) void keeper.clear(previous);
  });

  const early = options.early ?? null;
  /** The first copies on their way, for `firstCopies`. */
  const firstCopies = new Set<Promise<void>>();

  /**
   * Runs a watch with the signed-in account's saved copy first, else the copy asked for early:
   * the copy is handed over unless the server has delivered by then, and every delivery is saved
   * for the next start.
   */
  function keptWatch<T>(
    key: string,
    open: (deliver: (value: T) => void) => Unsubscribe,
    isValue: (value: unknown) => value is T,
    onValue: (value: T) => void,
    askedEarly: (records: EarlyRecords) => Promise<T | null> | null,
  ): Unsubscribe {
    const uid = signedInUid;
    let delivered = false;
    let stopped = false;
    const stop = open((value) => {
      delivered = true;
      if (uid !== null) keeper.save(uid, key, value, () => signedInUid === uid);
      onValue(value);
    });
    const wanted = () => !delivered && !stopped && signedInUid === uid;
    if (uid !== null) {
      const fetched = early?.uid === uid ? askedEarly(early) : null;
      const handOver = keeper.load(uid, key).then(async (kept) => {
        if (isValue(kept)) {
          if (wanted()) onValue(kept);
          return;
        }
        const copy = await fetched;
        if (copy != null && wanted()) onValue(copy);
      });
      firstCopies.add(handOver);
      void handOver.finally(() => firstCopies.delete(handOver));
    }
    return () => {
      stopped = true;
      stop();
    };
  }

  const isLiveDocList = (value: unknown): value is LiveDoc[] =>
    Array.isArray(value) && value.every(isLiveDoc);

  const documents = createDocumentsClient(http);
  const reloadRequests = createReloadRequestsClient(http);

  /** A write is not even tried while the server is out of reach; the connection tries again. */
  /** Refuses a write while offline, with the reason the app words the refusal by. */
  function refuseWhileOffline(what: string, reason: string): void {
    if (!offline.isOffline()) return;
    live.reconnectNow();
    throw new BackendError('unavailable', `Could not reach the server; ${what}`, 0, { reason });
  }

  return {
    accounts,
    docs: {
      ...documents,
      async put(collection, id, data, baseVersion) {
        refuseWhileOffline('nothing was saved', 'OFFLINE_NOT_SAVED');
        return documents.put(collection, id, data, baseVersion);
      },
      async ledger() {
        const uid = signedInUid;
        try {
          const entries = await documents.ledger();
          if (uid !== null) keeper.save(uid, LEDGER_KEY, entries, () => signedInUid === uid);
          return entries;
        } catch (error) {
          if (!(error instanceof BackendError) || error.code !== 'unavailable' || uid === null) {
            throw error;
          }
          const kept = await keeper.load(uid, LEDGER_KEY);
          if (!Array.isArray(kept)) throw error;
          return kept as LedgerEntry[];
        }
      },
    },
    admin: createAdminClient(http),
    reloadRequests: {
      async send(input) {
        refuseWhileOffline('nothing was sent', 'OFFLINE_NOT_SENT');
        return reloadRequests.send(input);
      },
    },
    push: createPushClient(http),
    watchDoc: (collection, id, onDoc, onRefused) =>
      keptWatch(
        docKey(collection, id),
        (deliver) => live.watchDoc(collection, id, deliver, onRefused),
        isLiveDoc,
        onDoc,
        (records) => records.doc(collection, id),
      ),
    watchCollection: (collection, onDocs, onRefused) =>
      keptWatch(
        collectionKey(collection),
        (deliver) => live.watchCollection(collection, deliver, onRefused),
        isLiveDocList,
        onDocs,
        (records) => records.collection(collection),
      ),
    isOffline: offline.isOffline,
    onOfflineChange: offline.onChange,
    firstCopies: async () => {
      await Promise.all(firstCopies);
    },
    close: () => {
      offline.stop();
      live.close();
      return Promise.resolve();
    },
  };
}

/**
 * Offline while the live connection cannot reach the server, or while the device says it has no
 * network; when the device says the network is back, the connection tries again at once.
 */
function trackOffline(live: LiveClient) {
  const listeners = new Set<(offline: boolean) => void>();
  const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
  const compute = () => deviceOffline() || live.reachable === false;
  let offline = compute();
  const update = () => {
    const next = compute();
    if (next === offline) return;
    offline = next;
    for (const listener of listeners) listener(next);
  };
  const onOnline = () => {
    live.reconnectNow();
    update();
  };
  const stopLive = live.onReachabilityChange(update);
  const hasWindow = typeof window !== 'undefined';
  if (hasWindow) {
    window.addEventListener('online', onOnline);
    window.addEventListener('offline', update);
  }
  return {
    isOffline: () => offline,
    onChange: (listener: (offline: boolean) => void): Unsubscribe => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stop() {
      stopLive();
      if (!hasWindow) return;
      window.removeEventListener('online', onOnline);
      window.removeEventListener('offline', update);
    },
  };
}
