/**
 * Every screen in every state it can be seen in, checked with axe-core against the WCAG 2.1 A
 * and AA rules, in the light, sepia and dark themes and at 200 % text, for sideways scrolling,
 * and (at the normal size) for touch targets under 44 × 44 px. One test walks the whole table
 * and reports every fault it found at once.
 */
import type { Browser, Page } from '@playwright/test';
import { devices } from '@playwright/test';

import { seedDemo } from '../../server/demo/index.ts';
import type { ReadingSettings } from '../../src/state/reading.ts';
import { axeViolations } from './axe.ts';
import type { Backend, Member, MemberOptions } from './fixtures.ts';
import { expect, expectSeen, shownScreen, signIn, testWithOwnServer as test } from './fixtures.ts';

type Role = 'visitor' | 'member' | 'admin';

interface View {
  name: string;
  role: Role;
  /** A path, or one made for the signed-in member (their own record's page, say). */
  path: string | ((me: Member | null) => string);
  /** Shown in the screen once it has what it shows in this view. */
  ready: string;
  /** Brings the screen into the state to check. */
  open?: (page: Page) => Promise<void>;
}

interface State {
  name: string;
  colorScheme: 'light' | 'dark';
  reading: Partial<ReadingSettings>;
}

const STATES: State[] = [
  { name: 'light', colorScheme: 'light', reading: {} },
  { name: 'dark', colorScheme: 'dark', reading: {} },
  { name: 'sepia', colorScheme: 'light', reading: { theme: 'sepia' } },
  { name: '200 %', colorScheme: 'light', reading: { textSize: 200 } },
];

const today = new Date().toISOString().slice(0, 10);
const thisMonth = today.slice(0, 7);
/** A day of a month the member has not bought: the reader shows its empty banner. */
const unboughtDay = `${new Date().getUTCFullYear() - 1}-01-15`;
const BOUGHT_BOOK = 'roots-before-fruit';
const UNBOUGHT_BOOK = 'the-open-table';

const button = (page: Page, name: string) =>
  shownScreen(page).getByRole('button', { name, exact: true });

