import crypto from 'node:crypto';
import net from 'node:net';
import type { ClientMessage } from '../../contract/protocol.ts';

/**
 * A live connection spoken by hand over a plain TCP socket, for tests and benchmarks of clients
 * that misbehave: it can stop reading altogether, and it never answers a ping.
 */
export interface RawLiveSocket {
  /** The status of the server's answer to the upgrade, 101 when it was accepted. */
  status: number;
  /** The answer's head and, when refused, its body. */
  answer: string;
  send(message: ClientMessage): void;
  /** Reads nothing more: what the server sends stays in its buffers and the kernel's. */
  stopReading(): void;
  /** Reads again, discarding, and tells whether the server ends the connection within `ms`. */
  endedByServerWithin(ms: number): Promise<boolean>;
  /** Reads again, discarding, until the server ends the connection. */
  endedByServer(): Promise<void>;
  close(): void;
}

/** A masked text frame, as a client must send it. */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, 'utf8');
  const mask = crypto.randomBytes(4);
  const length =
    payload.length < 126
      ? Buffer.from([0x80 | payload.length])
      : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  const masked = payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0));
  return Buffer.concat([Buffer.from([0x81]), length, mask, masked]);
}

export function openRawLiveSocket(
  httpUrl: string,
  headers: Record<string, string> = {},
): Promise<RawLiveSocket> {
  const url = new URL(httpUrl);
  const socket = net.connect(Number(url.port), url.hostname);
  const request = [
    'GET /api/live HTTP/1.1',
    `Host: ${url.host}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`,
    'Sec-WebSocket-Version: 13',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');
  let ended = false;
  socket.on('close', () => (ended = true));
  socket.on('error', () => undefined);
  return new Promise((resolve, reject) => {
    let received = '';
    const onData = (chunk: Buffer) => {
      received += chunk.toString('latin1');
      const headEnd = received.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 0);
      if (status !== 101 && !ended) return;
      socket.off('data', onData);
      resolve(rawSocket(socket, status, received, () => ended));
    };
    socket.on('data', onData);
    socket.once('close', () => {
      const status = Number(/^HTTP\/1\.1 (\d+)/.exec(received)?.[1] ?? 0);
      if (status === 0) reject(new Error('The server closed the connection without an answer'));
      else resolve(rawSocket(socket, status, received, () => true));
    });
    socket.once('connect', () => socket.write(request));
  });
}

function rawSocket(
  socket: net.Socket,
  status: number,
  answer: string,
  isEnded: () => boolean,
): RawLiveSocket {
  return {
    status,
    answer,
    send: (message) => socket.write(textFrame(JSON.stringify(message))),
    stopReading: () => socket.pause(),
    endedByServerWithin(ms) {
      socket.on('data', () => undefined);
      socket.resume();
      if (isEnded()) return Promise.resolve(true);
      return new Promise((resolve) => {
        const timer = setTimeout(() => resolve(false), ms);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
    },
    endedByServer() {
      socket.on('data', () => undefined);
      socket.resume();
      if (isEnded()) return Promise.resolve();
      return new Promise((resolve) => socket.once('close', () => resolve()));
    },
    close: () => socket.destroy(),
  };
}
