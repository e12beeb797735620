/*
 * Fills the plain-text fields of accounts, records and content with markup that would leave traces
 * if parsed, then opens the member's and the administrators' screens and looks for the literal
 * characters. Each screen is a row of data naming its path, an optional action and the fields
 * expected there, and one loop works through the rows. Two traces are checked after each: elements
 * with the planted class, and a list on window that the handlers would add to. The content is
 * shared by a whole server, so both tests run on one of their own.
 */
import type { Page } from '@playwright/test';

import type { DocData } from '../../contract/protocol.ts';
import type { Backend, Member } from './fixtures.ts';
import {
  expect,
  expectNotice,
  shownScreen,
  signIn,
  testWithOwnServer as test,
} from './fixtures.ts';

/**
 * What a planted plain-text field holds: markup that, parsed as HTML, would add a button to the
 * page and run handlers. Shown as text, it is these characters and nothing more.
 */
function planted(field: string): string {
  // The field name is part of the payload, so each text is unique and a handler that ran would
  // tell which field let it through. The button shows up when markup is parsed even if no handler
  // runs; the image runs its handler when loading fails, the svg when it loads.
  return (
    `<button class="planted">${field}</button>` +
    `<img src="/missing.png" onerror="window.__ran=(window.__ran||[]).concat('${field}')">` +
    `<svg onload="window.__ran=(window.__ran||[]).concat('${field}')"></svg>`
  );
}

/**
 * Today in UTC, so that the seeded devotional and the address of its screen name the same day.
 */
const day = new Date().toISOString().slice(0, 10);
const month = day.slice(0, 7);

/** Every plain-text field of every collection holds a payload; formatted fields hold markup. */
/** A member whose name is planted, with markup planted in every other plain-text field too. */
async function plantedMember(backend: Backend): Promise<Member> {
  // The account's name is set when the member is created; the user record written next has a name
  // field of its own. The two payloads differ, so a screen shows which source it reads.
  const member = await backend.member({ name: planted('account.name') });
  await plantEverywhere(backend, member);
  return member;
}

async function plantEverywhere(backend: Backend, member: Member): Promise<void> {
  // The credit puts the planted note into the ledger, which seeding does not do here. The
  // subscription below states the same 5000, so wallet and history agree.
  await backend.server.storage.creditWallet(member.uid, 5000, planted('ledger.note'));
  // The uid and the image stay plain, because the app needs them to work and they are not shown as
  // text.
  const user: DocData = { image: '', role: planted('user.role'), uid: member.uid };
  for (const field of ['address', 'city', 'state', 'email', 'country', 'ip', 'name', 'phone']) {
    user[field] = planted(`user.${field}`);
  }
  // Ids, image paths and formatted fields such as body or description keep ordinary values, so the
  // screens can open and render. The expiry years 2999 and 2000 put one event clearly ahead and
  // the other clearly behind, whatever the day of the run. Only the past event has a planted
  // dateTime; the upcoming one keeps a real date.
  await backend.seed({
    users: { [member.uid]: user },
    subscriptions: {
      [member.uid]: {
        books: ['planted-book'],
        devotionals: [month],
        messages: [planted('subscription.messages')],
        uid: member.uid,
        wallet: 5000,
      },
    },
    devotionals: {
      [month]: {
        [String(Number(day.slice(8)))]: {
          day,
          devtitle: planted('devotional.devtitle'),
          themeverse: '<p>Theme verse</p>',
          body: '<p>Body</p>',
          prayer: '<p>Prayer</p>',
          instruction: planted('devotional.instruction'),
          quote: '<p>Quote</p>',
          bible: planted('devotional.bible'),
        },
      },
    },
    books: {
      allBooks: {
        '0': {
          bookId: 'planted-book',
          title: planted('book.title'),
          author: planted('book.author'),
          price: 100,
          img: '/assets/logo.svg',
          description: '<p>About the book</p>',
          titles: [planted('book.chapter-title')],
        },
      },
      'planted-book': { '0': '<p>Chapter one</p>' },
    },
    articles: {
      'planted-article': {
        articleId: 'planted-article',
        title: planted('article.title'),
        excerpt: planted('article.excerpt'),
        imgUrl: '/assets/logo.svg',
        content: '<p>Content</p>',
        articleDate: planted('article.articleDate'),
        author: planted('article.author'),
      },
    },
    events: {
      'planted-upcoming': {
        eventId: 'planted-upcoming',
        title: planted('upcoming.title'),
        imgUrl: '/assets/logo.svg',
        venue: planted('upcoming.venue'),
        dateTime: '2999-01-01T10:00:00Z',
        expire: '2999-01-02T00:00:00Z',
        detail: planted('upcoming.detail'),
        theme: planted('upcoming.theme'),
      },
      'planted-past': {
        eventId: 'planted-past',
        title: planted('past.title'),
        imgUrl: '/assets/logo.svg',
        venue: planted('past.venue'),
        dateTime: planted('past.dateTime'),
        expire: '2000-01-01T00:00:00Z',
        detail: planted('past.detail'),
        theme: planted('past.theme'),
        gallery: [],
        report: '<p>Report</p>',
      },
    },
    appVariables: {
      refill: {
        email: planted('refill.email'),
        telegram: planted('refill.telegram'),
        whatsapp: planted('refill.whatsapp'),
      },
      resources: {
        ...Object.fromEntries(
          ['facebook', 'youtube', 'instagram', 'website', 'telegramChannel', 'telegram']
            .concat(['whatsapp', 'paypalMe', 'mtnMomo', 'orangeMoney'])
            .map((field) => [field, planted(`resources.${field}`)]),
        ),
        iban: { name: planted('resources.iban.name'), iban: planted('resources.iban.iban') },
      },
    },
  });
}

