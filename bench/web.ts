/**
 * `npm run bench:web`: how the app loads on a slow phone network. Builds the app, starts the
 * server on loopback with the demo content, and prints in one run:
 *
 * - Lighthouse's mobile profile (simulated slow 4G, 4× CPU): score, FCP, LCP, TBT and CLS of
 *   /auth signed out and /home signed in, the median of three runs each;
 * - the JavaScript each route fetches at start (files, their gzip and brotli sizes);
 * - the bytes of a first visit, a sign-in and the home screen, everything the browser and its
 *   service worker fetched, counted on the wire by a counting proxy in front of the server;
 * - the bytes and requests of a repeat visit;
 * - whether a repeat visit with the network off draws the home screen with saved content.
 *
 * Everything runs in the project's Chromium (scripts/find-chromium.sh or CHROME_PATH), against
 * 127.0.0.1 only, and stops by itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';

import { newSubscriptionRecord, newUserRecord } from '../contract/documents/index.ts';
import { signUp } from '../server/testing/members.ts';
import type { SignedUp } from '../server/testing/members.ts';
import { freePort } from '../server/testing/testServer.ts';
import { newAuthSecret, ROOT, sqliteDatabase, startServerProcess } from './processes.ts';
import type { Database, ServerProcess } from './processes.ts';

const RUNS = 3;
/** `--wire-only`: the figures on the wire alone, without the Lighthouse runs (a few seconds). */
const WIRE_ONLY = process.argv.includes('--wire-only');
const DIST = path.join(ROOT, 'dist');
const TIME_CAP_MS = 10 * 60 * 1000;
/** A demo book the benchmark's member owns, so that home and the reader have saved content. */
const OWNED_BOOK = 'roots-before-fruit';
const OWNED_BOOK_TITLE = 'Roots Before Fruit';
const PASSWORD = 'a benchmark password';

function chromePath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('bash', [path.join(ROOT, 'scripts/find-chromium.sh')], {
    encoding: 'utf8',
  }).trim();
}

const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

// ---------------------------------------------------------------- the server and its member

interface Deployment {
  server: ServerProcess;
  database: Database;
  member: SignedUp;
}

async function startDeployment(): Promise<Deployment> {
  const database = await sqliteDatabase();
  const server = await startServerProcess(database, newAuthSecret(), {
    HEARTHWAY_DEMO: '1',
    HEARTHWAY_STATIC_DIR: DIST,
  });
  const member = await signUp(server, { password: PASSWORD, name: 'Bench Member' });
  await database.storage.forcePutDocs([
    {
      collection: 'users',
      id: member.uid,
      data: { ...newUserRecord(member.uid, member.name, member.email, 'Cameroon'), role: 'user' },
    },
    {
      collection: 'subscriptions',
      id: member.uid,
      data: { ...newSubscriptionRecord(member.uid), wallet: 5000, books: [OWNED_BOOK] },
    },
  ]);
  return { server, database, member };
}

