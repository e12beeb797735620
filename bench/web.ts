/**
 * `npm run bench:web`: how the app starts on a mid-range phone on a slow network, beside two
 * reference pages measured in the same run with the same settings (bench/webReferences.ts): the
 * floor, a static page, and the starter, a bare toolkit page. It builds all three, starts a
 * server for each on loopback (the app's with the demo content and a member who has bought the
 * month and a book), and prints:
 *
 * - Lighthouse's mobile profile (simulated slow 4G, 4× CPU), the median of five runs, for the two
 *   references, /auth signed out, and /home, the devotional reader and the book reader of a
 *   remembered member on a cold load (a fresh browser: no service worker, no saved content);
 * - the warm start to today's card (service worker and saved content in place), with and without
 *   network, and the tap on it to the reader's text, on Chromium throttled to the same phone;
 * - each figure as a ratio to the starter's;
 * - where the main thread went on the app's pages, and the JavaScript each fetches at start;
 * - the bytes of a first visit, a sign-in and the home screen, everything the browser and its
 *   service worker fetched, counted on the wire by a counting proxy in front of the server; the
 *   bytes and requests of a repeat visit; whether a reload without network draws saved content.
 *
 * Everything runs in the project's Chromium (scripts/find-chromium.sh or CHROME_PATH), against
 * 127.0.0.1 only, and stops by itself.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chromium } from '@playwright/test';

import { newSubscriptionRecord, newUserRecord } from '../contract/documents/index.ts';
import { signUp } from '../server/testing/members.ts';
import type { SignedUp } from '../server/testing/members.ts';
import { freePort } from '../server/testing/testServer.ts';
import { utcDayKey, utcMonthKey } from '../src/state/rules/index.ts';
import { newAuthSecret, ROOT, sqliteDatabase, startServerProcess } from './processes.ts';
import type { Database, ServerProcess } from './processes.ts';
import { CHROME_FLAGS, chromePath, rememberIn } from './webBrowser.ts';
import type { Session } from './webBrowser.ts';
import type { PageFigures } from './webLighthouse.ts';
import { lighthouseRun, medianFigures } from './webLighthouse.ts';
import type { Reference, ReferenceName } from './webReferences.ts';
import { buildReference } from './webReferences.ts';
import type { WarmFigures } from './webWarm.ts';
import { warmStarts } from './webWarm.ts';

/** `--runs=N`: Lighthouse runs and warm starts per page (5 by default). */
const RUNS = Number(
  /^--runs=(\d+)$/.exec(process.argv.find((a) => a.startsWith('--runs=')) ?? '')?.[1] ?? 5,
);
/** `--no-lighthouse`: every figure but Lighthouse's (a few minutes less). */
const NO_LIGHTHOUSE = process.argv.includes('--no-lighthouse');
/** `--wire-only`: the figures on the wire alone, without Lighthouse and warm starts (seconds). */
const WIRE_ONLY = process.argv.includes('--wire-only');
/** The app is built into a folder of the run's own, so that a build of the tests meanwhile is not disturbed. */
const DIST = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-bench-app-'));
const TIME_CAP_MS = 40 * 60 * 1000;
/** A demo book the benchmark's member owns, so that home and the reader have saved content. */
const OWNED_BOOK = 'roots-before-fruit';
const OWNED_BOOK_TITLE = 'Roots Before Fruit';
const PASSWORD = 'a benchmark password';

// ---------------------------------------------------------------- the servers and the member

interface Deployment {
  server: ServerProcess;
  database: Database;
  /** Has bought this month and a book: home shows today's card, the readers their text. */
  member: SignedUp;
  /** Has bought the book only, as the figures on the wire have always been taken. */
  bookReader: SignedUp;
}

async function startDeployment(): Promise<Deployment> {
  const database = await sqliteDatabase();
  const server = await startServerProcess(database, newAuthSecret(), {
    HEARTHWAY_DEMO: '1',
    HEARTHWAY_STATIC_DIR: DIST,
  });
  const member = await signUp(server, { password: PASSWORD, name: 'Bench Member' });
  const bookReader = await signUp(server, { password: PASSWORD, name: 'Bench Reader' });
  const account = (who: SignedUp, months: string[]) => [
    {
      collection: 'users',
      id: who.uid,
      data: { ...newUserRecord(who.uid, who.name, who.email, 'Cameroon'), role: 'user' },
    },
    {
      collection: 'subscriptions',
      id: who.uid,
      data: {
        ...newSubscriptionRecord(who.uid),
        wallet: 5000,
        books: [OWNED_BOOK],
        devotionals: months,
      },
    },
  ];
  await database.storage.forcePutDocs([
    ...account(member, [utcMonthKey(new Date())]),
    ...account(bookReader, []),
  ]);
  return { server, database, member, bookReader };
}

