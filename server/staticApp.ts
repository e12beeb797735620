import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HASHED_DIR, PICTURES_DIR } from '../contract/paths.ts';

export { HASHED_DIR };

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but checked with the server (a 304 when unchanged) before each use. */
export const REVALIDATE = 'no-cache';
/** The pictures of `public/assets/` change only with a release: a day without asking is safe. */
export const PICTURES = 'public, max-age=86400';

/** Answers smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/** The Cache-Control of a built file, by its path relative to the build folder. */
export function cacheControlFor(relativePath: string): string {
  const [top] = relativePath.split(/[\\/]/);
  if (top === HASHED_DIR) return IMMUTABLE;
  return top === PICTURES_DIR ? PICTURES : REVALIDATE;
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/**
 * Whether the address is in a folder of files (the build's, the pictures'), never a path of the
 * app: a file missing there (one an earlier release named, say) is missing, not the app page.
 */
function isFilePath(url: string): boolean {
  return [HASHED_DIR, PICTURES_DIR].some((dir) => url.startsWith(`/${dir}/`));
}

/**
 * Brotli or gzip, as the client prefers, for every compressible answer of the routes registered
 * after it (the API's JSON above all). Brotli at a middle quality: the highest takes far longer
 * than a member saves in transfer. Request bodies are taken as sent, never inflated.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD_BYTES,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
    globalDecompression: false,
  });
}

/**
 * Serves the built app, with the `.br` and `.gz` files the build wrote beside each compressible
 * file; any other GET or HEAD outside /api and the folders of files gets index.html, and the
 * app routes itself.
 */
export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const root = path.resolve(staticDir);
  const hasApp = fs.existsSync(path.join(root, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, filePath) {
        response.setHeader('cache-control', cacheControlFor(path.relative(root, filePath)));
      },
    });
    // The same address may be sent plain, as brotli or as gzip: caches must keep them apart. By
    // nothing else: the app's files answer every origin alike (CORS is the API's), and a `Vary:
    // Origin` made the service worker fetch again every file the page had just fetched, its
    // requests carrying no Origin where the page's module scripts had one.
    app.addHook('onSend', async (request, reply) => {
      if (!isApiPath(request.url)) reply.header('vary', 'accept-encoding');
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const readsPage = request.method === 'GET' || request.method === 'HEAD';
    if (hasApp && readsPage && !isApiPath(request.url) && !isFilePath(request.url)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ error: 'not-found', message: 'No such address' });
  });
}