/** A fresh session of the member, as the app keeps it after a sign-in. */
async function freshSession(deployment: Deployment) {
  const response = await fetch(`${deployment.server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: deployment.server.url },
    body: JSON.stringify({ email: deployment.member.email, password: PASSWORD }),
  });
  const token = response.headers.get('set-auth-token');
  if (!response.ok || token === null) throw new Error(`sign-in failed: ${response.status}`);
  const { uid, email, name } = deployment.member;
  return { token, account: JSON.stringify({ uid, email, displayName: name }) };
}

// ---------------------------------------------------------------- Lighthouse

interface PageFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Where the simulated main thread went, from Lighthouse's own audits of the run. */
  mainThread: MainThread;
}

interface MainThread {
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
  node?: { selector?: string };
  items?: AuditItem[];
}

function auditItems(lhr: { audits: Record<string, { details?: unknown }> }, id: string) {
  const details = lhr.audits[id]?.details as { items?: AuditItem[] } | undefined;
  return details?.items ?? [];
}

function mainThreadOf(lhr: { audits: Record<string, { details?: unknown }> }): MainThread {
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

type Session = Awaited<ReturnType<typeof freshSession>>;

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

async function lighthouseRun(url: string, session: Session | null): Promise<PageFigures> {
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
    return {
      score: lhr.categories.performance?.score ?? Number.NaN,
      fcp: metric('first-contentful-paint'),
      lcp: metric('largest-contentful-paint'),
      tbt: metric('total-blocking-time'),
      cls: metric('cumulative-layout-shift'),
      mainThread: mainThreadOf(lhr),
    };
  } finally {
    chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function lighthouseFigures(deployment: Deployment) {
  const figures: Record<string, PageFigures> = {};
  for (const [name, signedIn] of [
    ['/auth signed out', false],
    ['/home signed in', true],
  ] as const) {
    const runs: PageFigures[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const session = signedIn ? await freshSession(deployment) : null;
      const route = signedIn ? '/home' : '/auth';
      runs.push(await lighthouseRun(`${deployment.server.url}${route}`, session));
    }
    // The main thread of the run whose score is the median one.
    const middle = [...runs].sort((a, b) => a.score - b.score)[Math.floor(runs.length / 2)];
    figures[name] = {
      score: median(runs.map((r) => r.score)),
      fcp: median(runs.map((r) => r.fcp)),
      lcp: median(runs.map((r) => r.lcp)),
      tbt: median(runs.map((r) => r.tbt)),
      cls: median(runs.map((r) => r.cls)),
      mainThread: middle?.mainThread ?? mainThreadOf({ audits: {} }),
    };
  }
  return figures;
}

// ---------------------------------------------------------------- bytes on the wire

/** A TCP proxy in front of the server that counts the bytes each way and the HTTP requests. */
async function startCountingProxy(target: URL) {
  const port = await freePort();
  const counts = { down: 0, up: 0, requests: [] as string[] };
  const requestLine = /(?:^|\r\n)(GET|HEAD|POST|PUT|DELETE|OPTIONS) (\S+) HTTP\/1\.1\r\n/g;
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      counts.up += chunk.length;
      for (const match of chunk.toString('latin1').matchAll(requestLine)) {
        counts.requests.push(`${match[1]} ${match[2]}`);
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      counts.down += chunk.length;
      client.write(chunk);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => proxy.listen(port, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${port}`,
    /** What was counted since the last call. */
    take() {
      const taken = { ...counts, requests: [...counts.requests] };
      counts.down = 0;
      counts.up = 0;
      counts.requests = [];
      return taken;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}

/** Waits until nothing has crossed the proxy for a while: the page and its worker are done. */
async function settled(page: Page, ms = 1500) {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(ms);
}

async function signInThroughTheForm(page: Page, member: SignedUp) {
  const field = (name: string) =>
    page.locator(`ion-input input[name="${name}"]`).filter({ visible: true });
  await field('email').fill(member.email);
  await field('password').fill(PASSWORD);
  await page.locator('.sign-in ion-button[type="submit"]').filter({ visible: true }).click();
}

const ownedBookShown = (page: Page) =>
  page.locator('swiper-slide').filter({ visible: true }).getByText(OWNED_BOOK_TITLE).first();

/** The JavaScript files a cold load of `route` fetches before it settles, with their sizes. */
async function startupScripts(browser: Browser, origin: string, session: Session | null) {
  const context = await browser.newContext({ baseURL: origin, serviceWorkers: 'block' });
  try {
    if (session !== null) {
      await context.addInitScript(({ token, account }) => {
        if (localStorage.getItem('hearthway.session') === null) {
          localStorage.setItem('hearthway.session', token);
          localStorage.setItem('hearthway.session.account', account);
        }
      }, session);
    }
    const page = await context.newPage();
    const files = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script') files.add(new URL(request.url()).pathname);
    });
    await page.goto(session === null ? '/auth' : '/home');
    await settled(page);
    const sizeOf = (file: string, suffix: string) => {
      const full = path.join(DIST, `${file}${suffix}`);
      return fs.existsSync(full) ? fs.statSync(full).size : fs.statSync(path.join(DIST, file)).size;
    };
    const list = [...files];
    return {
      files: list.length,
      gzip: list.reduce((sum, file) => sum + sizeOf(file, '.gz'), 0),
      brotli: list.reduce((sum, file) => sum + sizeOf(file, '.br'), 0),
    };
  } finally {
    await context.close();
  }
}

