import type { FastifyBaseLogger } from 'fastify';
import { isCollectionName } from '../../contract/documents/index.ts';
import type { CollectionName } from '../../contract/documents/index.ts';
import type { ErrorCode, ListenMessage, LiveDoc } from '../../contract/protocol.ts';
import { isDocumentId } from '../documents.ts';
import {
  ENTITLEMENT_COLLECTIONS,
  collectionDenial,
  deliveredDoc,
  deliveryFingerprint,
  loadCaller,
  readDenial,
} from '../rules/index.ts';
import type { Caller, Denial } from '../rules/index.ts';
import type { Storage, StoredDoc } from '../storage/index.ts';
import type { CollectionListener, Connection, DocListener } from './connection.ts';
import { DocTexts, Listings, ViewTexts } from './deliveryCache.ts';
import { addTo, removeFrom } from './indexes.ts';
import { ListenerIndex, docKey } from './listeners.ts';
import { MAX_LISTENERS } from './limits.ts';
import { docListMessageText } from './messages.ts';

/** How often the change log is read for writes of other processes (the admin tool). */
const POLL_INTERVAL_MS = 150;
const CHANGES_PER_READ = 1000;

export interface LiveHubOptions {
  storage: Storage;
  log: FastifyBaseLogger;
}

/**
 * The live listeners of one server, and how a write reaches them. A delivery, from a write to
 * a socket:
 *
 * 1. A write (a `PUT` of `documents.ts`, the admin tool, another server process) commits the
 *    document and its change-log row in one transaction (`Storage.putDoc`).
 * 2. The hub reads the change log (`poll`): at once after a write through its own storage, on
 *    PostgreSQL also when another process announces one (`Storage.onLocalWrite` → `wake`), and
 *    every POLL_INTERVAL_MS in any case, which catches up whatever an announcement missed.
 * 3. `dispatch` fetches each changed document once. A change of a member's own records re-reads
 *    them first, so that a purchase or a new role counts for what follows.
 * 4. Each listener on the document (`deliverDoc`) or its collection (`viewChange`) is given what
 *    its caller may now read, unless its fingerprint says the client has it already; the JSON
 *    text of each view is written once and shared (`deliveryCache.ts`).
 * 5. `Connection.sendText` (`connection.ts`) writes the message to the socket, unless the client
 *    has fallen too far behind in reading, which ends the connection.
 * 6. Last, the listeners of members whose records changed are re-evaluated (`reevaluate`).
 *
 * All work on listeners runs in one queue, so a listener's first delivery and the changes after
 * it never cross; fingerprints keep a change from being delivered twice.
 */
export class LiveHub {
  private lastSeq = 0;
  private queue: Promise<void> = Promise.resolve();
  private pollQueued = false;
  private timer: NodeJS.Timeout | null = null;
  private stopLocalWrites: (() => void) | null = null;
  private readonly listeners = new ListenerIndex();
  /** The welcomed connections of each account, whose listeners follow its records. */
  private readonly connectionsByUid = new Map<string, Set<Connection>>();
  private readonly listings: Listings;
  private readonly viewTexts = new ViewTexts();
  private readonly storage: Storage;
  private readonly log: FastifyBaseLogger;

  constructor(options: LiveHubOptions) {
    this.storage = options.storage;
    this.log = options.log;
    this.listings = new Listings(options.storage);
  }

  async start(): Promise<void> {
    this.lastSeq = await this.storage.latestSeq();
    this.stopLocalWrites = this.storage.onLocalWrite(() => this.wake());
    this.timer = setInterval(() => this.wake(), POLL_INTERVAL_MS);
    this.timer.unref();
  }

