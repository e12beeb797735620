import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { LogLevel, Plugin } from 'vite';
import { FontaineTransform } from 'fontaine';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import type { VitePWAOptions } from 'vite-plugin-pwa';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { HASHED_DIR } from './contract/paths.ts';
import { memberPrecache } from './scripts/memberPrecache.ts';
import {
  CATALOGUES_DIR,
  isAdminCatalogue,
  messageCatalogues,
  readCatalogue,
} from './scripts/messageCatalogues.ts';

/**
 * Screens of the administrators' menu. Their code, and what only they load, is kept by the
 * service worker when an administrator first opens them, and never sent to a member's phone.
 * Their routes (`adminScreen` in src/shell/routes.tsx) bring the administrators' texts with them.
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

/**
 * The service worker is built by a Vite build of its own, which would list its files whatever
 * the app's build was asked to say (`--logLevel warn` in `npm start`): it says as much as the
 * app's build.
 */
function workerBuildSaysAsMuch(): NonNullable<VitePWAOptions['integration']> {
  let logLevel: LogLevel | undefined;
  return {
    configureOptions: (vite) => {
      logLevel = vite.logLevel;
    },
    configureCustomSWViteBuild: (workerBuild) => {
      workerBuild.logLevel = logLevel;
    },
  };
}
/**
 * The calendar file's library (about 20 KB compressed), loaded when a member first adds an event
 * to the calendar: kept by the service worker from then on, rather than sent to every phone.
 */
const CALENDAR_LIBRARY = /\/node_modules\/ics\//;

const precache = memberPrecache(
  (moduleId) =>
    ADMIN_SCREEN.test(moduleId) || isAdminCatalogue(moduleId) || CALENDAR_LIBRARY.test(moduleId),
);

const english = readCatalogue(path.join(CATALOGUES_DIR, 'en.json'));
const french = readCatalogue(path.join(CATALOGUES_DIR, 'fr.json'));

/**
 * What a phone shows of the installed app. A manifest is in one language, and the same file is
 * served to every phone (the service worker keeps it too), so it is English; the French
 * description stands beside it in the manifest's localized member, for the browsers that read
 * it. The name is the same in both languages.
 */
const appTexts = {
  name: english['app.name'],
  short_name: english['app.name'],
  description: english['app.description'],
  description_localized: { fr: french['app.description'] },
  lang: 'en',
};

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
        ...appTexts,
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
      // Our own worker (src/serviceWorker/sw.ts), for it shows the server's notifications too;
      // the build writes its list of the files to keep into it.
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      integration: workerBuildSaysAsMuch(),
      injectManifest: {
        // The app shell: index.html and every screen's code and styles, in the faces of the
        // app's screens. The readers' face (63 KB of a first visit's 520), fonts beyond the Latin
        // subset, the administrators' screens and pictures are kept once they are first fetched.
        globPatterns: [
          'index.html',
          `${HASHED_DIR}/*.{js,css,svg}`,
          `${HASHED_DIR}/{quicksand,cairo}-latin-*.woff2`,
        ],
        globIgnores: [`${HASHED_DIR}/*-latin-ext-*`],
        manifestTransforms: [precache.withoutAdminFiles],
        // One classic script, Workbox's code inside it: no file that every start would revalidate.
        rollupFormat: 'iife',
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
