/**
 * The browser tests' harness: each worker runs one real server on a temporary SQLite folder,
 * serving the built app, and every test gets a phone-sized page pointed at it.
 *
 *   test('…', async ({ page, backend }) => {
 *     await backend.seed({ articles: { a1: { … } } });
 *     await signIn(page, await backend.member({ role: 'admin', wallet: 900 }), '/books');
 *   });
 *
 * Tests of one worker share its server: give records ids of their own, or use `testWithOwnServer`
 * where a test needs the database to itself.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';
import { test as base, expect } from '@playwright/test';

import { outboxDir } from '../../server/mail.ts';
import type { DocData } from '../../contract/protocol.ts';
import { signUp } from '../../server/testing/members.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import type { TestServer, TestServerOptions } from '../../server/testing/testServer.ts';
import { newSubscriptionRecord } from '../../contract/documents/subscription.ts';
import { newUserRecord } from '../../contract/documents/user.ts';
import type { Role } from '../../contract/documents/user.ts';

export interface MemberOptions {
  email?: string;
  password?: string;
  name?: string;
  country?: string;
  role?: Role;
  wallet?: number;
  books?: string[];
  devotionals?: string[];
}

export interface Member {
  email: string;
  password: string;
  name: string;
  uid: string;
}

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  /** The whole message with quoted-printable soft breaks and escapes undone. */
  text: string;
  links: string[];
}

export interface Backend {
  url: string;
  server: TestServer;
  /** Writes documents through the storage, as the admin tool does: `{ collection: { id: data } }`. */
  seed(documents: Record<string, Record<string, DocData>>): Promise<void>;
  /** An account signed up through the API, with its records written as sign-up and an admin would. */
  member(options?: MemberOptions): Promise<Member>;
  /** Mails the server has written, oldest first. */
  outbox(): Promise<OutboxMail[]>;
}

/**
 * A server of its own for as long as `provide` runs. The app is served from `dist/` (built by
 * `vite build`), or from HEARTHWAY_E2E_DIST, so that a build of one's own can be tested while
 * someone else rebuilds `dist/`. It pushes to endpoints on this machine too: a test's push
 * service (`server/testing/pushEndpoint.ts`) runs on 127.0.0.1.
 */
async function withServer(
  provide: (backend: Backend) => Promise<void>,
  options: TestServerOptions = {},
) {
  const server = await startTestServer({
    staticDir: process.env.HEARTHWAY_E2E_DIST ?? 'dist',
    ...options,
    env: { HEARTHWAY_PUSH_ALLOW_PRIVATE_ENDPOINTS: '1', ...options.env },
  });
  await provide(createBackend(server));
  await server.stop();
}

export const test = base.extend<object, { backend: Backend }>({
  // Playwright reads the fixtures a fixture needs from its first parameter: none here.
  // eslint-disable-next-line no-empty-pattern
  backend: [async ({}, provide) => withServer(provide), { scope: 'worker' }],
  baseURL: async ({ backend }, provide) => {
    await provide(backend.url);
  },
  page: async ({ page }, provide) => {
    await page.addInitScript(recordNotices);
    await provide(page);
  },
});

/**
 * For tests that need the database to themselves: `ownBackend` is started for the test alone,
 * with `serverOptions` (a push clock, say).
 */
export const testWithOwnServer = test.extend<{
  ownBackend: Backend;
  serverOptions: TestServerOptions;
}>({
  serverOptions: [{}, { option: true }],
  ownBackend: async ({ serverOptions }, provide) => withServer(provide, serverOptions),
  baseURL: async ({ ownBackend }, provide) => {
    await provide(ownBackend.url);
  },
});

export { expect };

function createBackend(server: TestServer): Backend {
  return {
    url: server.url,
    server,
    async seed(documents) {
      const writes = Object.entries(documents).flatMap(([collection, byId]) =>
        Object.entries(byId).map(([id, data]) => ({ collection, id, data })),
      );
      await server.storage.forcePutDocs(writes);
    },
    member: (options) => createMember(server, options),
    outbox: () => readOutbox(server.dataDir),
  };
}

async function createMember(server: TestServer, options: MemberOptions = {}): Promise<Member> {
  const { uid, email, password, name } = await signUp(server, options);
  const record = {
    ...newUserRecord(uid, name, email, options.country ?? ''),
    role: options.role ?? 'user',
  };
  const subscription = {
    ...newSubscriptionRecord(uid),
    wallet: options.wallet ?? 0,
    books: options.books ?? [],
    devotionals: options.devotionals ?? [],
  };
  await server.storage.forcePutDocs([
    { collection: 'users', id: uid, data: record },
    { collection: 'subscriptions', id: uid, data: subscription },
  ]);
  return { email, password, name, uid };
}

