import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import proxyAddr from '@fastify/proxy-addr';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../../contract/protocol.ts';
import type { ErrorCode } from '../../contract/protocol.ts';
import type { SessionChecks } from '../accounts.ts';
import { BASELINE_HEADERS } from '../headers.ts';
import { loadCaller } from '../rules/index.ts';
import type { Identity } from '../rules/index.ts';
import { unavailabilityOf } from '../storage/errors.ts';
import type { Storage } from '../storage/index.ts';
import { UNAVAILABLE_MESSAGE, logUnavailable } from '../unavailable.ts';
import { Connection, PING_INTERVAL_MS, pingRound } from './connection.ts';
import { LiveHub } from './hub.ts';
import {
  ConnectionLimits,
  HELLO_TIMEOUT_MS,
  MAX_MESSAGE_BYTES,
  TOO_MANY_FOR_ACCOUNT,
  TOO_MANY_FOR_ADDRESS,
} from './limits.ts';
import type { ConnectionCaps } from './limits.ts';
import { parseMessage } from './messages.ts';
import { LiveSessions, SESSION_ENDED } from './sessions.ts';

const LIVE_PATH = '/api/live';

export interface LiveOptions extends ConnectionCaps {
  storage: Storage;
  sessions: SessionChecks;
  /** Proxies whose X-Forwarded-For names the client, as for every other request. */
  trustedProxies: string[];
  /** How often the open connections' sessions are checked; a minute unless a test says. */
  sessionCheckMs?: number;
  /** How often every connection is pinged; half a minute unless a test says. */
  pingIntervalMs?: number;
}

/**
 * The open connections of one server, from the upgrade to the close: each is counted against
 * the limits, says hello with its session, listens through the hub, and is forgotten by all of
 * them when its socket closes.
 */
class LiveConnections {
  private readonly connections = new Set<Connection>();
  private readonly hub: LiveHub;
  private readonly sessions: LiveSessions;
  private readonly limits: ConnectionLimits;
  private readonly storage: Storage;
  private readonly pingIntervalMs: number;
  private pingTimer: NodeJS.Timeout | null = null;

  constructor(
    options: LiveOptions,
    private readonly log: FastifyBaseLogger,
  ) {
    this.storage = options.storage;
    this.hub = new LiveHub({ storage: options.storage, log });
    this.sessions = new LiveSessions({ ...options, log });
    this.limits = new ConnectionLimits(options);
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
  }

  async start(): Promise<void> {
    await this.hub.start();
    this.sessions.start();
    this.pingTimer = setInterval(
      () => void pingRound([...this.connections], this.pingIntervalMs),
      this.pingIntervalMs,
    );
    this.pingTimer.unref();
  }

  async stop(): Promise<void> {
    this.hub.stop();
    this.sessions.stop();
    if (this.pingTimer) clearInterval(this.pingTimer);
    for (const connection of this.connections) connection.socket.close(1001, 'server stopping');
    await this.hub.settled();
  }

  /** Whether `address` may open one more connection. */
  admits(address: string): boolean {
    return this.limits.admitsAddress(address);
  }

  accept(socket: WebSocket, address: string): void {
    const connection = new Connection(socket, address, this.log);
    this.connections.add(connection);
    this.limits.addAddress(address);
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

  private async receive(connection: Connection, raw: RawData, isBinary: boolean): Promise<void> {
    if (connection.closed) return;
    const message = parseMessage(raw, isBinary);
    if (!message) return connection.fatal('invalid-argument', 'Not a message of this protocol');
    if (message.type === 'hello') return this.hello(connection, message.protocol, message.token);
    if (!connection.welcomed) return connection.fatal('invalid-argument', 'Say hello first');
    if (message.type === 'listen')
      return this.hub.enqueue(() => this.hub.listen(connection, message));
    return this.hub.enqueue(() => Promise.resolve(this.hub.unlisten(connection, message.id)));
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
    await this.hub.enqueue(async () => {
      if (connection.closed) return;
      if (session) {
        if (this.sessions.hasEnded(session)) {
          return connection.fatal('unauthenticated', SESSION_ENDED);
        }
        const { uid } = session.identity;
        if (!this.limits.admitsAccount(uid)) {
          return connection.fatal('rate-limited', TOO_MANY_FOR_ACCOUNT);
        }
        this.sessions.add(connection, session);
        this.limits.addAccount(uid);
        this.hub.join(connection, uid);
      }
      connection.caller = await loadCaller(this.storage, identity);
      connection.welcomed = true;
      connection.stopHelloTimer();
      connection.send({ type: 'welcome', protocol: PROTOCOL_VERSION, uid: identity?.uid ?? null });
    });
  }

  private drop(connection: Connection): void {
    connection.closed = true;
    connection.stopHelloTimer();
    if (!this.connections.delete(connection)) return;
    this.limits.removeAddress(connection.address);
    // The account hello counted the connection for is its session's: the caller is read after
    // the counting, and the socket may close before it is.
    const uid = connection.session?.identity.uid;
    this.hub.leave(connection, uid);
    if (uid !== undefined) this.limits.removeAccount(uid);
    this.sessions.remove(connection);
  }
}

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
export async function registerLive(app: FastifyInstance, options: LiveOptions): Promise<void> {
  const live = new LiveConnections(options, app.log);
  await live.start();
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
    if (!live.admits(address)) {
      return refuseUpgrade(
        socket,
        '429 Too Many Requests',
        { error: 'rate-limited', message: TOO_MANY_FOR_ADDRESS },
        { 'Retry-After': '60' },
      );
    }
    // The socket's errors are handled from here on by `ws`, which listens to them at once.
    sockets.handleUpgrade(request, socket, head, (webSocket) => live.accept(webSocket, address));
  };
  app.server.on('upgrade', onUpgrade);
  app.addHook('preClose', async () => {
    app.server.off('upgrade', onUpgrade);
    await live.stop();
    sockets.close();
  });
}
