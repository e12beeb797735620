import { deliveryOrder } from '../../../contract/documents/order.ts';
import { PROTOCOL_VERSION } from '../../../contract/protocol.ts';
import type { ClientMessage, LiveDoc, ServerMessage } from '../../../contract/protocol.ts';
import type { LiveConnection, RefusalHandler, Unsubscribe } from './watches.ts';
import { BackendError } from './errors.ts';
import { RECONNECT_BACKOFF_MS, reconnectDelay } from './reconnect.ts';

/**
 * An event handler property that accepts handlers of richer event types (method syntax makes
 * the parameter bivariant), so the browser's WebSocket and `ws` both fit.
 */
type Handler<E> = { handle(event: E): void }['handle'];

/** What the live connection needs of a WebSocket: the browser's, or `ws` in Node. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ data: unknown }> | null;
  onclose: Handler<{ code: number }> | null;
  onerror: Handler<unknown> | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** idle: no listener needs a connection; connecting: (re)connecting; open: listeners live. */
export type ConnectionState = 'idle' | 'connecting' | 'open' | 'closed';

const OPEN = 1;

export interface LiveClientOptions {
  /** Origin of the server without a trailing slash; empty for the page's own origin. */
  baseUrl: string;
  token?: string | null;
  WebSocket?: SocketConstructor;
  backoffMs?: readonly number[];
  /** The server refused the token (the session ended): the connection goes on as a visitor. */
  onSessionEnded?: () => void;
  /** The first connection waits for this; listeners opened meanwhile wait with it. */
  startAfter?: Promise<void>;
}

export interface LiveClient extends LiveConnection {
  readonly state: ConnectionState;
  /** Called at every change of the connection state. */
  onStateChange(listener: (state: ConnectionState) => void): Unsubscribe;
  /**
   * Whether the server answered the last connection: false once a connection could not be made
   * or was lost, true again at the server's welcome; null before the first attempt.
   */
  readonly reachable: boolean | null;
  onReachabilityChange(listener: (reachable: boolean) => void): Unsubscribe;
  /** Ends a reconnect's wait and tries at once (the network is said to be back, say). */
  reconnectNow(): void;
  close(): void;
}

interface DocEntry {
  kind: 'doc';
  collection: string;
  doc: string;
  onDoc: (doc: LiveDoc) => void;
  onRefused: RefusalHandler;
}

interface CollectionEntry {
  kind: 'collection';
  collection: string;
  onDocs: (docs: LiveDoc[]) => void;
  onRefused: RefusalHandler;
  /** The listener's current view, by document id. */
  view: Map<string, LiveDoc>;
}

type Entry = DocEntry | CollectionEntry;

export function liveSocketUrl(baseUrl: string): string {
  const origin = baseUrl === '' ? globalThis.location.origin : baseUrl;
  return `${origin.replace(/^http/, 'ws')}/api/live`;
}

function parse(data: unknown): ServerMessage | null {
  if (typeof data !== 'string') return null;
  try {
    return JSON.parse(data) as ServerMessage;
  } catch {
    return null;
  }
}

/**
 * The app's one live connection. Listeners are batched: opening and closing them in the same
 * turn sends one message each, or none. After a lost connection it reconnects after a wait drawn
 * from a backoff table (`reconnect.ts`) and opens every listener again, so each one receives the
 * latest state.
 */
