import { defineConfig } from 'vitest/config';

import { CATALOGUES_DIR, messageCatalogues } from './scripts/messageCatalogues.ts';

export default defineConfig({
  plugins: [messageCatalogues(CATALOGUES_DIR)],
  test: {
    // The app's texts are English unless a test shows another language.
    setupFiles: ['src/i18n/testing/english.ts'],
    include: [
      'contract/**/*.test.ts',
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // What a test waits for may take seconds on a loaded machine; the test's own time bounds it.
    expect: { poll: { timeout: 15_000 } },
  },
});