async function readOutbox(dataDir: string): Promise<OutboxMail[]> {
  const dir = outboxDir(dataDir);
  let files: string[];
  try {
    files = (await fs.readdir(dir)).filter((file) => file.endsWith('.eml')).sort();
  } catch {
    return [];
  }
  return Promise.all(
    files.map(async (file) => {
      const raw = await fs.readFile(path.join(dir, file), 'utf8');
      const text = decodeQuotedPrintable(raw);
      return {
        file,
        to: header(raw, 'To'),
        subject: header(raw, 'Subject'),
        text,
        links: [...new Set(text.match(/https?:\/\/[^\s"'<>]+/g) ?? [])],
      };
    }),
  );
}

function header(raw: string, name: string): string {
  const match = new RegExp(`^${name}: (.*)$`, 'mi').exec(raw);
  return match?.[1]?.trim() ?? '';
}

function decodeQuotedPrintable(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * The screen the router shows now. (Not `.ion-page` alone: the app frame and the menu carry
 * that class too, and pages left behind stay in the DOM, hidden.)
 */
export function shownScreen(page: Page) {
  return page.locator('ion-router-outlet#main > .ion-page:not(.ion-page-hidden)');
}

/**
 * Why a person would not see the element, or `seen`: the toolkit's page classes, a transparent
 * element or ancestor (Playwright's visibility ignores opacity), or something else drawn over its
 * centre.
 */
function unseenReason(element: Element): string {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (node.classList.contains('ion-page-invisible')) return `${node.className}: invisible`;
    if (node.classList.contains('ion-page-hidden')) return `${node.className}: hidden`;
    if (getComputedStyle(node).opacity === '0') return `${node.tagName}: opacity 0`;
  }
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return 'no size';
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const top = document.elementFromPoint(x, y);
  if (top === null) return 'off screen';
  if (!element.contains(top) && !top.contains(element)) {
    return `covered by ${top.tagName.toLowerCase()}.${top.className}`;
  }
  return 'seen';
}

/** The words of the element's text that are split over two lines. */
export function brokenWords(element: Locator): Promise<string[]> {
  return element.evaluate((node) => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
      for (const match of (text.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (tops.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/** Waits until a person sees the element (see `unseenReason`). */
export async function expectSeen(locator: Locator) {
  await expect(locator).toBeVisible();
  await expect.poll(() => locator.evaluate(unseenReason)).toBe('seen');
}

/** The fields of live messages that `holdBackDocument` looks at. */
interface WireMessage {
  type: string;
  id?: string;
  collection?: string;
  doc?: unknown;
}

/**
 * Holds back the live deliveries of `collection/doc` to the app from now on (the rest of the
 * connection runs through), as on a network where that record has not arrived yet. The
 * returned function lets them through again, from the next change on.
 */
export async function holdBackDocument(page: Page, collection: string, doc: string) {
  let holding = true;
  await page.routeWebSocket('**/api/live', (app) => {
    const server = app.connectToServer();
    const held = new Set<string>();
    app.onMessage((message) => {
      const sent = JSON.parse(String(message)) as WireMessage;
      const listensThere = sent.collection === collection && sent.doc === doc;
      if (sent.type === 'listen' && listensThere && sent.id) held.add(sent.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const received = JSON.parse(String(message)) as WireMessage;
      if (holding && received.type === 'doc' && held.has(received.id ?? '')) return;
      app.send(message);
    });
  });
  return () => {
    holding = false;
  };
}

/**
 * Taps a day of a calendar as a person would: once it is drawn and in view. The calendar keeps
 * its days transparent until it is ready (again, each time it comes back into view), and only
 * then scrolls the shown month into place between the months laid out beside it; a tap before
 * that lands on the month beside it. The screen may also still be moving: a field focused a
 * moment ago is scrolled into place by the toolkit once the keyboard shows, or a second later
 * when none does, and that can carry the calendar out of view again. So the calendar is
 * scrolled back into view until its day is seen whole.
 */
export async function tapCalendarDay(calendar: Locator, year: number, month: number, day: number) {
  const button = calendar.locator(
    `button[data-year="${year}"][data-month="${month}"][data-day="${day}"]`,
  );
  await expect(async () => {
    await calendar.scrollIntoViewIfNeeded();
    await expect(calendar).toHaveClass(/datetime-ready/, { timeout: 1000 });
    await expect(button).toBeInViewport({ ratio: 1, timeout: 1000 });
  }).toPass();
  await button.click();
}

/**
 * Presses the phone's back button once it is heard. The toolkit starts listening for it when the
 * app is first idle after starting; a press before that goes unheard, as on a phone. So the press
 * is repeated until one reaches the toolkit's handlers, and only that one does anything.
 */
export async function pressBackButton(page: Page): Promise<void> {
  await page.evaluate(async () => {
    let heard = false;
    document.addEventListener('ionBackButton', () => (heard = true), { once: true });
    while (!heard) {
      document.dispatchEvent(new Event('backbutton'));
      if (!heard) await new Promise((resolve) => setTimeout(resolve, 100));
    }
  });
}

/** The notice (toast) on show. */
export function notice(page: Page) {
  return page.locator('ion-toast').filter({ visible: true });
}

/** What the page keeps of its notices (see `recordNotices`). */
interface NoticeRecord {
  shown: string[];
  /** How many of `shown` earlier expectations have taken. */
  taken: number;
}

/**
 * Runs in the page from its start: writes down each text the notice shows, from the moment it
 * opens until it has closed, in order, and each opening anew. A text set late in a notice's
 * 3 seconds is shown only for what is left of them, a moment that a look at the notice now and
 * then can miss.
 */
function recordNotices(): void {
  const record: NoticeRecord = { shown: [], taken: 0 };
  Object.assign(window, { hearthwayNotices: record });
  const watched = new WeakSet<ShadowRoot>();
  let open = false;
  let last = '';
  const note = (toast: Element) => {
    const text = toast.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '';
    if (!open || text === '' || text === last) return;
    last = text;
    record.shown.push(text);
  };
  document.addEventListener('ionToastWillPresent', (event) => {
    const toast = event.target as Element;
    open = true;
    last = '';
    note(toast);
    const root = toast.shadowRoot;
    if (root === null || watched.has(root)) return;
    watched.add(root);
    const observer = new MutationObserver(() => note(toast));
    observer.observe(root, { subtree: true, childList: true, characterData: true });
  });
  document.addEventListener('ionToastDidDismiss', () => (open = false));
}

/**
 * Waits until the notice has shown a text containing `text` (with `exact`, that text), later
 * than what the expectations before this one took, and takes it: notices expected one after
 * the other must come in that order, and a text the notice shows again counts again.
 */
export async function expectNotice(
  page: Page,
  text: string,
  { exact = false }: { exact?: boolean } = {},
): Promise<void> {
  const untaken = () =>
    page.evaluate(() => {
      const { shown, taken } = (window as unknown as { hearthwayNotices: NoticeRecord })
        .hearthwayNotices;
      return shown.slice(taken);
    });
  await expect
    .poll(untaken, { message: `the notice shows "${text}"` })
    .toContainEqual(exact ? text : expect.stringContaining(text));
  await page.evaluate(
    ([wanted, whole]) => {
      const record = (window as unknown as { hearthwayNotices: NoticeRecord }).hearthwayNotices;
      const index = record.shown.findIndex(
        (shown, at) => at >= record.taken && (whole ? shown === wanted : shown.includes(wanted)),
      );
      record.taken = index + 1;
    },
    [text, exact] as const,
  );
}

/** The sign-in screen, wherever it is shown (at /auth or in a guarded screen's place). */
export function signInScreen(page: Page) {
  return page.locator('.sign-in').filter({ visible: true });
}

/** Counts the member's taps (clicks) on the page from now on. */
export async function countTaps(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const counter = window as unknown as { taps: number };
    counter.taps = 0;
    document.addEventListener('pointerdown', () => (counter.taps += 1), true);
  });
  return () => page.evaluate(() => (window as unknown as { taps: number }).taps);
}

/** Opens the side menu at once, without its animation. */
export async function openMenu(page: Page) {
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open(false));
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** Types into the visible Ionic input named `name`. */
export async function fillField(page: Page, name: string, value: string) {
  await page.locator(`ion-input input[name="${name}"]`).filter({ visible: true }).fill(value);
}

/**
 * Signs in through the real sign-in screen at `path` (a guarded path: the guard shows the
 * sign-in screen there) and waits until the guard has swapped in the wanted screen.
 */
export async function signIn(page: Page, member: Member, path = '/home') {
  await page.goto(path);
  await expect(signInScreen(page)).toBeVisible();
  await fillField(page, 'email', member.email);
  await fillField(page, 'password', member.password);
  await signInScreen(page).locator('ion-button[type="submit"]').click();
  await expect(signInScreen(page)).toBeHidden();
}
