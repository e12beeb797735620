/** The Chromium the web benchmark drives, and the slow phone it plays. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';

import { ROOT } from './processes.ts';

export function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('bash', [path.join(ROOT, 'scripts/find-chromium.sh')], {
    encoding: 'utf8',
  }).trim();
}

export const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

/** A member's session as the app keeps it in local storage after a sign-in. */
export interface Session {
  token: string;
  /** The account kept beside the token, as JSON. */
  account: string;
}

/** Every page of the context starts with the session kept, unless one is kept already. */
export async function rememberIn(context: BrowserContext, session: Session): Promise<void> {
  await context.addInitScript(({ token, account }) => {
    if (localStorage.getItem('hearthway.session') === null) {
      localStorage.setItem('hearthway.session', token);
      localStorage.setItem('hearthway.session.account', account);
    }
  }, session);
}

/** Lighthouse's slow 4G and mid-range phone: 1.6 Mbps down, 750 kbps up, 150 ms, 4× CPU. */
export const SLOW_PHONE = {
  latencyMs: 150,
  downloadBytesPerSecond: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSecond: (750 * 1024) / 8,
  cpuSlowdown: 4,
};

/**
 * Makes the page's network and CPU those of the slow phone, from its next navigation on; with
 * `offline`, the page has no network at all.
 */
export async function throttle(page: Page, offline = false): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Network.enable');
  await devtools.send('Network.emulateNetworkConditions', {
    offline,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
    uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
  });
  await devtools.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuSlowdown });
}
