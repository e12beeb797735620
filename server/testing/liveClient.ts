import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '../../contract/protocol.ts';
import type { ClientMessage, ServerMessage } from '../../contract/protocol.ts';

/** A bare protocol client for tests: sends messages and waits for the ones it expects. */
export interface RawLiveClient {
  send(message: ClientMessage): void;
  /**
   * The first message not taken yet that `match` accepts, waiting for it when there is none:
   * for as long as a loaded machine may need, and failing with its own reason before the
   * test's time is up.
   */
  next<T extends ServerMessage = ServerMessage>(
    match?: (message: ServerMessage) => boolean,
  ): Promise<T>;
  /** Every message received so far, taken or not. */
  readonly received: ServerMessage[];
  readonly closed: Promise<{ code: number }>;
  close(): void;
}

/** How long `next` waits: well within the tests' 20 s, and far beyond any delivery. */
const MESSAGE_WAIT_MS = 15_000;

export function liveUrl(httpUrl: string): string {
  return `${httpUrl.replace(/^http/, 'ws')}/api/live`;
}

/** Opens a connection; with `hello` (the default) it says hello with `token` and awaits `welcome`. */
export async function openLiveClient(
  httpUrl: string,
  token: string | null,
  options: { hello?: boolean } = {},
): Promise<RawLiveClient> {
  const socket = new WebSocket(liveUrl(httpUrl));
  const received: ServerMessage[] = [];
  const taken = new Set<number>();
  const waiters = new Set<() => void>();
  socket.on('message', (raw: Buffer) => {
    received.push(JSON.parse(raw.toString('utf8')) as ServerMessage);
    for (const wake of waiters) wake();
  });
  const closed = new Promise<{ code: number }>((resolve) => {
    socket.on('close', (code) => {
      resolve({ code });
      for (const wake of waiters) wake();
    });
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });

  const client: RawLiveClient = {
    received,
    closed,
    send: (message) => socket.send(JSON.stringify(message)),
    next<T extends ServerMessage>(match: (message: ServerMessage) => boolean = () => true) {
      return new Promise<T>((resolve, reject) => {
        const check = () => {
          const index = received.findIndex((message, at) => !taken.has(at) && match(message));
          if (index >= 0) {
            taken.add(index);
            finish();
            resolve(received[index] as T);
            return;
          }
          if (socket.readyState === WebSocket.CLOSED) {
            finish();
            reject(new Error('The connection closed'));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error('No matching message came'));
        }, MESSAGE_WAIT_MS);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    close: () => socket.close(),
  };
  if (options.hello !== false) {
    client.send({ type: 'hello', protocol: PROTOCOL_VERSION, token });
    await client.next((message) => message.type === 'welcome');
  }
  return client;
}