async function visits(browser: Browser, deployment: Deployment) {
  const proxy = await startCountingProxy(new URL(deployment.server.url));
  let context: BrowserContext | null = null;
  try {
    context = await browser.newContext({
      baseURL: proxy.url,
      viewport: { width: 390, height: 844 },
    });
    // A new member opens the app's address, signs in on the form the guard shows there, and
    // waits for home with their book.
    const page = await context.newPage();
    await page.goto('/');
    await signInThroughTheForm(page, deployment.member);
    await ownedBookShown(page).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await settled(page, 3000);
    const first = proxy.take();

    const repeat = await context.newPage();
    await page.close();
    await repeat.goto('/home');
    await ownedBookShown(repeat).waitFor();
    await settled(repeat);
    const second = proxy.take();

    await context.setOffline(true);
    await repeat.reload();
    const offline = await ownedBookShown(repeat)
      .waitFor({ timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    return { first, second, offline };
  } finally {
    await context?.close();
    await proxy.stop();
  }
}

// ---------------------------------------------------------------- the run

/** Where the main thread went in each page's median run, as Lighthouse's simulation has it. */
function printMainThread(results: Record<string, PageFigures>) {
  for (const [name, { mainThread }] of Object.entries(results)) {
    const ms = (value: number) => `${Math.round(value)} ms`;
    console.log(`\nMain thread, ${name} (simulated 4× CPU, the median run):`);
    console.log(`- by kind: ${mainThread.byKind.map((k) => `${k.kind} ${ms(k.ms)}`).join(', ')}`);
    const scripts = mainThread.byScript.slice(0, 4);
    console.log(`- by script: ${scripts.map((k) => `${k.file} ${ms(k.ms)}`).join(', ')}`);
    console.log(
      `- long tasks: ${mainThread.longTasks}, the longest ${ms(mainThread.longestTaskMs)}; LCP element: ${mainThread.lcpElement}`,
    );
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function main() {
  const cap = setTimeout(() => {
    console.error('The benchmark ran past its time cap');
    process.exit(1);
  }, TIME_CAP_MS);
  console.log('Building the app …');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
  const deployment = await startDeployment();
  const browser = await chromium.launch({ executablePath: chromePath(), args: CHROME_FLAGS });
  try {
    console.log(`Lighthouse, mobile, median of ${RUNS} runs …`);
    const lighthouseResults = WIRE_ONLY ? {} : await lighthouseFigures(deployment);
    console.log('\n| page | score | FCP | LCP | TBT | CLS |\n|---|---|---|---|---|---|');
    for (const [name, f] of Object.entries(lighthouseResults)) {
      console.log(
        `| ${name} | ${f.score.toFixed(2)} | ${seconds(f.fcp)} | ${seconds(f.lcp)} | ${Math.round(f.tbt)} ms | ${f.cls.toFixed(3)} |`,
      );
    }

    printMainThread(lighthouseResults);

    const auth = await startupScripts(browser, deployment.server.url, null);
    const home = await startupScripts(
      browser,
      deployment.server.url,
      await freshSession(deployment),
    );
    console.log('\n| start-up JavaScript | files | gzip | brotli (sent) |\n|---|---|---|---|');
    console.log(`| /auth signed out | ${auth.files} | ${kb(auth.gzip)} | ${kb(auth.brotli)} |`);
    console.log(`| /home signed in | ${home.files} | ${kb(home.gzip)} | ${kb(home.brotli)} |`);

    const { first, second, offline } = await visits(browser, deployment);
    console.log('\n| on the wire | received | sent | requests |\n|---|---|---|---|');
    console.log(
      `| first visit + sign-in + home (service worker included) | ${kb(first.down)} | ${kb(first.up)} | ${first.requests.length} |`,
    );
    console.log(
      `| repeat visit of /home | ${kb(second.down)} | ${kb(second.up)} | ${second.requests.length} |`,
    );
    console.log(`\nRepeat visit's requests: ${second.requests.join(', ') || 'none'}`);
    console.log(
      `Repeat visit with the network off draws home with saved content: ${offline ? 'yes' : 'no'}`,
    );
  } finally {
    clearTimeout(cap);
    await browser.close();
    await deployment.server.stop();
    await deployment.database.drop();
  }
}

await main();
