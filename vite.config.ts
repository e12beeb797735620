import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { FontaineTransform } from 'fontaine';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

import { PICTURES_PATH } from './contract/admin.ts';
import { RESET_PAGE_PATH } from './server/accounts/resetPage.ts';
import { HASHED_DIR } from './server/staticApp.ts';
import { memberPrecache } from './scripts/memberPrecache.ts';
import { CATALOGUES_DIR, messageCatalogues } from './scripts/messageCatalogues.ts';

/**
 * Screens of the administrators' menu. Their code, and what only they load, is kept by the
 * service worker when an administrator first opens them, and never sent to a member's phone.
 */
const ADMIN_SCREEN =
  /\/src\/screens\/(admin\/|devotionals\/DevotionalEditor\.tsx$|articles\/Composer\.tsx$|events\/NewEvent\.tsx$)/;

/**
 * What the bundler may leave out. Shared with the benchmark's reference pages (bench/web.ts), so
 * that they are built as the app is.
 */
export const TREESHAKE = {
  // Calls that only build a value: zod's schema builders (the contract's schemas, which the app
  // never runs, stay out of its bundle) and @ionic/react's component factories (the components it
  // offers but the app never draws stay out too).
  manualPureFunctions: ['z', 'createReactComponent', 'createForwardRef'],
  // Each of Ionic's component modules only defines its element's class, and registers it when its
  // `defineCustomElement` is called: the modules the app never uses may be left out.
  moduleSideEffects: [{ test: /@ionic\/core\/components\/ion-[^/]+\.js$/, sideEffects: false }],
};

/**
 * Brotli and gzip copies beside every compressible file; the server sends the one a browser
 * accepts. Fonts and pictures in binary formats are compressed already.
 */
export function compressedCopies() {
  return compression({
    algorithms: ['brotliCompress', 'gzip'],
    include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
    threshold: 512,
  });
}

/**
 * The module that starts the fetch of the language's texts and asks for a remembered member's
 * first records while the app's code loads.
 */
const EARLY_MODULE = 'src/early.ts';

/**
 * Builds the early module as a script of its own, run as soon as it has arrived (`async`), so
 * that its requests start beside the download of the app's entry instead of after it. Vite would
 * otherwise bundle every module script of index.html into the one entry.
 */
function earlyScript(): Plugin {
  return {
    name: 'hearthway-early-script',
    buildStart() {
      if (this.meta.watchMode) return;
      this.emitFile({ type: 'chunk', id: EARLY_MODULE, name: 'early' });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const built = Object.values(context.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.name === 'early' && output.isEntry,
        );
        const file = built?.fileName ?? EARLY_MODULE;
        return [
          {
            tag: 'script',
            attrs: { type: 'module', async: true, crossorigin: true, src: `/${file}` },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

const require = createRequire(import.meta.url);

/**
 * The readers' face gets a stand-in of the phone's own serif faces, sized and spaced to its
 * metrics (`size-adjust`, `ascent-override`, …, from the face's own file), so that text drawn
 * before Literata has arrived does not move when it does.
 */
function readingFaceFallback() {
  return FontaineTransform.vite({
    fallbacks: { Literata: ['Georgia', 'Noto Serif', 'Times New Roman', 'DejaVu Serif'] },
    resolvePath: (file) => pathToFileURL(require.resolve(file)),
    fallbackName: (family) => `${family} fallback`,
    skipFontFaceGeneration: (fallbackName) => fallbackName !== 'Literata fallback',
  });
}

const precache = memberPrecache((moduleId) => ADMIN_SCREEN.test(moduleId));

export default defineConfig({
  plugins: [
    react(),
    messageCatalogues(CATALOGUES_DIR),
    earlyScript(),
    readingFaceFallback(),
    precache.plugin,
    VitePWA({
      // A new release waits until the member accepts it ("A new version is ready — Reload"); the
      // app registers the worker itself (src/shell/UpdatePrompt.tsx), so no inline script.
      registerType: 'prompt',
      injectRegister: false,
      // The install icons are fetched by the browser when it installs the app, not by every visit.
      includeManifestIcons: false,
      manifest: {
        name: 'Hearthway',
        short_name: 'Hearthway',
        description: 'Devotionals, books, articles and events of Cedar Grove Fellowship',
        lang: 'en',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#b8562a',
        background_color: '#fffaf3',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell: index.html and every screen's code and styles, so that a repeat visit
        // starts, and every screen opens, with no network at all, in the faces of the app's
        // screens. The readers' face (63 KB of a first visit's 520), fonts beyond the Latin
        // subset, the administrators' screens and pictures are kept once they are first fetched.
        globPatterns: [
          'index.html',
          `${HASHED_DIR}/*.{js,css,svg}`,
          `${HASHED_DIR}/{quicksand,cairo}-latin-*.woff2`,
        ],
        globIgnores: [`${HASHED_DIR}/*-latin-ext-*`],
        manifestTransforms: [precache.withoutAdminFiles],
        navigateFallback: '/index.html',
        // The server's own pages (the password reset a mail links to) are not the app's.
        navigateFallbackDenylist: [/^\/api(\/|$)/, new RegExp(`^${RESET_PAGE_PATH}`)],
        cleanupOutdatedCaches: true,
        // Workbox's own code inside sw.js, not in a file that every start would revalidate.
        inlineWorkboxRuntime: true,
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith(`/${HASHED_DIR}/`),
            handler: 'CacheFirst',
            options: { cacheName: 'build-files', expiration: { maxEntries: 50 } },
          },
          {
            // The server's own pictures: shown at once from the device, refreshed behind (the
            // browser's cache answers that for a day).
            urlPattern: ({ url }) => url.pathname.startsWith('/assets/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'pictures', expiration: { maxEntries: 200 } },
          },
          {
            // Uploaded pictures are named by their content: kept for good once fetched.
            urlPattern: ({ url }) => url.pathname.startsWith(`${PICTURES_PATH}/`),
            handler: 'CacheFirst',
            options: { cacheName: 'uploaded-pictures', expiration: { maxEntries: 300 } },
          },
        ],
      },
    }),
    compressedCopies(),
  ],
  server: {
    proxy: {
      '/api': { target: process.env.HEARTHWAY_DEV_BACKEND ?? 'http://localhost:8080', ws: true },
    },
  },
  build: {
    outDir: 'dist',
    assetsDir: HASHED_DIR,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { treeshake: TREESHAKE },
  },
});
