import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { WebSocket } from 'ws';
import { FATAL_CLOSE_CODE } from '../../contract/protocol.ts';
import type { CollectionName } from '../../contract/documents/index.ts';
import type { ErrorCode, ServerMessage } from '../../contract/protocol.ts';
import type { LiveSession } from '../accounts.ts';
import { VISITOR } from '../rules/index.ts';
import type { Caller } from '../rules/index.ts';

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
export const PING_INTERVAL_MS = 30_000;
const PINGS_PER_SLICE = 500;
/** A refused connection is cut this long after its `fatal`, whether or not its client reads. */
const FATAL_GRACE_MS = 2000;

export interface DocListener {
  kind: 'doc';
  id: string;
  collection: CollectionName;
  docId: string;
  connection: Connection;
  /** What was delivered last, to deliver only what changed. */
  fingerprint: string | null;
}

export interface CollectionListener {
  kind: 'collection';
  id: string;
  collection: CollectionName;
  connection: Connection;
  /** Fingerprints of the documents in the client's view. */
  seen: Map<string, string>;
}

export type Listener = DocListener | CollectionListener;

/** Why the server ends a connection itself. */
type DropReason = 'slow' | 'silent';

/**
 * One client's socket: who it speaks for, its listeners, and the flow control of what is sent
 * to it. Everything the server sends goes through `sendText`, which drops a client that does
 * not read what it is sent.
 */
export class Connection {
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
    private readonly log: FastifyBaseLogger,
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
      this.end('slow');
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

  /** Ends a connection the server gave up on, at once and without a closing handshake. */
  end(reason: DropReason): void {
    if (this.closed) return;
    this.log.warn(
      { reason, address: this.address, uid: this.caller.identity?.uid },
      reason === 'slow'
        ? 'Dropped a live connection whose client read too slowly'
        : 'Dropped a live connection whose client answered no ping',
    );
    this.closed = true;
    this.socket.terminate();
  }
}

/**
 * Pings every connection, and ends those that did not answer their ping by now. A round is
 * done in slices, so that tens of thousands of pings do not hold up deliveries and requests.
 */
export async function pingRound(connections: Connection[], intervalMs: number): Promise<void> {
  for (let start = 0; start < connections.length; start += PINGS_PER_SLICE) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    const now = Date.now();
    for (const connection of connections.slice(start, start + PINGS_PER_SLICE)) {
      if (connection.closed) continue;
      if (connection.silentFor(intervalMs / 2, now)) connection.end('silent');
      else connection.askForReceipt();
    }
  }
}
