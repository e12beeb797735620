import { execFileSync } from 'node:child_process';

import { defineConfig, devices } from '@playwright/test';

/** Debian's Chromium (or CHROME_PATH); the test command explains how to install one. */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('bash', ['scripts/find-chromium.sh'], { encoding: 'utf8' }).trim();
}

export default defineConfig({
  testDir: 'tests/e2e',
  // Several runs may share the checkout; each can keep its own results.
  outputDir: process.env.PLAYWRIGHT_OUTPUT_DIR ?? 'test-results',
  fullyParallel: true,
  workers: 4,
  // In CI a test may have one more attempt; the run lists each test that needed it, to be mended.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list'], ['./tests/reporters/retried.ts']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'en-GB',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
});
