import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';

import { HASHED_DIR } from './server/staticApp.ts';

export default defineConfig({
  plugins: [
    react(),
    // Brotli and gzip copies beside every compressible file; the server sends the one a browser
    // accepts. Fonts and pictures in binary formats are compressed already.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
      threshold: 512,
    }),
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
    rolldownOptions: {
      treeshake: {
        // Each of Ionic's component modules only defines its element's class, and registers it
        // when its `defineCustomElement` is called; each of Swiper's modules only exports its
        // feature. The modules the app never uses may be left out.
        moduleSideEffects: [
          { test: /@ionic\/core\/components\/ion-[^/]+\.js$/, sideEffects: false },
          { test: /swiper\/modules\/[^/]+\.mjs$/, sideEffects: false },
        ],
      },
    },
  },
});