/**
 * One row of the walk. A path may occur in more than one row, when different actions bring
 * different fields into view.
 */
interface Screen {
  path: string;
  /** What a member does there to bring the rest of the screen into view. */
  open?: (page: Page) => Promise<void>;
  /** The planted fields the screen shows. */
  shows: string[];
}

/**
 * Field names have to match those given to planted() during seeding, since the expected text is
 * built from them again. A row with an empty list is still opened and checked for parsed markup.
 */
const SCREENS: Screen[] = [
  {
    path: '/home',
    shows: ['user.name', 'devotional.devtitle', 'book.title', 'book.author', 'upcoming.venue'],
  },
  { path: '/devotional', shows: [] },
  {
    path: `/devotion/${day}`,
    shows: ['devotional.devtitle', 'devotional.instruction', 'devotional.bible'],
  },
  { path: '/subscribe', shows: [] },
  { path: '/books', shows: ['book.title', 'book.author'] },
  {
    path: '/book/planted-book',
    // Chapter titles are looked for only after the table of contents has been opened.
    open: (page) => shownScreen(page).getByRole('button', { name: 'Table of Contents' }).click(),
    shows: ['book.title', 'book.author', 'book.chapter-title'],
  },
  { path: '/reload', shows: [] },
  {
    path: '/profile',
    // Book titles and ledger notes sit in collapsed sections and are not visible until their
    // headings are clicked.
    open: async (page) => {
      for (const heading of ['Purchased Books', 'Wallet History']) {
        await shownScreen(page).locator('ion-item', { hasText: heading }).click();
      }
    },
    shows: ['user.name', 'user.email', 'user.role', 'book.title', 'ledger.note'],
  },
  { path: '/articles', shows: ['article.title', 'article.excerpt'] },
  {
    path: '/article/planted-article',
    shows: ['article.title', 'article.articleDate', 'article.author'],
  },
  {
    path: '/events',
    shows: ['upcoming.title', 'upcoming.venue', 'past.title', 'past.venue', 'past.dateTime'],
  },
  {
    path: '/event/planted-upcoming',
    shows: ['upcoming.title', 'upcoming.venue', 'upcoming.theme', 'upcoming.detail'],
  },
  {
    path: '/event/planted-past',
    shows: ['past.title', 'past.venue', 'past.dateTime', 'past.theme', 'past.detail'],
  },
  { path: '/resources', shows: [] },
  {
    path: '/donate',
    shows: [
      'resources.mtnMomo',
      'resources.orangeMoney',
      'resources.iban.name',
      'resources.iban.iban',
    ],
  },
  {
    path: '/home',
    // The home screen a second time, now with the menu open, where the account's name is shown and
    // not the user record's.
    open: (page) => shownScreen(page).getByRole('button', { name: 'menu' }).click(),
    shows: ['account.name'],
  },
];