async function openMenu(page: Page) {
  await page.locator('ion-menu').evaluate((menu: HTMLIonMenuElement) => menu.open(false));
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

const menuViews = (role: Role): View[] => [
  {
    name: 'side menu',
    role,
    path: '/donate',
    ready: '.giving-block',
    open: openMenu,
  },
];

const VIEWS: View[] = [
  { name: 'sign-in', role: 'visitor', path: '/auth', ready: '.sign-in' },
  {
    name: 'sign-up',
    role: 'visitor',
    path: '/auth',
    ready: '.sign-in',
    open: (page) => button(page, 'Sign Up').click(),
  },
  { name: 'sign-in in a guarded screen', role: 'visitor', path: '/profile', ready: '.sign-in' },
  { name: 'password reset', role: 'visitor', path: '/reset-password', ready: '.reset-password' },
  { name: 'give, signed out', role: 'visitor', path: '/donate', ready: '.giving-block' },
  {
    name: 'devotional reader, signed out',
    role: 'visitor',
    path: `/devotion/${today}`,
    ready: '.reading-plan',
  },
  {
    name: 'book reader, signed out',
    role: 'visitor',
    path: `/book/${BOUGHT_BOOK}`,
    ready: '.reader',
  },
  ...menuViews('visitor'),

  { name: 'home', role: 'member', path: '/home', ready: '.devotional-preview' },
  { name: 'devotionals', role: 'member', path: '/devotional', ready: 'ion-datetime' },
  {
    name: 'devotional reader',
    role: 'member',
    path: `/devotion/${today}`,
    ready: '.devotion-body',
  },
  {
    name: 'devotional reader, navigation open',
    role: 'member',
    path: `/devotion/${today}`,
    ready: '.devotion-body',
    open: async (page) => {
      await button(page, 'Navigate').click();
      await expect(button(page, 'Calendar')).toBeVisible();
    },
  },
  {
    name: 'devotional reader, calendar sheet',
    role: 'member',
    path: `/devotion/${today}`,
    ready: '.devotion-body',
    open: async (page) => {
      await button(page, 'Navigate').click();
      await button(page, 'Calendar').click();
      await expect(page.locator('ion-modal ion-datetime')).toBeVisible();
    },
  },
  {
    name: 'devotional reader, reading settings',
    role: 'member',
    path: `/devotion/${today}`,
    ready: '.devotion-body',
    open: async (page) => {
      await button(page, 'Aa Reading settings').click();
      await expect(page.locator('ion-modal.reading-settings')).toBeVisible();
    },
  },
  {
    name: 'devotional reader, month not bought',
    role: 'member',
    path: `/devotion/${unboughtDay}`,
    ready: '.reading-plan',
  },
  { name: 'subscription', role: 'member', path: '/subscribe', ready: '.month-picker' },
  { name: 'books', role: 'member', path: '/books', ready: '.book-card' },
  { name: 'book reader', role: 'member', path: `/book/${BOUGHT_BOOK}`, ready: '.reader-chapter' },
  {
    name: 'book reader, contents',
    role: 'member',
    path: `/book/${BOUGHT_BOOK}`,
    ready: '.reader-chapter',
    open: async (page) => {
      await button(page, 'Table of Contents').click();
      await expect(page.locator('ion-modal .reader-toc-chapters ion-item').first()).toBeVisible();
    },
  },
  {
    name: 'book reader, not bought',
    role: 'member',
    path: `/book/${UNBOUGHT_BOOK}`,
    ready: '.reader',
  },
  { name: 'wallet reload', role: 'member', path: '/reload', ready: '.reload-badge' },
  {
    name: 'wallet reload, the request in the app open',
    role: 'member',
    path: '/reload',
    ready: '.reload-badge',
    open: async (page) => {
      await button(page, 'Request in the app').tap();
      // The member goes on to the amount, as they would to fill the form in.
      const amount = shownScreen(page).locator('form.app-request input').first();
      await expectSeen(amount);
      await amount.tap();
      await expect(amount).toBeFocused();
    },
  },
  {
    name: 'profile, every list open',
    role: 'member',
    path: '/profile',
    ready: '.profile-wallet',
    open: async (page) => {
      for (const header of await shownScreen(page).locator('ion-accordion > ion-item').all()) {
        await header.click();
      }
      await expect(shownScreen(page).locator('ion-accordion.accordion-expanded')).toHaveCount(3);
    },
  },
  { name: 'articles', role: 'member', path: '/articles', ready: '.article-card' },
  {
    name: 'article reader',
    role: 'member',
    path: '/article/why-we-pray-together',
    ready: '.article-content',
  },
  { name: 'events', role: 'member', path: '/events', ready: '.event-card' },
  {
    name: 'upcoming event',
    role: 'member',
    path: '/event/youth-praise-night',
    ready: '.event-detail',
  },
  {
    name: 'past event',
    role: 'member',
    path: '/event/harvest-thanksgiving',
    ready: '.event-detail',
  },
  { name: 'resources', role: 'member', path: '/resources', ready: '.resource-list' },
  { name: 'give', role: 'member', path: '/donate', ready: '.giving-block' },
  { name: 'password change', role: 'member', path: '/reset-password', ready: '.reset-password' },
  {
    name: 'exit confirmation',
    role: 'member',
    path: '/home',
    ready: '.devotional-preview',
    open: async (page) => {
      await shownScreen(page).getByRole('button', { name: 'Exit' }).click();
      await expect(page.locator('ion-alert[header="Exit App"]')).toBeVisible();
    },
  },
  ...menuViews('member'),

  {
    name: 'devotional editor',
    role: 'admin',
    path: '/new-devotional',
    ready: '.devotional-editor',
  },
  { name: 'article composer', role: 'admin', path: '/compose/new', ready: 'ion-textarea' },
  { name: 'new event', role: 'admin', path: '/new-event', ready: 'ion-content' },
  { name: 'members', role: 'admin', path: '/admin/members', ready: '.admin-member' },
  {
    name: 'a member',
    role: 'admin',
    path: (me) => `/admin/members/${encodeURIComponent(me?.uid ?? '')}`,
    ready: '.admin-balance',
  },
  { name: 'ledger', role: 'admin', path: '/admin/ledger', ready: '.admin-actions' },
  { name: 'publishing', role: 'admin', path: '/admin/publish', ready: '.admin-actions' },
  { name: 'new article', role: 'admin', path: '/admin/publish/article/new', ready: '.admin-form' },
  { name: 'new event form', role: 'admin', path: '/admin/publish/event/new', ready: '.admin-form' },
  { name: 'pictures', role: 'admin', path: '/admin/pictures', ready: 'ion-content' },
  {
    name: 'reload requests',
    role: 'admin',
    path: '/admin/reload-requests',
    ready: 'p.admin-state',
  },
  { name: 'announcements', role: 'admin', path: '/admin/announcements', ready: '.admin-form' },
  ...menuViews('admin'),
];

const MEMBERS: Record<Exclude<Role, 'visitor'>, MemberOptions> = {
  member: { wallet: 5000, books: [BOUGHT_BOOK], devotionals: [thisMonth] },
  admin: { role: 'admin', wallet: 5000 },
};

/**
 * Opens a path afresh and waits for the start's notices to be shown, then closes them: a
 * notice that fades out while axe reads the page would be measured half transparent.
 */
async function openAfresh(page: Page, path: string) {
  await page.goto(path);
  const notices = page.locator('ion-toast');
  await expect(notices.filter({ visible: true }).first()).toBeVisible();
  await notices.evaluateAll((toasts: HTMLIonToastElement[]) =>
    Promise.all(toasts.map((toast) => toast.dismiss())),
  );
  await expect(notices.filter({ visible: true })).toHaveCount(0);
}

/**
 * Waits until every animation that ends has ended: transitions, sheets, notices, carousels. (One
 * that follows a scroll position, a carousel's scrollbar, runs on the scroll, not on time.) The
 * toolkit's parts animate inside their shadow roots, which the document's own list leaves out.
 */
async function settled(page: Page) {
  await page.waitForFunction(() => {
    // Styles are brought up to date first, so that a transition the last change starts (a new
    // theme's colours) is among the animations, not found only after the check.
    void document.documentElement.offsetHeight;
    const roots: (Document | ShadowRoot)[] = [document];
    for (let index = 0; index < roots.length; index += 1) {
      for (const element of roots[index]?.querySelectorAll('*') ?? []) {
        if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      }
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          !(animation.timeline instanceof DocumentTimeline) ||
          animation.effect?.getComputedTiming().iterations === Infinity,
      );
  });
}

/** Text that would need sideways scrolling to be read, in the shown screen's reading area. */
async function sidewaysOverflow(page: Page): Promise<number> {
  return shownScreen(page)
    .locator('ion-content')
    .first()
    .evaluate(async (content: HTMLIonContentElement) => {
      const scroller = await content.getScrollElement();
      return scroller.scrollWidth - scroller.clientWidth;
    });
}

/** Controls people tap; links inside formatted text are inline, and so exempt. */
const CONTROLS = [
  'ion-button',
  'ion-fab-button',
  'ion-chip',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-card[button]',
  'ion-menu-button',
  'button',
  'a[href]',
].join(', ');

/** Every control of the shown screen smaller than 44 × 44 px, with its size. */
async function smallTargets(page: Page): Promise<string[]> {
  return shownScreen(page).evaluate((screen, controls) => {
    return [...screen.querySelectorAll(controls)].flatMap((control) => {
      if (control.tagName === 'A' && control.closest('.reading-text, .article-content') !== null) {
        return [];
      }
      const { width, height } = control.getBoundingClientRect();
      if (width === 0 || height === 0 || (width >= 43.5 && height >= 43.5)) return [];
      const name = (control.getAttribute('aria-label') ?? control.textContent ?? '').trim();
      return [`"${name.slice(0, 40)}" ${Math.round(width)}×${Math.round(height)} px`];
    });
  }, CONTROLS);
}

/** Puts the page in a state as the app would: the phone's colour scheme, the stored settings. */
async function enter(page: Page, state: State) {
  await page.emulateMedia({ colorScheme: state.colorScheme });
  await page.evaluate((reading) => {
    const key = 'hearthway.readingSettings';
    const newValue = JSON.stringify(reading);
    window.dispatchEvent(new StorageEvent('storage', { key, newValue }));
  }, state.reading);
}

async function walk(browser: Browser, backend: Backend, role: Role) {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'en-GB',
    baseURL: backend.url,
  });
  const page = await context.newPage();
  const me = role === 'visitor' ? null : await memberFor(backend, role);
  if (me === null) await page.goto('/auth');
  else await signIn(page, me, '/home');

  const found: string[] = [];
  for (const view of VIEWS.filter((candidate) => candidate.role === role)) {
    await openAfresh(page, typeof view.path === 'string' ? view.path : view.path(me));
    await expect(shownScreen(page).locator(view.ready).first()).toBeVisible();
    await view.open?.(page);
    for (const state of STATES) {
      await enter(page, state);
      await settled(page);
      const where = `${role} · ${view.name} · ${state.name}`;
      const violations = await axeViolations(page, ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
      for (const violation of violations) {
        const nodes = violation.nodes
          .map((node) => `${node.target.join(' ')} (${node.any[0]?.message ?? ''})`)
          .join(', ');
        found.push(`${where}: ${violation.id} at ${nodes}`);
      }
      const overflow = await sidewaysOverflow(page);
      if (overflow > 0) found.push(`${where}: ${overflow} px sideways`);
      if (state.name === 'light') {
        for (const target of await smallTargets(page)) found.push(`${where}: target ${target}`);
      }
    }
  }
  await context.close();
  return found;
}

const members = new Map<Role, Promise<Member>>();
function memberFor(backend: Backend, role: Exclude<Role, 'visitor'>): Promise<Member> {
  let member = members.get(role);
  if (member === undefined) {
    member = backend.member(MEMBERS[role]);
    members.set(role, member);
  }
  return member;
}

test('no screen in any state breaks a WCAG 2.1 A or AA rule or has a target under 44 px', async ({
  browser,
  ownBackend,
}) => {
  test.setTimeout(600_000);
  await seedDemo(ownBackend.server.storage);
  const roles: Role[] = ['visitor', 'member', 'admin'];
  const found = await Promise.all(roles.map((role) => walk(browser, ownBackend, role)));
  expect(found.flat()).toEqual([]);
});
