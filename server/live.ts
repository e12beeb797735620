import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { z } from 'zod';
import { isCollectionName } from '../contract/documents/index.ts';
import type { CollectionName } from '../contract/documents/index.ts';
import { isDocumentId } from './documents.ts';
import { BASELINE_HEADERS } from './headers.ts';
import type { LiveSession, SessionChecks } from './accounts.ts';
import { FATAL_CLOSE_CODE, PROTOCOL_VERSION } from '../contract/protocol.ts';
import type { ErrorCode, ListenMessage, LiveDoc, ServerMessage } from '../contract/protocol.ts';
import {
  ENTITLEMENT_COLLECTIONS,
  VISITOR,
  collectionDenial,
  deliveredDoc,
  deliveryFingerprint,
  inDeliveryOrder,
  loadCaller,
  readDenial,
} from './rules/index.ts';
import type { Caller, Denial, Identity } from './rules/index.ts';
import { unavailabilityOf } from './storage/errors.ts';
import type { Storage, StoredDoc } from './storage/index.ts';
import { UNAVAILABLE_MESSAGE, logUnavailable } from './unavailable.ts';

/** How often the change log is read for writes of other processes (the admin tool). */
const POLL_INTERVAL_MS = 150;
const CHANGES_PER_READ = 1000;
const HELLO_TIMEOUT_MS = 10_000;
/**
 * How often every open connection's session is checked against the account service: this finds
 * sessions that expired, or that ended where no announcement reached this process.
 */
const SESSION_CHECK_MS = 60_000;
/** Sessions checked in one query. */
const SESSIONS_PER_CHECK = 500;
/** How long an ended session is remembered, for a hello that was checked just before it ended. */
const ENDED_SESSION_MEMORY_MS = 5 * 60_000;
const SESSION_ENDED = 'The session has ended; sign in again';
const MAX_MESSAGE_BYTES = 16 * 1024;
const MAX_LISTENERS = 100;
/**
 * How far a client may fall behind: bytes sent that it has not confirmed reading, beyond the
 * largest message it was sent. One message always goes out whole (a privileged member's
 * snapshot of every month is large), but a client that stops reading holds at most this much
 * more, in the server's buffers and the kernel's together; the app's whole sign-in burst is a
 * fraction of it.
 */
const MAX_UNREAD_BYTES = 256 * 1024;
/** Once this much is unconfirmed, the server asks for a receipt: a ping the client answers. */
const RECEIPT_AFTER_BYTES = 64 * 1024;
/**
 * Every connection is pinged at least this often; one that has not answered a ping by the next
 * round is ended. Browsers answer pings by themselves, after reading what came before them.
 */
const PING_INTERVAL_MS = 30_000;
const PINGS_PER_SLICE = 500;
/** A refused connection is cut this long after its `fatal`, whether or not its client reads. */
const FATAL_GRACE_MS = 2000;
const TOO_MANY_FOR_ACCOUNT =
  'This account has too many live connections open; close the app on another device';

const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('hello'),
    protocol: z.number(),
    token: z.string().min(1).max(4096).nullable(),
  }),
  z.object({
    type: z.literal('listen'),
    id: z.string().min(1).max(64),
    collection: z.string().max(64),
    doc: z.string().max(256).optional(),
  }),
  z.object({ type: z.literal('unlisten'), id: z.string().min(1).max(64) }),
]);

interface DocListener {
  kind: 'doc';
  id: string;
  collection: CollectionName;
  docId: string;
  connection: Connection;
  /** What was delivered last, to deliver only what changed. */
  fingerprint: string | null;
}

interface CollectionListener {
  kind: 'collection';
  id: string;
  collection: CollectionName;
  connection: Connection;
  /** Fingerprints of the documents in the client's view. */
  seen: Map<string, string>;
}

type Listener = DocListener | CollectionListener;

/** Why the server ended connections itself, counted since it started. */
export interface LiveDrops {
  /** The client read too slowly: what it had not confirmed reading went over the limit. */
  slow: number;
  /** The client answered no ping. */
  silent: number;
}

