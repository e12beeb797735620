/*
 * Serves a small built app from a temporary folder through a real test server and checks the
 * headers and bodies a client gets. `writeBuiltApp` lays out the files before the server starts,
 * two documents are then stored for the API cases, and `get` asks for an address with a chosen
 * `accept-encoding`. The tests only read, so they share the one server and folder and can run in
 * any order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, PICTURES, REVALIDATE } from './staticApp.ts';
import { startTestServer } from './testing/testServer.ts';
import type { TestServer } from './testing/testServer.ts';

/**
 * The three texts are well above the 1024 bytes of COMPRESS_THRESHOLD_BYTES, so size is no reason
 * to send one plain: the page repeats 12 characters 200 times (2400), the script holds 4000 and
 * the picture repeats 4 characters 400 times (1600).
 */
const PAGE = `<!doctype html><title>Hearthway</title>${'<p>shell</p>'.repeat(200)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))})`;
const PICTURE = `<svg xmlns="http://www.w3.org/2000/svg">${'<g/>'.repeat(400)}</svg>`;

/** A built app as the build writes it: hashed files under build/, with .br and .gz copies. */
function writeBuiltApp(dir: string): void {
  const write = (file: string, text: string, compressed = true) => {
    // The parent folder is made first, so nested names such as `build/index-Ab12Cd34.js` need no
    // other preparation.
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
    if (!compressed) return;
    fs.writeFileSync(path.join(dir, `${file}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dir, `${file}.gz`), zlib.gzipSync(text));
  };
  write('index.html', PAGE);
  write('build/index-Ab12Cd34.js', SCRIPT);
  write('assets/demo/camp.svg', PICTURE);
  // Without `.br` and `.gz` copies beside it, this file has to be compressed while it is being
  // answered.
  write('sw.js', SCRIPT, false);
}

describe('serving the built app', () => {
  let server: TestServer;
  let appDir: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-built-'));
    writeBuiltApp(appDir);
    // `registerStaticApp` looks for index.html once, while registering, so the files must be in
    // place before the server starts.
    server = await startTestServer({ staticDir: appDir });
    // One document on each side of the threshold: the note alone is 9 × 300 = 2700 characters, the
    // price record only a few bytes.
    await server.storage.forcePutDocs([
      {
        collection: 'appVariables',
        id: 'resources',
        data: { note: 'resource '.repeat(300) },
      },
      { collection: 'appVariables', id: 'hfig', data: { price: 750 } },
    ]);
  });

  afterAll(async () => {
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // `fetch` decompresses the body by itself but keeps the `content-encoding` header, so a test can
  // check the encoding and still compare the plain text.
  const get = (url: string, encoding: string, method = 'GET') =>
    fetch(`${server.url}${url}`, { method, headers: { 'accept-encoding': encoding } });

  // `/book/grace%20notes` matches no file and reaches the not-found handler, which sends
  // index.html with the page's caching.
  it.each([
    ['a hashed build file', '/build/index-Ab12Cd34.js', IMMUTABLE, 'javascript', SCRIPT],
    ['index.html', '/', REVALIDATE, 'text/html', PAGE],
    ['an app path', '/book/grace%20notes', REVALIDATE, 'text/html', PAGE],
    ['a picture', '/assets/demo/camp.svg', PICTURES, 'image/svg+xml', PICTURE],
    ['a file the build left uncompressed', '/sw.js', REVALIDATE, 'javascript', SCRIPT],
  ])('sends %s compressed, with its caching', async (_, url, cacheControl, type, text) => {
    for (const encoding of ['br', 'gzip']) {
      const response = await get(url, `${encoding}, deflate`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(response.headers.get('cache-control')).toBe(cacheControl);
      expect(response.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(response.headers.get('content-type')).toContain(type);
      expect(await response.text()).toBe(text);
    }
  });

  // A window of an earlier release asks for the files that release named; the app page in their
  // place would be run as a script and fail in the dark.
  it.each([
    ['a build file of another release', '/build/Ledger-Gone1234.js'],
    ['a picture that is not there', '/assets/demo/gone.svg'],
  ])('answers %s 404, not with the app page', async (_, url) => {
    // Both addresses lie in folders that `isFilePath` recognises, which is why the not-found
    // handler answers with its JSON error.
    const response = await get(url, 'br');
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).not.toContain('text/html');
  });

  it('sends a file as it is to a client that takes no compression', async () => {
    const response = await get('/build/index-Ab12Cd34.js', 'identity');
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toBe(SCRIPT);
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await get('/', 'br');
    const etag = first.headers.get('etag');
    // Without this check a missing etag would be sent as an empty `if-none-match` and show up only
    // as a wrong status below.
    expect(etag).not.toBeNull();
    const again = await fetch(`${server.url}/`, {
      // As a browser revalidates (fetch itself would add `no-cache`, which forbids the 304).
      headers: {
        'accept-encoding': 'br',
        'if-none-match': etag ?? '',
        'cache-control': 'max-age=0',
      },
    });
    expect(again.status).toBe(304);
  });

  it.each(['/', '/home', '/build/index-Ab12Cd34.js'])(
    'answers HEAD %s like GET, without a body',
    async (url) => {
      // `/home` is no file, so its HEAD request also covers the not-found handler's way of sending
      // the page.
      const [head, full] = await Promise.all([get(url, 'br', 'HEAD'), get(url, 'br')]);
      expect(head.status).toBe(200);
      for (const name of ['content-type', 'content-length', 'content-encoding', 'cache-control']) {
        expect(head.headers.get(name)).toBe(full.headers.get(name));
      }
      expect(await head.text()).toBe('');
    },
  );

  it('compresses API JSON above the threshold and leaves small answers as they are', async () => {
    const large = await get('/api/docs/appVariables/resources', 'br, gzip');
    expect(large.headers.get('content-encoding')).toBe('br');
    expect(((await large.json()) as { exists: boolean }).exists).toBe(true);
    const small = await get('/api/docs/appVariables/hfig', 'br, gzip');
    expect(small.headers.get('content-encoding')).toBeNull();
    expect(((await small.json()) as { data: unknown }).data).toEqual({ price: 750 });
  });
});