async function expectNothingParsed(page: Page): Promise<void> {
  // Catches markup that became elements even if none of its handlers fired.
  await expect(page.locator('.planted')).toHaveCount(0);
  // The list is created by the first handler that runs, so undefined means that none has run in
  // this document.
  expect(await page.evaluate(() => (window as { __ran?: string[] }).__ran)).toBeUndefined();
}

/** Opens each screen and finds every planted field on it as text, with nothing parsed. */
async function visitEach(page: Page, screens: Screen[]): Promise<void> {
  for (const screen of screens) {
    // Naming the step after the path lets a failure in this long walk say which screen it happened
    // on.
    await test.step(screen.path, async () => {
      // Each goto starts a new document with a fresh window, so traces have to be read before
      // moving on to the next screen.
      await page.goto(screen.path);
      await screen.open?.(page);
      // Parsed markup would not appear among the page's text, so finding the whole payload proves
      // it was shown literally. A field may be on screen more than once, and first() keeps the
      // locator from failing on that.
      for (const field of screen.shows) {
        await expect(
          page.getByText(planted(field)).filter({ visible: true }).first(),
        ).toBeVisible();
      }
      // Comes after the fields are visible, so the content has been rendered by the time its
      // traces are looked for.
      await expectNothingParsed(page);
    });
  }
}

test('plain-text fields reach every screen as the characters they hold, never as markup', async ({
  page,
  ownBackend,
}) => {
  // All the screens are visited one after another in a single test, each with a full page load,
  // which calls for a longer limit.
  test.setTimeout(90_000);
  const member = await plantedMember(ownBackend);

  await signIn(page, member, '/home');
  // The greeting is a further place where the account's name is shown, and it is met only right
  // after signing in.
  await expectNotice(page, `${planted('account.name')}, you have been logged in`);
  await expectNothingParsed(page);

  await visitEach(page, SCREENS);
});

/** What an administrator sees of the planted member and content. */
const ADMIN_SCREENS = (uid: string): Screen[] => [
  { path: '/admin/members', shows: ['user.name', 'user.email'] },
  { path: `/admin/members/${uid}`, shows: ['user.name', 'user.email', 'ledger.note'] },
  { path: '/admin/ledger', shows: ['ledger.note'] },
  { path: '/admin/publish', shows: ['upcoming.title', 'past.title', 'past.dateTime'] },
  {
    path: '/admin/publish',
    // The publish page starts on another segment. The hydrated class marks an Ionic component that
    // has finished loading, and a click before that could be lost. Waiting for the list makes sure
    // the switch has taken place.
    open: async (page) => {
      await expect(shownScreen(page).locator('ion-segment')).toHaveClass(/hydrated/);
      await shownScreen(page).locator('ion-segment-button', { hasText: 'Articles' }).click();
      await expect(shownScreen(page).getByRole('list', { name: 'Articles' })).toBeVisible();
    },
    shows: ['article.title'],
  },
];

test("plain-text fields reach the administrators' screens as text too", async ({
  page,
  ownBackend,
}) => {
  test.setTimeout(90_000);
  const member = await plantedMember(ownBackend);
  // The administrator is a second member with an ordinary name. The planted member never signs in
  // here and is met only as data on the screens.
  await signIn(page, await ownBackend.member({ role: 'admin' }), '/admin/members');
  await visitEach(page, ADMIN_SCREENS(member.uid));
});
