/**
 * The two pages the app is measured against, built by the app's own bundler settings and served
 * by the app's own server: the floor (a header bar and one card in HTML and CSS, no script of its
 * own) and the starter (a bare toolkit page, a header and one card, from the app's packages).
 * Both get a service worker that keeps their files, as the app does, so that their warm starts
 * need no network either.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import { HASHED_DIR } from '../server/staticApp.ts';
import { compressedCopies, TREESHAKE } from '../vite.config.ts';
import { ROOT } from './processes.ts';

export type ReferenceName = 'floor' | 'starter';

export interface Reference {
  name: ReferenceName;
  /** The built page, to serve as a server's static folder. */
  dir: string;
  /** What the warm start waits for: the card drawn and in view. */
  cardSelector: string;
}

const CARDS: Record<ReferenceName, string> = { floor: '.card', starter: 'ion-card' };

/** Builds one reference page into a folder of its own under the system's temporary folder. */
export async function buildReference(name: ReferenceName): Promise<Reference> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `hearthway-${name}-`));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: path.join(ROOT, 'bench/reference', name),
    plugins: [
      react(),
      VitePWA({
        injectRegister: 'script-defer',
        manifest: false,
        workbox: {
          globPatterns: ['index.html', `${HASHED_DIR}/*.{js,css}`],
          navigateFallback: '/index.html',
          inlineWorkboxRuntime: true,
        },
      }),
      compressedCopies(),
    ],
    build: {
      outDir: dir,
      emptyOutDir: true,
      assetsDir: HASHED_DIR,
      rolldownOptions: { treeshake: TREESHAKE },
    },
  });
  return { name, dir, cardSelector: CARDS[name] };
}