/** A fresh session of the member, as the app keeps it after a sign-in. */
async function freshSession(deployment: Deployment): Promise<Session> {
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

interface ReferenceServer {
  reference: Reference;
  server: ServerProcess;
  database: Database;
}

/** A reference page built and served by a server of its own, as the app is. */
async function serveReference(name: ReferenceName): Promise<ReferenceServer> {
  const reference = await buildReference(name);
  const database = await sqliteDatabase();
  const server = await startServerProcess(database, newAuthSecret(), {
    HEARTHWAY_STATIC_DIR: reference.dir,
  });
  return { reference, server, database };
}

async function stopReference({ reference, server, database }: ReferenceServer): Promise<void> {
  await server.stop();
  await database.drop();
  fs.rmSync(reference.dir, { recursive: true, force: true });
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
  page.locator('.home-book').filter({ visible: true }).getByText(OWNED_BOOK_TITLE).first();

/** The JavaScript files a cold load of `route` fetches before it settles, with their sizes. */
async function startupScripts(
  browser: Browser,
  origin: string,
  route: string,
  session: Session | null,
) {
  const context = await browser.newContext({ baseURL: origin, serviceWorkers: 'block' });
  try {
    if (session !== null) await rememberIn(context, session);
    const page = await context.newPage();
    const files = new Set<string>();
    page.on('request', (request) => {
      if (request.resourceType() === 'script') files.add(new URL(request.url()).pathname);
    });
    await page.goto(route);
    await settled(page);
    const sizeOf = (file: string, suffix: string) => {
      const full = path.join(DIST, `${file}${suffix}`);
      return fs.existsSync(full) ? fs.statSync(full).size : fs.statSync(path.join(DIST, file)).size;
    };
    const list = [...files];
    return {
      files: list.length,
      names: list.map((file) => path.basename(file)),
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
    await signInThroughTheForm(page, deployment.bookReader);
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

type PageKey = 'floor' | 'starter' | 'auth' | 'home' | 'devotion' | 'book';

interface MeasuredPage {
  key: PageKey;
  label: string;
  url: string;
  signedIn: boolean;
}

/** Lighthouse's runs, one round over every page after the other, so load falls on all alike. */
async function lighthouseFigures(pages: MeasuredPage[], deployment: Deployment) {
  const runs = new Map<PageKey, PageFigures[]>(pages.map((page) => [page.key, []]));
  for (let round = 0; round < RUNS; round += 1) {
    for (const page of pages) {
      const session = page.signedIn ? await freshSession(deployment) : null;
      runs.get(page.key)?.push(await lighthouseRun(page.url, session));
    }
    console.log(`  round ${round + 1} of ${RUNS} done`);
  }
  return new Map(pages.map((page) => [page.key, medianFigures(runs.get(page.key) ?? [])]));
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const ms = (value: number) => `${Math.round(value)} ms`;

/** A figure with its ratio to the starter's, where the starter's is not zero. */
function withRatio(value: number, starter: number, show: (value: number) => string): string {
  if (!(starter > 0)) return show(value);
  return `${show(value)} (${(value / starter).toFixed(2)}×)`;
}

function printLighthouse(pages: MeasuredPage[], figures: Map<PageKey, PageFigures>) {
  const starter = figures.get('starter');
  if (starter === undefined) return;
  const cells = (cell: (f: PageFigures) => string) =>
    pages.map((page) => {
      const found = figures.get(page.key);
      return found === undefined ? '—' : cell(found);
    });
  const row = (measure: string, cell: (f: PageFigures) => string) =>
    console.log(`| ${measure} | ${cells(cell).join(' | ')} |`);
  console.log(
    `\n| Lighthouse mobile, median of ${RUNS} | ${pages.map((p) => p.label).join(' | ')} |`,
  );
  console.log(`|---|${pages.map(() => '---').join('|')}|`);
  row('performance score', (f) => f.score.toFixed(2));
  row('FCP', (f) => withRatio(f.fcp, starter.fcp, seconds));
  row('LCP', (f) => withRatio(f.lcp, starter.lcp, seconds));
  row('total blocking time', (f) => withRatio(f.tbt, starter.tbt, ms));
  row('CLS', (f) => f.cls.toFixed(3));
  row('JavaScript received (brotli)', (f) => withRatio(f.scriptBytes, starter.scriptBytes, kb));
}

/** Where the main thread went in each app page's median run, as Lighthouse's simulation has it. */
function printMainThread(pages: MeasuredPage[], figures: Map<PageKey, PageFigures>) {
  for (const page of pages) {
    const mainThread = figures.get(page.key)?.mainThread;
    if (mainThread === undefined) continue;
    console.log(`\nMain thread, ${page.label} (simulated 4× CPU, the median run):`);
    console.log(`- by kind: ${mainThread.byKind.map((k) => `${k.kind} ${ms(k.ms)}`).join(', ')}`);
    const scripts = mainThread.byScript.slice(0, 5);
    console.log(`- by script: ${scripts.map((k) => `${k.file} ${ms(k.ms)}`).join(', ')}`);
    console.log(
      `- long tasks: ${mainThread.longTasks}, the longest ${ms(mainThread.longestTaskMs)}; LCP element: ${mainThread.lcpElement}`,
    );
  }
}

function printWarm(floor: WarmFigures, starter: WarmFigures, home: WarmFigures) {
  console.log(
    `\n| warm start on the slow phone (Chromium: 1.6 Mbps, 150 ms, 4× CPU), median of ${RUNS} | floor | starter | \`/home\` |`,
  );
  console.log('|---|---|---|---|');
  const row = (measure: string, pick: (w: WarmFigures) => number) =>
    console.log(
      `| ${measure} | ${withRatio(pick(floor), pick(starter), ms)} | ${ms(pick(starter))} | ${withRatio(pick(home), pick(starter), ms)} |`,
    );
  row("to today's card drawn (service worker + saved content)", (w) => w.start);
  row('the same without network', (w) => w.offline);
  console.log(`| tap on today's card → the reader's text drawn | — | — | ${ms(home.tap ?? NaN)} |`);
}

async function measure(browser: Browser, deployment: Deployment, references: ReferenceServer[]) {
  const app = deployment.server.url;
  const [floor, starter] = references;
  if (floor === undefined || starter === undefined) throw new Error('Both references are needed');
  const pages: MeasuredPage[] = [
    { key: 'floor', label: 'floor', url: `${floor.server.url}/`, signedIn: false },
    { key: 'starter', label: 'starter', url: `${starter.server.url}/`, signedIn: false },
    { key: 'auth', label: '`/auth`', url: `${app}/auth`, signedIn: false },
    { key: 'home', label: '`/home` signed in', url: `${app}/home`, signedIn: true },
    {
      key: 'devotion',
      label: 'devotional reader',
      url: `${app}/devotion/${utcDayKey(new Date())}`,
      signedIn: true,
    },
    { key: 'book', label: 'book reader', url: `${app}/book/${OWNED_BOOK}`, signedIn: true },
  ];
  const figures = new Map<PageKey, PageFigures>();
  if (!NO_LIGHTHOUSE) {
    console.log(`Lighthouse, mobile, ${RUNS} rounds over ${pages.length} pages …`);
    for (const [key, found] of await lighthouseFigures(pages, deployment)) figures.set(key, found);
    printLighthouse(pages, figures);
  }

  console.log('\nWarm starts …');
  const warm = (reference: ReferenceServer) =>
    warmStarts(
      browser,
      {
        url: `${reference.server.url}/`,
        cardSelector: reference.reference.cardSelector,
        session: null,
        tap: null,
      },
      RUNS,
    );
  const home = await warmStarts(
    browser,
    {
      url: `${app}/home`,
      cardSelector: '.devotional-preview',
      session: await freshSession(deployment),
      tap: { textSelector: '.devotion-body' },
    },
    RUNS,
  );
  printWarm(await warm(floor), await warm(starter), home);
  printMainThread(
    pages.filter((page) => page.key !== 'floor' && page.key !== 'starter'),
    figures,
  );
}

async function printStartupScripts(browser: Browser, deployment: Deployment) {
  const app = deployment.server.url;
  console.log('\n| start-up JavaScript, cold | files | gzip | brotli (sent) |\n|---|---|---|---|');
  for (const [label, route, signedIn] of [
    ['/auth signed out', '/auth', false],
    ['/home signed in', '/home', true],
    ['devotional reader', `/devotion/${utcDayKey(new Date())}`, true],
    ['book reader', `/book/${OWNED_BOOK}`, true],
  ] as const) {
    const session = signedIn ? await freshSession(deployment) : null;
    const scripts = await startupScripts(browser, app, route, session);
    console.log(`| ${label} | ${scripts.files} | ${kb(scripts.gzip)} | ${kb(scripts.brotli)} |`);
    console.log(`|  ↳ | ${scripts.names.join(', ')} | | |`);
  }
}

async function main() {
  const cap = setTimeout(() => {
    console.error('The benchmark ran past its time cap');
    process.exit(1);
  }, TIME_CAP_MS);
  console.log('Building the app and the two references …');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', DIST, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const references = WIRE_ONLY
    ? []
    : [await serveReference('floor'), await serveReference('starter')];
  const deployment = await startDeployment();
  const browser = await chromium.launch({ executablePath: chromePath(), args: CHROME_FLAGS });
  try {
    if (!WIRE_ONLY) await measure(browser, deployment, references);
    await printStartupScripts(browser, deployment);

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
    for (const reference of references) await stopReference(reference);
    fs.rmSync(DIST, { recursive: true, force: true });
  }
}

await main();
