/*
 * Starts real servers and talks to them over HTTP and, where the exact bytes or the life of a
 * connection matter, over plain sockets. The first group shares one demo server and a temporary
 * app folder, and checks answers, headers and seeding. The second gives each test a fresh server
 * with one open connection, then stops that server and watches what the connection receives before
 * it closes.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from './testing/testServer.ts';
import type { TestServer } from './testing/testServer.ts';

/** Sends `request` as it stands and gives back everything the server answers until it closes. */
function rawRequest(url: URL, request: string): Promise<string> {
  // Settles only when the server ends the connection or the socket fails, so the request must be
  // one after which the server hangs up; on a connection kept alive the promise would stay
  // pending.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(request));
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    socket.on('end', () => resolve(received));
    socket.on('error', reject);
  });
}

/** Resolves once the server no longer takes connections (it has begun to close). */
async function untilRefused(url: URL): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const probe = net.connect(Number(url.port), url.hostname, () => {
        // Drops the probe at once, so that it does not become one more open connection for the
        // closing server to deal with.
        probe.destroy();
        resolve(false);
      });
      probe.on('error', () => resolve(true));
    });
    if (refused) return;
  }
}

/** Files as the build writes them: hashed ones under build/, the service worker beside them. */
const BUILT_FILES = {
  'build/index-a1b2c3.js': 'console.log(2)',
  'build/index-a1b2c3.css': 'body { margin: 0 }',
  'build/quicksand-a1b2c3.woff2': 'wOF2',
  'build/logo-a1b2c3.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
  'sw.js': 'self.addEventListener("fetch", () => {})',
};

describe('the whole server', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-app-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Hearthway</title>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'app.js'), 'console.log(1)');
    fs.mkdirSync(path.join(appDir, 'build'));
    for (const [name, content] of Object.entries(BUILT_FILES)) {
      fs.writeFileSync(path.join(appDir, name), content);
    }
    // `demo: true` is what fills the empty database, which the seeding test at the end of this
    // group relies on.
    server = await startTestServer({ staticDir: appDir, demo: true });
  });

  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // `/book/b1` exists nowhere in the folder and still gets the index page, while an unknown path
  // under `/api` gets a JSON 404 instead of that page.
  it.each([
    ['/', 200, 'text/html', 'Hearthway'],
    ['/book/b1', 200, 'text/html', 'Hearthway'],
    ['/assets/app.js', 200, 'javascript', 'console.log'],
    ['/api/nothing', 404, 'application/json', '"not-found"'],
  ])('answers GET %s with %i %s', async (url, status, type, text) => {
    const response = await fetch(`${server.url}${url}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(text);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('same-origin');
    const policy = response.headers.get('content-security-policy') ?? '';
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
      "img-src 'self' data: blob:",
      `connect-src 'self' ws://${new URL(server.url).host}`,
    ]) {
      // Compares whole directives, not substrings: a policy with `script-src 'self'
      // 'unsafe-inline'` would contain the expected text but fails here.
      expect(policy.split('; ')).toContain(directive);
    }
  });

  it.each([
    ['/build/index-a1b2c3.js', false],
    ['/build/index-a1b2c3.css', false],
    ['/build/quicksand-a1b2c3.woff2', false],
    ['/build/logo-a1b2c3.svg', true],
    ['/sw.js', true],
  ])(
    'sends %s with the policy only where it can govern it (%s), and nosniff always',
    async (url, governed) => {
      // Sends an Origin so that a CORS answer would show if there were one. Outside the API paths
      // the delegator in `startServer` passes `origin: false`, so no such header may appear.
      const response = await fetch(`${server.url}${url}`, {
        headers: { origin: 'https://localhost' },
      });
      expect(response.status).toBe(200);
      expect(response.headers.has('content-security-policy')).toBe(governed);
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('same-origin');
      // The phone builds' origins may call the API, not read the app's files; a file differs
      // by its encoding alone, so the service worker's copy is the page's (no `Vary: Origin`).
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      expect(response.headers.get('access-control-expose-headers')).toBeNull();
      expect(response.headers.get('vary')).toBe('accept-encoding');
    },
  );

  // This page's address carries the reset token in its query, so `no-referrer` replaces the usual
  // `same-origin` and keeps the token out of the Referer header altogether.
  it('keeps the stricter policy of the password-reset page', async () => {
    const response = await fetch(`${server.url}/account/reset-password`);
    expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('refuses a WebSocket upgrade outside /api/live with the same headers', async () => {
    // Sixteen bytes before encoding, as the WebSocket handshake demands, so the refusal is due to
    // the path and not to a malformed key.
    const key = Buffer.from('0123456789abcdef').toString('base64');
    const reply = await rawRequest(
      new URL(server.url),
      `GET /elsewhere HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
    expect(reply).toMatch(/^HTTP\/1.1 404/);
    expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
  });

  it('seeds demo content into an empty database once', async () => {
    const articles = await server.storage.listCollection('articles');
    expect(articles.length).toBeGreaterThan(0);
    // Any write would move the sequence on. The second start finds it above zero, and
    // `seedEmptyDatabase` returns before writing.
    const seq = await server.storage.latestSeq();
    await server.restart();
    expect(await server.storage.latestSeq()).toBe(seq);
  });
});

describe('stopping the server', () => {
  let server: TestServer;
  let url: URL;
  let socket: net.Socket;
  let received: string;
  let closed: Promise<unknown>;

  beforeEach(async () => {
    server = await startTestServer();
    url = new URL(server.url);
    socket = net.connect(Number(url.port), url.hostname);
    received = '';
    socket.on('data', (chunk) => (received += chunk.toString('utf8')));
    // Listens from the start, so a close that comes early is not missed. The promise also rejects
    // if the socket reports an error first.
    closed = once(socket, 'close');
    await once(socket, 'connect');
  });

  afterEach(() => socket.destroy());

  it('closes a connection that has sent nothing yet', async () => {
    // Waits for both sides: the server must finish stopping and the client must see its idle
    // connection closed, though no request ever came over it.
    await Promise.all([server.stop(), closed]);
    expect(received).toBe('');
  });

  it('sends an answer begun before stopping, then closes its keep-alive connection', async () => {
    const body = JSON.stringify({ data: { title: 'Not signed in' } });
    // `Expect: 100-continue` splits the request in two: the server has the headers and has begun
    // on it, but cannot have the body until the test sends it.
    socket.write(
      `PUT /api/docs/articles/a1 HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Expect: 100-continue\r\n\r\n`,
    );
    // The server answers "100 Continue" as it takes the request in; the body comes after.
    await once(socket, 'data');
    // Not awaited here, because the request in progress still needs the body written below.
    const stopped = server.stop();
    // The body goes out only once new connections are refused. Sent earlier, it might be answered
    // before the closing began, and the test would prove nothing.
    await untilRefused(url);
    socket.write(body);
    await Promise.all([stopped, closed]);
    // The 401 is the expected answer, as the request carries no sign-in; what counts is that it
    // arrives complete after the stop began.
    expect(received).toMatch(/^HTTP\/1.1 100 Continue\r\n\r\nHTTP\/1.1 401 /);
  });
});