class Connection {
  caller: Caller = VISITOR;
  session: LiveSession | null = null;
  welcomed = false;
  closed = false;
  readonly listeners = new Map<string, Listener>();
  /** Messages are handled one after the other, in the order they came. */
  inbox: Promise<void> = Promise.resolve();
  /** Ends a connection that does not say hello in time; released once it has. */
  helloTimer: NodeJS.Timeout | null = null;
  private largestMessage = 0;
  private sentBytes = 0;
  /** What the client has confirmed reading: everything sent before the last ping it answered. */
  private readBytes = 0;
  /**
   * The ping awaiting its pong. Its payload is random, so that only a client that reads can
   * answer it: a pong sent unasked confirms nothing.
   */
  private receipt: { payload: Buffer; sentBytes: number; at: number } | null = null;

  constructor(
    readonly socket: WebSocket,
    /** The client's address, as the rate limits count it. */
    readonly address: string,
    private readonly fellBehind: (connection: Connection) => void,
  ) {}

  stopHelloTimer(): void {
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }

  send(message: ServerMessage): void {
    this.sendText(JSON.stringify(message));
  }

  /** Sends a message already written as JSON text, or as that text encoded in UTF-8. */
  sendText(text: string | Buffer): void {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return;
    if (this.sentBytes - this.readBytes > MAX_UNREAD_BYTES + this.largestMessage) {
      this.fellBehind(this);
      return;
    }
    const size = typeof text === 'string' ? Buffer.byteLength(text) : text.length;
    this.largestMessage = Math.max(this.largestMessage, size);
    this.socket.send(text, { binary: false });
    this.sentBytes += size;
    if (this.sentBytes - this.readBytes > RECEIPT_AFTER_BYTES) this.askForReceipt();
  }

  /** Pings the client, unless a ping is awaiting its answer already. */
  askForReceipt(): void {
    if (this.receipt !== null || this.closed) return;
    this.receipt = { payload: randomBytes(8), sentBytes: this.sentBytes, at: Date.now() };
    this.socket.ping(this.receipt.payload);
  }

  answered(payload: Buffer): void {
    if (this.receipt === null || !payload.equals(this.receipt.payload)) return;
    this.readBytes = this.receipt.sentBytes;
    this.receipt = null;
    if (this.sentBytes - this.readBytes > RECEIPT_AFTER_BYTES) this.askForReceipt();
  }

  /** Whether a ping has awaited its answer for longer than `ms`. */
  silentFor(ms: number, now: number): boolean {
    return this.receipt !== null && now - this.receipt.at > ms;
  }

  fatal(code: ErrorCode, message: string): void {
    this.send({ type: 'fatal', code, message });
    this.closed = true;
    this.socket.close(FATAL_CLOSE_CODE, code);
    setTimeout(() => this.socket.terminate(), FATAL_GRACE_MS).unref();
  }
}

function docKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

function docMessageText(listenerId: string, docText: string): string {
  return `{"type":"doc","id":${JSON.stringify(listenerId)},"doc":${docText}}`;
}

/** Forms of one document kept at most (a catalogue has one per set of books bought). */
const MAX_VIEWS_PER_DOC = 64;

/**
 * Each document's JSON text as each form of delivery shows it, written once and kept until the
 * document changes: the many listeners with the same view of a document (a burst of snapshots,
 * one change reaching everyone) share it. A fingerprint names the version and the form, so a
 * kept text never goes stale; texts of replaced versions are forgotten when the change comes.
 */
class ViewTexts {
  private readonly byDoc = new Map<string, Map<string, string>>();

  text(key: string, fingerprint: string, write: () => string): string {
    let views = this.byDoc.get(key);
    if (views === undefined || views.size >= MAX_VIEWS_PER_DOC) {
      views = new Map();
      this.byDoc.set(key, views);
    }
    let text = views.get(fingerprint);
    if (text === undefined) {
      text = write();
      views.set(fingerprint, text);
    }
    return text;
  }

  forget(key: string): void {
    this.byDoc.delete(key);
  }
}

/**
 * What one pass over the listeners encodes once and shares: each document message is encoded
 * once per listener id, so that listeners with the same id (the app numbers its listeners
 * alike) share its bytes.
 */
class DocTexts {
  private readonly docMessages = new Map<string, Map<string, Buffer>>();

  docMessage(listenerId: string, docText: string): Buffer {
    let byListener = this.docMessages.get(docText);
    if (byListener === undefined) {
      byListener = new Map();
      this.docMessages.set(docText, byListener);
    }
    let message = byListener.get(listenerId);
    if (message === undefined) {
      message = Buffer.from(docMessageText(listenerId, docText));
      byListener.set(listenerId, message);
    }
    return message;
  }
}

