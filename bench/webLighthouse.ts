/**
 * Lighthouse's mobile profile (simulated slow 4G, 4× CPU) for one page, each run in a fresh
 * Chromium: nothing is kept from an earlier run (no service worker, no saved content, no HTTP
 * cache), only the session a signed-in page is given in local storage.
 */
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { CHROME_FLAGS, chromePath } from './webBrowser.ts';
import type { Session } from './webBrowser.ts';

export interface PageFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** JavaScript received, as sent (brotli), in bytes. */
  scriptBytes: number;
  /** Where the simulated main thread went, from Lighthouse's own audits of the run. */
  mainThread: MainThread;
}

export interface MainThread {
  /** Work by kind (script evaluation, style and layout, …), simulated ms. */
  byKind: { kind: string; ms: number }[];
  /** Script work by file, simulated ms. */
  byScript: { file: string; ms: number }[];
  longTasks: number;
  longestTaskMs: number;
  lcpElement: string;
}

interface AuditItem {
  groupLabel?: string;
  duration?: number;
  url?: string;
  total?: number;
  resourceType?: string;
  transferSize?: number;
  node?: { selector?: string };
  items?: AuditItem[];
}

type Report = { audits: Record<string, { details?: unknown; numericValue?: number }> };

function auditItems(lhr: Report, id: string) {
  const details = lhr.audits[id]?.details as { items?: AuditItem[] } | undefined;
  return details?.items ?? [];
}

function mainThreadOf(lhr: Report): MainThread {
  const fileName = (url: string) => (url.includes('/') ? url.slice(url.lastIndexOf('/') + 1) : url);
  const tasks = auditItems(lhr, 'long-tasks').map((task) => task.duration ?? 0);
  const lcpTable = auditItems(lhr, 'largest-contentful-paint-element')[0];
  return {
    byKind: auditItems(lhr, 'mainthread-work-breakdown').map((item) => ({
      kind: item.groupLabel ?? '?',
      ms: item.duration ?? 0,
    })),
    byScript: auditItems(lhr, 'bootup-time').map((item) => ({
      file: fileName(item.url ?? '?'),
      ms: item.total ?? 0,
    })),
    longTasks: tasks.length,
    longestTaskMs: Math.max(0, ...tasks),
    lcpElement: lcpTable?.items?.[0]?.node?.selector ?? '?',
  };
}

/** Puts a session where the app looks for it, on a page of the origin that loads no app code. */
async function rememberSession(port: number, origin: string, session: Session) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const tab = await browser.newPage();
    await tab.goto(`${origin}/api/docs/appVariables/hfig`);
    await tab.evaluate(
      (token: string, account: string) => {
        localStorage.setItem('hearthway.session', token);
        localStorage.setItem('hearthway.session.account', account);
      },
      session.token,
      session.account,
    );
    await tab.close();
  } finally {
    await browser.disconnect();
  }
}

export async function lighthouseRun(url: string, session: Session | null): Promise<PageFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    chromeFlags: CHROME_FLAGS,
  });
  try {
    if (session !== null) await rememberSession(chrome.port, new URL(url).origin, session);
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // A remembered session must survive Lighthouse's clearing of the origin's storage.
      disableStorageReset: session !== null,
    });
    const lhr = result?.lhr;
    if (lhr === undefined) throw new Error(`Lighthouse gave no result for ${url}`);
    const metric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const scripts = auditItems(lhr, 'resource-summary').find(
      (item) => item.resourceType === 'script',
    );
    return {
      score: lhr.categories.performance?.score ?? Number.NaN,
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      scriptBytes: scripts?.transferSize ?? 0,
      mainThread: mainThreadOf(lhr),
    };
  } finally {
    chrome.kill();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The medians of the runs, and the main thread of the run whose score is the median one. */
export function medianFigures(runs: PageFigures[]): PageFigures {
  const middle = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)];
  const of = (pick: (figures: PageFigures) => number) => median(runs.map(pick));
  return {
    score: of((r) => r.score),
    fcp: of((r) => r.fcp),
    lcp: of((r) => r.lcp),
    tbt: of((r) => r.tbt),
    cls: of((r) => r.cls),
    scriptBytes: of((r) => r.scriptBytes),
    mainThread: middle?.mainThread ?? mainThreadOf({ audits: {} }),
  };
}