  /** Stops reading the change log; `settled` then tells when the work queued so far is done. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.stopLocalWrites?.();
  }

  settled(): Promise<void> {
    return this.queue;
  }

  /** Runs `task` in the hub's queue, after every task queued before it. */
  enqueue(task: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      this.log.error({ err: error }, 'live delivery failed');
    });
    return this.queue;
  }

  private wake(): void {
    if (this.pollQueued) return;
    this.pollQueued = true;
    void this.enqueue(() => this.poll());
  }

  private async poll(): Promise<void> {
    this.pollQueued = false;
    for (;;) {
      const entries = await this.storage.changesSince(this.lastSeq, CHANGES_PER_READ);
      const last = entries.at(-1);
      if (!last) return;
      this.lastSeq = last.seq;
      const changed = new Map<string, { collection: CollectionName; id: string }>();
      for (const { collection, id } of entries) {
        if (!isCollectionName(collection)) continue;
        changed.set(docKey(collection, id), { collection, id });
        this.listings.forget(collection);
        this.viewTexts.forget(docKey(collection, id));
      }
      await this.dispatch([...changed.values()]);
      if (entries.length < CHANGES_PER_READ) return;
    }
  }

  private async dispatch(changed: { collection: CollectionName; id: string }[]): Promise<void> {
    const entitled = new Set<Connection>();
    for (const { collection, id } of changed) {
      if (collection !== 'users' && collection !== 'subscriptions') continue;
      for (const connection of this.connectionsByUid.get(id) ?? []) entitled.add(connection);
    }
    // A member's records are read once, however many connections the member has open.
    const callers = new Map<string, Promise<Caller>>();
    for (const connection of entitled) {
      const { identity } = connection.caller;
      const uid = identity?.uid ?? '';
      let caller = callers.get(uid);
      if (caller === undefined) {
        caller = loadCaller(this.storage, identity);
        callers.set(uid, caller);
      }
      connection.caller = await caller;
    }
    const batches = new Map<CollectionListener, string[]>();
    const texts = new DocTexts();
    for (const { collection, id } of changed) {
      const docListeners = this.listeners.onDoc(collection, id);
      const collectionListeners = this.listeners.onCollection(collection);
      if (!docListeners && !collectionListeners) continue;
      const doc = await this.storage.getDoc(collection, id);
      for (const listener of [...(docListeners ?? [])]) this.deliverDoc(listener, doc, texts);
      for (const listener of collectionListeners ?? []) {
        const change = this.viewChange(listener, id, doc);
        if (change) batches.set(listener, [...(batches.get(listener) ?? []), change]);
      }
    }
    for (const [listener, changes] of batches) {
      listener.connection.sendText(docListMessageText('changes', listener.id, changes));
    }
    for (const connection of entitled) await this.reevaluate(connection, texts);
  }

  /** Sends a document listener the document if what it would receive has changed. */
  private deliverDoc(listener: DocListener, doc: StoredDoc | null, texts = new DocTexts()) {
    const { connection, collection, docId } = listener;
    const denial = readDenial(connection.caller, collection, docId);
    if (denial) {
      this.unlisten(connection, listener.id);
      return refuse(connection, listener.id, denial);
    }
    const fingerprint = doc
      ? deliveryFingerprint(connection.caller, collection, docId, doc.version)
      : 'absent';
    if (fingerprint === listener.fingerprint) return;
    listener.fingerprint = fingerprint;
    const text = this.docText(connection.caller, collection, docId, doc, fingerprint);
    connection.sendText(texts.docMessage(listener.id, text));
  }

  /**
   * The change of one document in a collection listener's view, as JSON text, or null when
   * there is none.
   */
  private viewChange(
    listener: CollectionListener,
    docId: string,
    doc: StoredDoc | null,
  ): string | null {
    const caller = listener.connection.caller;
    const previous = listener.seen.get(docId);
    const readable = doc !== null && readDenial(caller, listener.collection, docId) === null;
    if (!readable) {
      if (previous === undefined) return null;
      listener.seen.delete(docId);
      const removal: LiveDoc = { id: docId, exists: false, version: doc?.version ?? 0 };
      return JSON.stringify(removal);
    }
    const fingerprint = deliveryFingerprint(caller, listener.collection, docId, doc.version);
    if (fingerprint === previous) return null;
    listener.seen.set(docId, fingerprint);
    return this.docText(caller, listener.collection, docId, doc, fingerprint);
  }

  /** The JSON text of `doc` as a caller with this delivery fingerprint receives it. */
  private docText(
    caller: Caller,
    collection: CollectionName,
    docId: string,
    doc: StoredDoc | null,
    fingerprint: string,
  ): string {
    return this.viewTexts.text(docKey(collection, docId), fingerprint, () =>
      JSON.stringify(deliveredDoc(caller, collection, docId, doc)),
    );
  }

  /** After a member's role or purchases change: what their open listeners show may change. */
  private async reevaluate(connection: Connection, texts: DocTexts): Promise<void> {
    for (const listener of [...connection.listeners.values()]) {
      if (!ENTITLEMENT_COLLECTIONS.has(listener.collection)) continue;
      if (listener.kind === 'doc') {
        const doc = await this.storage.getDoc(listener.collection, listener.docId);
        this.deliverDoc(listener, doc, texts);
        continue;
      }
      const docs = await this.listings.of(listener.collection);
      const changes = docs
        .map((doc) => this.viewChange(listener, doc.id, doc))
        .filter((entry) => entry !== null);
      if (changes.length > 0) {
        connection.sendText(docListMessageText('changes', listener.id, changes));
      }
    }
  }

  /** Lets the listeners of `connection` follow the records of the account `uid`. */
  join(connection: Connection, uid: string): void {
    addTo(this.connectionsByUid, uid, connection);
  }

  /** Forgets a connection that closed, with its listeners; `uid` is the account it joined. */
  leave(connection: Connection, uid: string | undefined): void {
    for (const id of [...connection.listeners.keys()]) this.unlisten(connection, id);
    if (uid !== undefined) removeFrom(this.connectionsByUid, uid, connection);
  }

  async listen(connection: Connection, message: ListenMessage): Promise<void> {
    if (connection.closed) return;
    this.unlisten(connection, message.id);
    if (connection.listeners.size >= MAX_LISTENERS) {
      return refuse(connection, message.id, {
        code: 'invalid-argument',
        message: `At most ${MAX_LISTENERS} listeners per connection`,
      });
    }
    const { collection, doc } = message;
    if (!isCollectionName(collection)) {
      return refuse(connection, message.id, {
        code: 'not-found',
        message: `There is no collection "${collection}"`,
      });
    }
    if (doc === undefined) return this.listenToCollection(connection, message.id, collection);
    if (!isDocumentId(doc)) {
      return refuse(connection, message.id, {
        code: 'invalid-argument',
        message: 'Not a document id',
      });
    }
    return this.listenToDoc(connection, message.id, collection, doc);
  }

  unlisten(connection: Connection, id: string): void {
    this.listeners.remove(connection, id);
  }

  private async listenToDoc(
    connection: Connection,
    id: string,
    collection: CollectionName,
    docId: string,
  ) {
    const denial = readDenial(connection.caller, collection, docId);
    if (denial) return refuse(connection, id, denial);
    const listener: DocListener = {
      kind: 'doc',
      id,
      collection,
      docId,
      connection,
      fingerprint: null,
    };
    this.listeners.add(listener);
    this.deliverDoc(listener, await this.storage.getDoc(collection, docId));
  }

  private async listenToCollection(connection: Connection, id: string, collection: CollectionName) {
    const denial = collectionDenial(connection.caller, collection);
    if (denial) return refuse(connection, id, denial);
    const listener: CollectionListener = {
      kind: 'collection',
      id,
      collection,
      connection,
      seen: new Map(),
    };
    this.listeners.add(listener);
    const docs = await this.listings.of(collection);
    const entries = docs
      .map((doc) => this.viewChange(listener, doc.id, doc))
      .filter((entry) => entry !== null);
    connection.sendText(docListMessageText('snapshot', id, entries));
  }
}

/** Tells a client that its listener `id` is refused; the connection stays open. */
function refuse(
  connection: Connection,
  id: string,
  denial: Pick<Denial, 'message'> & { code: ErrorCode },
): void {
  connection.send({ type: 'error', id, code: denial.code, message: denial.message });
}