export function createLiveClient(options: LiveClientOptions): LiveClient {
  const Socket = options.WebSocket ?? globalThis.WebSocket;
  const backoff = options.backoffMs ?? RECONNECT_BACKOFF_MS;
  const entries = new Map<string, Entry>();
  const stateListeners = new Set<(state: ConnectionState) => void>();
  const reachabilityListeners = new Set<(reachable: boolean) => void>();
  let reachable: boolean | null = null;
  /** Listener ids opened on the current connection. */
  let opened = new Set<string>();
  /**
   * Listener ids refused for want of a signed-in account. They are kept, unopened, and opened
   * again as soon as the connection speaks for an account.
   */
  const awaitingAccount = new Set<string>();
  let token = options.token ?? null;
  /** The token the current connection said hello with. */
  let helloToken: string | null = null;
  let socket: SocketLike | null = null;
  let welcomed = false;
  let attempt = 0;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let flushQueued = false;
  let nextId = 1;
  let state: ConnectionState = 'idle';
  let closedForGood = false;
  let held = options.startAfter !== undefined;
  void options.startAfter?.then(() => {
    held = false;
    if (entries.size > 0) scheduleFlush();
  });

  function setState(next: ConnectionState): void {
    if (next === state) return;
    state = next;
    for (const listener of stateListeners) listener(next);
  }

  function setReachable(next: boolean): void {
    if (next === reachable) return;
    reachable = next;
    for (const listener of reachabilityListeners) listener(next);
  }

  function cancelReconnect(): void {
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function send(message: ClientMessage): void {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  function connect(): void {
    if (closedForGood || held || socket !== null) return;
    cancelReconnect();
    setState('connecting');
    const current: SocketLike = new Socket(liveSocketUrl(options.baseUrl));
    socket = current;
    welcomed = false;
    opened = new Set();
    helloToken = token;
    current.onopen = () => send({ type: 'hello', protocol: PROTOCOL_VERSION, token: helloToken });
    current.onmessage = (event) => {
      if (socket === current) receive(parse(event.data));
    };
    current.onclose = () => {
      if (socket === current) lost();
    };
    current.onerror = () => undefined;
  }

  function disconnect(): void {
    const current = socket;
    socket = null;
    welcomed = false;
    current?.close(1000, 'done');
  }

  function lost(): void {
    socket = null;
    welcomed = false;
    if (closedForGood) return;
    setReachable(false);
    if (entries.size === 0) return setState('idle');
    setState('connecting');
    const wait = reconnectDelay(backoff, attempt, Math.random);
    attempt += 1;
    reconnectTimer = setTimeout(connect, wait);
  }

  /** Brings the server's listeners in line with `entries`. */
  function flush(): void {
    flushQueued = false;
    if (closedForGood) return;
    if (entries.size === 0) {
      cancelReconnect();
      disconnect();
      return setState('idle');
    }
    // While a reconnect waits out its backoff, new listeners wait for it too.
    if (socket === null) {
      if (reconnectTimer === null) connect();
      return;
    }
    if (!welcomed) return;
    for (const id of opened) {
      if (entries.has(id)) continue;
      opened.delete(id);
      send({ type: 'unlisten', id });
    }
    for (const [id, entry] of entries) {
      if (opened.has(id) || awaitingAccount.has(id)) continue;
      opened.add(id);
      send({
        type: 'listen',
        id,
        collection: entry.collection,
        ...(entry.kind === 'doc' ? { doc: entry.doc } : {}),
      });
    }
  }

  function scheduleFlush(): void {
    if (flushQueued) return;
    flushQueued = true;
    queueMicrotask(flush);
  }

  function refuseAll(error: BackendError): void {
    const refused = [...entries.values()];
    entries.clear();
    for (const entry of refused) entry.onRefused(error);
  }

  function receive(message: ServerMessage | null): void {
    if (message === null) return;
    switch (message.type) {
      case 'welcome':
        welcomed = true;
        attempt = 0;
        setReachable(true);
        setState('open');
        return flush();
      case 'fatal':
        // A fault of the server's is retried like a lost connection, once the socket closes.
        if (message.code === 'internal' || message.code === 'unavailable') return;
        if (message.code === 'unauthenticated' && helloToken !== null) return sessionEnded();
        // The server refuses this connection for good: retrying would not help.
        disconnect();
        refuseAll(new BackendError(message.code, message.message));
        return setState('idle');
      case 'error': {
        const entry = entries.get(message.id);
        opened.delete(message.id);
        if (entry !== undefined && message.code === 'unauthenticated' && helloToken === null) {
          awaitingAccount.add(message.id);
          return;
        }
        entries.delete(message.id);
        entry?.onRefused(new BackendError(message.code, message.message));
        return;
      }
      case 'doc': {
        const entry = entries.get(message.id);
        if (entry?.kind === 'doc') entry.onDoc(message.doc);
        return;
      }
      case 'snapshot':
      case 'changes': {
        const entry = entries.get(message.id);
        if (entry?.kind !== 'collection') return;
        if (message.type === 'snapshot') entry.view.clear();
        const docs = message.type === 'snapshot' ? message.docs : message.changes;
        for (const doc of docs) {
          if (doc.exists) entry.view.set(doc.id, doc);
          else entry.view.delete(doc.id);
        }
        entry.onDocs([...entry.view.values()].sort(deliveryOrder(entry.collection)));
        return;
      }
    }
  }

  /** The token is no good any more: every listener goes on as a visitor's, or waits. */
  function sessionEnded(): void {
    token = null;
    disconnect();
    options.onSessionEnded?.();
    scheduleFlush();
  }

  function add(entry: Entry): Unsubscribe {
    if (closedForGood) return () => undefined;
    const id = `l${nextId++}`;
    entries.set(id, entry);
    scheduleFlush();
    return () => {
      if (entries.get(id) !== entry) return;
      entries.delete(id);
      awaitingAccount.delete(id);
      scheduleFlush();
    };
  }

  return {
    get state() {
      return state;
    },
    onStateChange(listener) {
      stateListeners.add(listener);
      return () => stateListeners.delete(listener);
    },
    get reachable() {
      return reachable;
    },
    onReachabilityChange(listener) {
      reachabilityListeners.add(listener);
      return () => reachabilityListeners.delete(listener);
    },
    reconnectNow() {
      if (reconnectTimer === null || closedForGood) return;
      attempt = 0;
      connect();
    },
    watchDoc: (collection, doc, onDoc, onRefused) =>
      add({ kind: 'doc', collection, doc, onDoc, onRefused }),
    watchCollection: (collection, onDocs, onRefused) =>
      add({ kind: 'collection', collection, onDocs, onRefused, view: new Map() }),
    setToken(next) {
      if (next === token) return;
      token = next;
      // The listeners stay; they are opened again on a connection that speaks for the new token,
      // and those that wait for an account with them.
      if (next !== null) awaitingAccount.clear();
      attempt = 0;
      cancelReconnect();
      disconnect();
      if (entries.size > 0) scheduleFlush();
    },
    close() {
      closedForGood = true;
      entries.clear();
      awaitingAccount.clear();
      cancelReconnect();
      disconnect();
      setState('closed');
    },
  };
}