function docListMessageText(type: 'snapshot' | 'changes', listenerId: string, docTexts: string[]) {
  const field = type === 'snapshot' ? 'docs' : 'changes';
  return `{"type":"${type}","id":${JSON.stringify(listenerId)},"${field}":[${docTexts.join(',')}]}`;
}

function addTo<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key) ?? new Set<V>();
  set.add(value);
  index.set(key, set);
}

function removeFrom<K, V>(index: Map<K, Set<V>>, key: K, value: V): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

function parseMessage(raw: RawData, isBinary: boolean): z.infer<typeof clientMessageSchema> | null {
  if (isBinary) return null;
  try {
    const bytes = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.from(new Uint8Array(raw));
    const parsed = clientMessageSchema.safeParse(JSON.parse(bytes.toString('utf8')));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/**
 * The live listeners of one server. Every write reaches them through the change log, whichever
 * process made it: the log is read after each local write and every POLL_INTERVAL_MS. All work
 * on listeners runs in one queue, so a listener's first delivery and the changes after it never
 * cross; fingerprints keep a change from being delivered twice.
 */
export class LiveHub {
  private lastSeq = 0;
  private queue: Promise<void> = Promise.resolve();
  private pollQueued = false;
  private timer: NodeJS.Timeout | null = null;
  private stopLocalWrites: (() => void) | null = null;
  private readonly docListeners = new Map<string, Set<DocListener>>();
  private readonly collectionListeners = new Map<CollectionName, Set<CollectionListener>>();
  private readonly connectionsByUid = new Map<string, Set<Connection>>();
  private readonly connectionsBySession = new Map<string, Set<Connection>>();
  /** Sessions announced as ended lately, by id, with the time they were. */
  private readonly endedSessions = new Map<string, number>();
  private readonly connections = new Set<Connection>();
  /**
   * Each collection as last listed, until a change of it is dispatched: a burst of listeners on
   * one collection (every member's app at a service, or one client opening a hundred) reads and
   * parses it once. A listing taken after a write that is not dispatched yet is no harm: the
   * dispatch that follows compares fingerprints and delivers nothing twice.
   */
  private readonly listings = new Map<CollectionName, Promise<StoredDoc[]>>();
  private readonly viewTexts = new ViewTexts();
  /** Open connections (before and after hello) by client address. */
  private readonly connectionsByAddress = new Map<string, number>();
  private sessionTimer: NodeJS.Timeout | null = null;
  private pingTimer: NodeJS.Timeout | null = null;
  private stopSessionNotices: (() => void) | null = null;
  private checkingSessions = false;
  private readonly storage: Storage;
  private readonly sessions: SessionChecks;
  private readonly log: FastifyBaseLogger;
  readonly drops: LiveDrops = { slow: 0, silent: 0 };

  constructor(private readonly options: LiveHubOptions) {
    this.storage = options.storage;
    this.sessions = options.sessions;
    this.log = options.log;
  }

  async start(): Promise<void> {
    this.lastSeq = await this.storage.latestSeq();
    this.stopLocalWrites = this.storage.onLocalWrite(() => this.wake());
    this.stopSessionNotices = this.storage.onSessionsEnded((ids) => {
      if (ids === null) void this.checkSessions();
      else this.endSessions(ids);
    });
    this.timer = setInterval(() => this.wake(), POLL_INTERVAL_MS);
    this.timer.unref();
    this.sessionTimer = setInterval(
      () => void this.checkSessions(),
      this.options.sessionCheckMs ?? SESSION_CHECK_MS,
    );
    this.sessionTimer.unref();
    this.pingTimer = setInterval(
      () => void this.ping(),
      this.options.pingIntervalMs ?? PING_INTERVAL_MS,
    );
    this.pingTimer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.sessionTimer) clearInterval(this.sessionTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.stopLocalWrites?.();
    this.stopSessionNotices?.();
    for (const connection of this.connections) connection.socket.close(1001, 'server stopping');
    await this.queue;
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Whether `address` may open one more connection. */
  admits(address: string): boolean {
    return (this.connectionsByAddress.get(address) ?? 0) < this.options.connectionsPerAddress;
  }

  accept(socket: WebSocket, address: string): void {
    const connection = new Connection(socket, address, (behind) => this.end(behind, 'slow'));
    this.connections.add(connection);
    this.connectionsByAddress.set(address, (this.connectionsByAddress.get(address) ?? 0) + 1);
    socket.on('pong', (payload) => connection.answered(payload));
    connection.helloTimer = setTimeout(
      () => connection.fatal('unauthenticated', 'No hello message came'),
      HELLO_TIMEOUT_MS,
    );
    socket.on('message', (raw, isBinary) => {
      connection.inbox = connection.inbox
        .then(() => this.receive(connection, raw, isBinary))
        .catch((error: unknown) => {
          const kind = unavailabilityOf(error);
          if (kind !== null) {
            logUnavailable(this.log, kind, error);
            return connection.fatal('unavailable', UNAVAILABLE_MESSAGE);
          }
          this.log.error({ err: error }, 'live message failed');
          connection.fatal('internal', 'The server failed; connect again');
        });
    });
    socket.on('close', () => this.drop(connection));
    socket.on('error', (error) => this.log.warn({ err: error }, 'live connection failed'));
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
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

  private async receive(connection: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    if (connection.closed) return;
    const message = parseMessage(raw, isBinary);
    if (!message) return connection.fatal('invalid-argument', 'Not a message of this protocol');
    if (message.type === 'hello') return this.hello(connection, message.protocol, message.token);
    if (!connection.welcomed) return connection.fatal('invalid-argument', 'Say hello first');
    if (message.type === 'listen') return this.enqueue(() => this.listen(connection, message));
    return this.enqueue(() => Promise.resolve(this.unlisten(connection, message.id)));
  }

  private async hello(
    connection: Connection,
    protocol: number,
    token: string | null,
  ): Promise<void> {
    if (connection.welcomed) return connection.fatal('invalid-argument', 'Hello was already said');
    if (protocol !== PROTOCOL_VERSION) {
      return connection.fatal(
        'invalid-argument',
        `This server speaks protocol ${PROTOCOL_VERSION}`,
      );
    }
    const session = token === null ? null : await this.sessions.open(token);
    if (token !== null && session === null)
      return connection.fatal('unauthenticated', SESSION_ENDED);
    const identity: Identity | null = session?.identity ?? null;
    await this.enqueue(async () => {
      if (connection.closed) return;
      if (session) {
        if (this.endedSessions.has(session.id)) {
          return connection.fatal('unauthenticated', SESSION_ENDED);
        }
        const open = this.connectionsByUid.get(session.identity.uid)?.size ?? 0;
        if (open >= this.options.connectionsPerAccount) {
          return connection.fatal('rate-limited', TOO_MANY_FOR_ACCOUNT);
        }
        connection.session = session;
        addTo(this.connectionsBySession, session.id, connection);
        addTo(this.connectionsByUid, session.identity.uid, connection);
      }
      connection.caller = await loadCaller(this.storage, identity);
      connection.welcomed = true;
      connection.stopHelloTimer();
      connection.send({ type: 'welcome', protocol: PROTOCOL_VERSION, uid: identity?.uid ?? null });
    });
  }

  private refuse(
    connection: Connection,
    id: string,
    denial: Pick<Denial, 'message'> & { code: ErrorCode },
  ): void {
    connection.send({ type: 'error', id, code: denial.code, message: denial.message });
  }

  private async listen(connection: Connection, message: ListenMessage): Promise<void> {
    if (connection.closed) return;
    this.unlisten(connection, message.id);
    if (connection.listeners.size >= MAX_LISTENERS) {
      return this.refuse(connection, message.id, {
        code: 'invalid-argument',
        message: `At most ${MAX_LISTENERS} listeners per connection`,
      });
    }
    const { collection, doc } = message;
    if (!isCollectionName(collection)) {
      return this.refuse(connection, message.id, {
        code: 'not-found',
        message: `There is no collection "${collection}"`,
      });
    }
    if (doc === undefined) return this.listenToCollection(connection, message.id, collection);
    if (!isDocumentId(doc)) {
      return this.refuse(connection, message.id, {
        code: 'invalid-argument',
        message: 'Not a document id',
      });
    }
    return this.listenToDoc(connection, message.id, collection, doc);
  }

  private async listenToDoc(
    connection: Connection,
    id: string,
    collection: CollectionName,
    docId: string,
  ) {
    const denial = readDenial(connection.caller, collection, docId);
    if (denial) return this.refuse(connection, id, denial);
    const listener: DocListener = {
      kind: 'doc',
      id,
      collection,
      docId,
      connection,
      fingerprint: null,
    };
    connection.listeners.set(id, listener);
    addTo(this.docListeners, docKey(collection, docId), listener);
    this.deliverDoc(listener, await this.storage.getDoc(collection, docId));
  }

  private async listenToCollection(connection: Connection, id: string, collection: CollectionName) {
    const denial = collectionDenial(connection.caller, collection);
    if (denial) return this.refuse(connection, id, denial);
    const listener: CollectionListener = {
      kind: 'collection',
      id,
      collection,
      connection,
      seen: new Map(),
    };
    connection.listeners.set(id, listener);
    addTo(this.collectionListeners, collection, listener);
    const docs = await this.listing(collection);
    const entries = docs
      .map((doc) => this.viewChange(listener, doc.id, doc))
      .filter((entry) => entry !== null);
    connection.sendText(docListMessageText('snapshot', id, entries));
  }

  private unlisten(connection: Connection, id: string): void {
    const listener = connection.listeners.get(id);
    if (!listener) return;
    connection.listeners.delete(id);
    if (listener.kind === 'doc') {
      removeFrom(this.docListeners, docKey(listener.collection, listener.docId), listener);
    } else {
      removeFrom(this.collectionListeners, listener.collection, listener);
    }
  }

  /** Ends a connection the server gave up on, at once and without a closing handshake. */
  private end(connection: Connection, reason: keyof LiveDrops): void {
    if (connection.closed) return;
    this.drops[reason] += 1;
    this.log.warn(
      { reason, address: connection.address, uid: connection.caller.identity?.uid },
      reason === 'slow'
        ? 'Dropped a live connection whose client read too slowly'
        : 'Dropped a live connection whose client answered no ping',
    );
    connection.closed = true;
    connection.socket.terminate();
  }

  /**
   * Pings every connection, and ends those that did not answer their ping by now. A round is
   * done in slices, so that tens of thousands of pings do not hold up deliveries and requests.
   */
  private async ping(): Promise<void> {
    const interval = this.options.pingIntervalMs ?? PING_INTERVAL_MS;
    const connections = [...this.connections];
    for (let start = 0; start < connections.length; start += PINGS_PER_SLICE) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      const now = Date.now();
      for (const connection of connections.slice(start, start + PINGS_PER_SLICE)) {
        if (connection.closed) continue;
        if (connection.silentFor(interval / 2, now)) this.end(connection, 'silent');
        else connection.askForReceipt();
      }
    }
  }

  private drop(connection: Connection): void {
    connection.closed = true;
    connection.stopHelloTimer();
    if (!this.connections.delete(connection)) return;
    const fromAddress = (this.connectionsByAddress.get(connection.address) ?? 1) - 1;
    if (fromAddress > 0) this.connectionsByAddress.set(connection.address, fromAddress);
    else this.connectionsByAddress.delete(connection.address);
    for (const id of [...connection.listeners.keys()]) this.unlisten(connection, id);
    const uid = connection.caller.identity?.uid;
    if (uid !== undefined) removeFrom(this.connectionsByUid, uid, connection);
    if (connection.session)
      removeFrom(this.connectionsBySession, connection.session.id, connection);
  }

  /** Closes the connections of sessions that ended, telling each why. */
  private endSessions(ids: string[]): void {
    const now = Date.now();
    for (const id of ids) {
      this.endedSessions.set(id, now);
      for (const connection of this.connectionsBySession.get(id) ?? []) {
        connection.fatal('unauthenticated', SESSION_ENDED);
      }
    }
  }

  /** Ends the open connections whose sessions no longer exist or have expired. */
  private async checkSessions(): Promise<void> {
    if (this.checkingSessions) return;
    this.checkingSessions = true;
    try {
      const forgetBefore = Date.now() - ENDED_SESSION_MEMORY_MS;
      for (const [id, at] of this.endedSessions) {
        if (at < forgetBefore) this.endedSessions.delete(id);
      }
      // Connections of one session share it: the first of each speaks for all.
      const all = [...this.connectionsBySession.values()].flatMap(
        ([first]) => first?.session ?? [],
      );
      for (let start = 0; start < all.length; start += SESSIONS_PER_CHECK) {
        const batch = all.slice(start, start + SESSIONS_PER_CHECK);
        const active = await this.sessions.stillActive(batch.map(({ token }) => token));
        this.endSessions(batch.filter(({ token }) => !active.has(token)).map(({ id }) => id));
      }
    } catch (error) {
      this.log.warn({ err: error }, 'the live connections’ sessions could not be checked');
    } finally {
      this.checkingSessions = false;
    }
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

  /** Sends a document listener the document if what it would receive has changed. */
  private deliverDoc(listener: DocListener, doc: StoredDoc | null, texts = new DocTexts()) {
    const { connection, collection, docId } = listener;
    const denial = readDenial(connection.caller, collection, docId);
    if (denial) {
      this.unlisten(connection, listener.id);
      return this.refuse(connection, listener.id, denial);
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
        this.listings.delete(collection);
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
      const docListeners = this.docListeners.get(docKey(collection, id));
      const collectionListeners = this.collectionListeners.get(collection);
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

  /** The documents of `collection`, listed once until one of them changes. */
  private listing(collection: CollectionName): Promise<StoredDoc[]> {
    let listing = this.listings.get(collection);
    if (listing === undefined) {
      listing = this.storage
        .listCollection(collection)
        .then((docs) => inDeliveryOrder(collection, docs));
      this.listings.set(collection, listing);
      // A listing that failed is taken again by the next listener.
      const taken = listing;
      taken.catch(() => {
        if (this.listings.get(collection) === taken) this.listings.delete(collection);
      });
    }
    return listing;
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
      const docs = await this.listing(listener.collection);
      const changes = docs
        .map((doc) => this.viewChange(listener, doc.id, doc))
        .filter((entry) => entry !== null);
      if (changes.length > 0) {
        connection.sendText(docListMessageText('changes', listener.id, changes));
      }
    }
  }
}

export interface LiveHubOptions {
  storage: Storage;
  sessions: SessionChecks;
  log: FastifyBaseLogger;
  connectionsPerAccount: number;
  connectionsPerAddress: number;
  /** How often the open connections' sessions are checked; a minute unless a test says. */
  sessionCheckMs?: number;
  /** How often every connection is pinged; half a minute unless a test says. */
  pingIntervalMs?: number;
}

export interface LiveOptions extends Omit<LiveHubOptions, 'log'> {
  /** Proxies whose X-Forwarded-For names the client, as for every other request. */
  trustedProxies: string[];
}

const LIVE_PATH = '/api/live';

function pathOf(url: string | undefined): string | undefined {
  return url?.split('?', 1)[0];
}

/** Answers an upgrade request with an error in the server's shape, and closes. */
function refuseUpgrade(
  socket: Duplex,
  status: string,
  error: { error: ErrorCode; message: string },
  extra: Record<string, string> = {},
): void {
  socket.on('error', () => socket.destroy());
  const body = JSON.stringify(error);
  const headers = {
    Connection: 'close',
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...BASELINE_HEADERS,
    ...extra,
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 ${status}\r\n${lines.join('')}\r\n${body}`);
}

/** The client's address, the same way the framework takes it for every other request. */
function clientAddressOf(trustedProxies: string[]) {
  const trust = proxyAddr.compile(trustedProxies);
  return (request: IncomingMessage) => proxyAddr(request, trust).replace(/^::ffff:/, '');
}

/**
 * Mounts `/api/live` on the HTTP server's upgrade requests, outside the framework's routing:
 * a live connection then keeps only its socket, not the request and reply objects of its
 * upgrade.
 */
export async function registerLive(app: FastifyInstance, options: LiveOptions): Promise<LiveHub> {
  const hub = new LiveHub({ ...options, log: app.log });
  await hub.start();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const addressOf = clientAddressOf(options.trustedProxies);
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (pathOf(request.url) !== LIVE_PATH) {
      return refuseUpgrade(socket, '404 Not Found', {
        error: 'not-found',
        message: 'No such address',
      });
    }
    const address = addressOf(request);
    if (!hub.admits(address)) {
      const message = 'Too many live connections from this address; try again later';
      return refuseUpgrade(
        socket,
        '429 Too Many Requests',
        { error: 'rate-limited', message },
        { 'Retry-After': '60' },
      );
    }
    // The socket's errors are handled from here on by `ws`, which listens to them at once.
    sockets.handleUpgrade(request, socket, head, (webSocket) => hub.accept(webSocket, address));
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    await hub.stop();
    sockets.close();
  });
  return hub;
}
