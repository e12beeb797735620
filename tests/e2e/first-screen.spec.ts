/*
 * Checks how the devotional and book readers start when the device already knows the member: that
 * they show text while the server is silent about the account, load only their own screen's code
 * and do not move the text when the font arrives. A test seeds a book and today's devotional under
 * its own suffix. It then uses either the signed-in page or a second browser context holding just
 * the copied session. Silencing the server has to come after sign-in, which needs its answers.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';

import type { Backend, Member } from './fixtures.ts';
import { expect, expectSeen, signIn, test } from './fixtures.ts';

/** Today in UTC, as the store keys months and days. */
const today = new Date().toISOString().slice(0, 10);

/** A book of the member's own and today's devotional in a month the member bought. */
async function seedReading(backend: Backend, suffix: string): Promise<Member> {
  // `allBooks` is the catalogue, and the document named after the book holds its chapters by
  // index. The devotional's key drops the leading zero: for a date ending in '-04', `slice(8, 10)`
  // gives '04' and `Number` makes it 4, so the key is '4'.
  await backend.seed({
    books: {
      allBooks: {
        '0': {
          bookId: `own-${suffix}`,
          title: `Title of own-${suffix}`,
          author: 'Ada Mensah',
          price: 500,
          img: '/assets/demo/book-night.svg',
          description: '<p>About it</p>',
          titles: ['Chapter one'],
        },
      },
      [`own-${suffix}`]: { '0': `<p>Inside own-${suffix}</p>` },
    },
    devotionals: {
      [today.slice(0, 7)]: {
        [String(Number(today.slice(8, 10)))]: {
          day: today,
          devtitle: `Today for ${suffix}`,
          themeverse: 'Verse',
          body: `Body of today for ${suffix}`,
          prayer: 'Prayer',
          instruction: '',
          quote: 'Quote',
          bible: 'Plan',
        },
      },
    },
  });
  // Owns exactly the book and the month seeded above, so both readers have something to show.
  return backend.member({ books: [`own-${suffix}`], devotionals: [today.slice(0, 7)] });
}

/** The readers of the member's day and book, and the text each shows. */
const readers = (suffix: string) => [
  { path: `/devotion/${today}`, text: `Body of today for ${suffix}` },
  { path: `/book/own-${suffix}`, text: `Inside own-${suffix}` },
];

/**
 * The server gives the page no word on the account from now on: every session check waits,
 * and the live connection opens but never says hello back.
 */
async function silenceTheServer(target: Page | BrowserContext) {
  // The promise never settles, so the request stays open. An aborted request would be an answer of
  // a kind, and the page could react to it as a failure.
  await target.route('**/api/auth/get-session', () => new Promise<void>(() => undefined));
  // A handler that does not connect to the server leaves the page with an open socket on which
  // nothing ever arrives.
  await target.routeWebSocket('**/api/live', () => undefined);
}

/**
 * Another phone of the member's, signed in on `page` first: it keeps the session and nothing
 * else, and has no service worker, so that every start on it is a cold one.
 */
async function anotherPhone(browser: Browser, page: Page, member: Member) {
  // Signing in on the ordinary page is only a way to obtain a stored session, which is then read
  // from its local storage.
  await signIn(page, member, '/home');
  const session = await page.evaluate(() => ({
    token: localStorage.getItem('hearthway.session') ?? '',
    account: localStorage.getItem('hearthway.session.account') ?? '',
  }));
  // A context made by hand is given the base address explicitly, so that relative paths work in
  // `goto`. The caller has to close it.
  const phone = await browser.newContext({
    baseURL: new URL(page.url()).origin,
    serviceWorkers: 'block',
  });
  // Runs before the page's own scripts at every load, so the app finds the session on its first
  // look. The function is executed in the browser and cannot see variables of the test, hence the
  // argument.
  await phone.addInitScript(({ token, account }) => {
    localStorage.setItem('hearthway.session', token);
    localStorage.setItem('hearthway.session.account', account);
  }, session);
  return phone;
}

test.describe('the readers of a remembered member', () => {
  test('draw what the device saved before the session is confirmed', async ({ page, backend }) => {
    const member = await seedReading(backend, 'saved');
    await signIn(page, member, '/home');
    // The first round, with the server answering, is what lets the device save both texts; the
    // second round has to manage with them.
    for (const { path, text } of readers('saved')) {
      await page.goto(path);
      await expectSeen(page.locator('ion-content').getByText(text));
    }
    // Waits for an active service worker before the server falls silent. The block returns
    // nothing, since the registration could not be passed back to the test.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await silenceTheServer(page);
    for (const { path, text } of readers('saved')) {
      await page.goto(path);
      await expectSeen(page.locator('ion-content').getByText(text));
    }
  });

  test('on a cold start, draw the records asked for while the app loaded', async ({
    page,
    backend,
    browser,
  }) => {
    const member = await seedReading(backend, 'cold');
    const cold = await anotherPhone(browser, page, member);
    // Placed on the context before its first page exists, so even the first request is covered.
    // Only the session check and the live connection are held; requests for records still get
    // through.
    await silenceTheServer(cold);
    const phone = await cold.newPage();
    for (const { path, text } of readers('cold')) {
      await phone.goto(path);
      await expectSeen(phone.locator('ion-content').getByText(text));
    }
    await cold.close();
  });
});

test('a cold reader fetches the code of its own screen only', async ({
  page,
  backend,
  browser,
}) => {
  const member = await seedReading(backend, 'code');
  const cold = await anotherPhone(browser, page, member);
  const phone = await cold.newPage();
  const scripts: string[] = [];
  // Listening starts before the navigation, otherwise the earliest scripts would be missing from
  // the list.
  phone.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await phone.goto(`/devotion/${today}`);
  await expectSeen(phone.locator('ion-content').getByText('Body of today for code'));
  // Comparing the filtered list with an empty one prints the offending file names when the check
  // fails.
  expect(scripts.filter((file) => /\/Home-/.test(file))).toEqual([]);
  await cold.close();
});

test('the readers keep their text in place while their face arrives', async ({
  page,
  backend,
  browser,
}) => {
  const member = await seedReading(backend, 'face');
  const cold = await anotherPhone(browser, page, member);
  // Installed ahead of the page's scripts so that no shift goes unrecorded. It runs again at every
  // load and starts an empty list, so each reader is measured on its own.
  await cold.addInitScript(() => {
    const shifts = ((window as { shifts?: number[] }).shifts = [] as number[]);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
        shifts.push(entry.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const phone = await cold.newPage();
  for (const { path, text } of readers('face')) {
    await phone.goto(path);
    await expectSeen(phone.locator('ion-content').getByText(text));
    // The sum is taken only after the font is available and pending font loads are done; earlier,
    // the shift caused by swapping it in could be missed.
    await phone.waitForFunction(() => document.fonts.check('1rem Literata'));
    await phone.evaluate(() => document.fonts.ready);
    const shifted = await phone.evaluate(() =>
      ((window as { shifts?: number[] }).shifts ?? []).reduce((sum, value) => sum + value, 0),
    );
    expect(shifted, path).toBeLessThan(0.01);
  }
  await cold.close();
});
