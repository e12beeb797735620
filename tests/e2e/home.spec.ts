/*
 * Exercises the home screen from sign-in on: the devotional of the day as offer, preview or
 * skeleton, the carousels with their purchases, and the headings and back button. Tests about a
 * day fix the page's clock before signing in and seed a month of their own, because they share the
 * worker's server. The carousel tests each start a server instead, since the book catalogue is a
 * single record and some of them need it empty. Purchases are checked twice, on the screen and in
 * the server's storage.
 */
import type { Page } from '@playwright/test';

import type { DevotionalEntry } from '../../contract/documents/index.ts';
import type { Backend, Member } from './fixtures.ts';
import {
  expect,
  expectSeen,
  pressBackButton,
  signIn,
  test,
  testWithOwnServer,
} from './fixtures.ts';

/**
 * The texts repeat the day, so an expectation also proves which day's entry is shown. Only the
 * quote carries markup, for the preview to strip.
 */
function entry(day: string): DevotionalEntry {
  return {
    day,
    devtitle: `Title of ${day}`,
    themeverse: 'Verse',
    body: `Body of ${day}`,
    prayer: 'Prayer',
    instruction: '',
    quote: `<em>Quote</em> of ${day}`,
    bible: 'Plan',
  };
}

async function seedDay(backend: Backend, day: string) {
  // A month is one document with its days as keys, without leading zeros: 2023-03-05 is written to
  // document `2023-03` under `5`.
  const key = String(Number(day.slice(8, 10)));
  await backend.seed({ devotionals: { [day.slice(0, 7)]: { [key]: entry(day) } } });
}

/**
 * Screens left behind stay in the DOM, hidden, so a bare selector could match an element on one of
 * them too.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const section = (page: Page, name: string) => visible(page, `section[data-section="${name}"]`);

/** The fields of live messages that `holdBackCollection` looks at. */
interface WireMessage {
  type: string;
  id?: string;
  collection?: string;
  doc?: string;
}

/**
 * Holds back the first delivery of `collection` to the app, as on a slow network, until the
 * returned function lets it through.
 */
async function holdBackCollection(page: Page, collection: string) {
  // A placeholder for the type checker: the promise below runs its callback at once, so `release`
  // is already the real resolver when it is returned.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.routeWebSocket('**/api/live', (app) => {
    const server = app.connectToServer();
    const held = new Set<string>();
    app.onMessage((message) => {
      const sent = JSON.parse(String(message)) as WireMessage;
      // A listen without `doc` is for the whole collection; listens to single documents of it are
      // not held.
      if (sent.type === 'listen' && sent.collection === collection && sent.doc === undefined) {
        held.add(sent.id ?? '');
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const received = JSON.parse(String(message)) as WireMessage;
      if (received.type === 'snapshot' && held.has(received.id ?? '')) {
        // The message is delayed, not dropped: it waits on the promise and goes out once released.
        // Snapshots arriving after the release pass straight through, the promise being resolved
        // by then.
        void released.then(() => app.send(message));
      } else {
        app.send(message);
      }
    });
  });
  return release;
}
const devotionalSection = (page: Page) => visible(page, 'section[data-section="devotional"]');

/**
 * Reads the server's storage directly, so it tells what was really bought whatever the page shows.
 * Gives undefined when the member has no subscription record.
 */
async function storedSubscription(backend: Backend, member: Member) {
  const doc = await backend.server.storage.getDoc('subscriptions', member.uid);
  return doc?.data as { wallet: number; devotionals: string[] } | undefined;
}

test.describe('today in UTC', () => {
  test.use({ timezoneId: 'UTC' });

  test('a wallet at the month price offers the month; buying it to 0 shows the devotional without reload', async ({
    page,
    backend,
  }) => {
    await seedDay(backend, '2023-01-15');
    const member = await backend.member({ wallet: 750 });
    // Set before the app loads, so that its first look at the date already finds this day. Only
    // the date stands still; timers go on running, which the app's waits need.
    await page.clock.setFixedTime(new Date('2023-01-15T10:00:00Z'));
    await signIn(page, member, '/home');

    const offer = devotionalSection(page).locator('.devotional-offer');
    await expect(offer).toContainText('Subscribe to HFIG');
    await expect(offer).toContainText('750 FCFA');
    await offer.locator('.offer-subscribe').click();
    await expect(page).toHaveURL(/\/subscribe$/);

    const selectionButton = visible(page, '.selection-button');
    await expect(selectionButton).toHaveText('Select January 2023 for subscription');
    await selectionButton.click();
    // Playwright folds runs of spaces and trims the ends when it compares with a string, so the
    // double space here and the leading one further down do not matter.
    await expect(selectionButton).toHaveText('Remove January 2023  from selection');
    await expect(visible(page, '.selected-months ion-chip')).toHaveText(['January 2023']);
    const purchaseLine = visible(page, '.purchase-line');
    await expect(purchaseLine).toContainText('750 FCFA');
    await expect(purchaseLine.locator('ion-badge')).toHaveText('Subscribe');
    await purchaseLine.click();

    await expect(selectionButton).toHaveText(' January 2023  Already subscribed');
    await expect(visible(page, '.wallet-line')).toContainText('0 FCFA');
    await expect(visible(page, '.selected-months ion-chip')).toHaveCount(0);
    // Storage is no locator and `expect` would look at it just once, hence the poll. The wallet
    // goes from 750 to 750 - 750 = 0.
    await expect
      .poll(() => storedSubscription(backend, member))
      .toMatchObject({ wallet: 0, devotionals: ['2023-01'] });

    // Goes back inside the app rather than with `page.goto`, which would load it afresh and prove
    // nothing about the preview appearing without a reload.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const preview = devotionalSection(page).locator('.devotional-preview');
    await expect(preview).toContainText('Title of 2023-01-15');
    await expect(preview).toContainText('Sunday, 15 January 2023');
    // The preview shows the quote's text, without its markup.
    await expect(preview.locator('ion-card-content')).toHaveText('Quote of 2023-01-15');
    await preview.click();
    await expect(page).toHaveURL(/\/devotion\/2023-01-15$/);
    const body = page.locator('.devotion-body');
    await expectSeen(body);
    await expect(body).toHaveText('Body of 2023-01-15');
    // The reader comes in without a slide: back, home is in view again and the reader gone.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectSeen(preview);
    await expect(body).toBeHidden();
  });

  test('a wallet short by 1 offers a reload and buys nothing', async ({ page, backend }) => {
    await seedDay(backend, '2023-02-15');
    const member = await backend.member({ wallet: 749 });
    await page.clock.setFixedTime(new Date('2023-02-15T10:00:00Z'));
    await signIn(page, member, '/home');

    const offer = devotionalSection(page).locator('.devotional-offer');
    await expect(offer).toContainText('Reload Wallet to subscribe');
    await expect(offer).not.toContainText('Subscribe to HFIG');

    await page.goto('/subscribe');
    // A month can be selected whatever the wallet holds. The shortfall of 750 - 749 = 1 shows only
    // in the purchase line, whose tap then leads to the reload screen.
    await visible(page, '.selection-button').click();
    await expect(visible(page, '.purchase-line ion-badge')).toHaveText('Reload Wallet');
    await expect(visible(page, '.wallet-line')).toHaveAttribute('color', 'danger');
    await visible(page, '.purchase-line').click();
    await expect(page).toHaveURL(/\/reload$/);
    // Read after the reload screen has come up, when the tap has been acted on.
    expect(await storedSubscription(backend, member)).toMatchObject({
      wallet: 749,
      devotionals: [],
    });
  });
});

test.describe('early morning one hour ahead of UTC', () => {
  test.use({ timezoneId: 'Africa/Lagos' });

  test('greets by the local hour and keeps a skeleton for a month without today', async ({
    page,
    backend,
  }) => {
    // Only the 14th is written while the page's today is the 15th, so the month exists but has no
    // entry for the day.
    await seedDay(backend, '2023-03-14');
    // The month is already owned, which rules out the offer.
    const member = await backend.member({ name: 'Ada Mensah', devotionals: ['2023-03'] });
    // Lagos is an hour ahead of UTC all year, so the page reads 05:30 on the same day.
    await page.clock.setFixedTime(new Date('2023-03-15T04:30:00Z'));
    await signIn(page, member, '/home');

    await expect(visible(page, '.home-greeting h1')).toHaveText('Good morning Ada Mensah');
    await expect(visible(page, '.home-greeting p')).toHaveText(
      'Begin your day, Held fast in Grace',
    );
    // The white heading is readable only over its picture.
    await expect(page.locator('.home-greeting')).toHaveCSS('background-image', /^url\("data:/);
    await expect(devotionalSection(page).locator('.card-skeleton')).toHaveCount(1);
    // Yesterday's entry must not stand in for the missing one.
    await expect(devotionalSection(page).locator('.devotional-preview')).toHaveCount(0);
  });
});

testWithOwnServer.describe('the carousels and headings', () => {
  const book = (bookId: string, price: number) => ({
    bookId,
    title: `Title ${bookId}`,
    author: 'Ada Mensah',
    price,
    img: '/assets/logo.svg',
    description: `<p>About ${bookId}</p>`,
    titles: ['One'],
  });

  testWithOwnServer(
    'the books carousel buys what the wallet covers and sends a short wallet to the reload',
    async ({ page, ownBackend }) => {
      // `allBooks` is the catalogue, keyed by position; the contents of a book lie in a document
      // named by its `bookId`. Of the two prices, 2000 and 500, the wallet of 600 covers only the
      // second.
      await ownBackend.seed({
        books: {
          allBooks: { '0': book('dear', 2000), '1': book('cheap', 500) },
          cheap: { '0': '<p>Inside cheap</p>' },
        },
      });
      const member = await ownBackend.member({ wallet: 600 });
      await signIn(page, member, '/home');
      const card = (bookId: string) => visible(page, `ion-card.home-book[data-book="${bookId}"]`);

      // An unbought book's cover and title do nothing; its "Subscribe" asks for a reload.
      await card('dear').locator('.home-book-cover').click();
      await expect(page).toHaveURL(/\/home$/);
      await card('dear').getByRole('button', { name: 'Subscribe' }).click();
      await expect(page).toHaveURL(/\/reload$/);
      expect(await storedSubscription(ownBackend, member)).toMatchObject({ wallet: 600 });
      await page.goBack();

      // A swipe brings the next book; the wallet covers it.
      await visible(page, '[data-section="books"] .carousel-track').hover();
      // A wheel event goes to whatever lies under the pointer, so the track has to be hovered
      // first.
      await page.mouse.wheel(300, 0);
      await expect(card('cheap')).toBeInViewport({ ratio: 0.9 });
      await card('cheap').getByRole('button', { name: 'Subscribe' }).click();
      await expect(card('cheap')).toContainText('bought');
      // The card left unbought shows what remains in the wallet: 600 - 500 = 100.
      await expect(card('dear')).toContainText('100FCFA');
      await expect
        .poll(() => storedSubscription(ownBackend, member))
        .toMatchObject({ wallet: 100 });
      // The same tap that did nothing on the unbought book opens this one.
      await card('cheap').locator('.home-book-cover').click();
      await expect(page).toHaveURL(/\/book\/cheap$/);
    },
  );

  testWithOwnServer(
    'a book card sets its author apart from its price, on home as in the catalogue',
    async ({ page, ownBackend }) => {
      await ownBackend.seed({ books: { allBooks: { '0': book('row', 1500) } } });
      await signIn(page, await ownBackend.member({ wallet: 600 }), '/home');
      for (const path of ['/home', '/books']) {
        await page.goto(path);
        // Matched by `data-book` alone, which finds the card on both screens; `.home-book` would
        // tie it to home.
        const card = visible(page, 'ion-card[data-book="row"]');
        // Also serves as the wait: `evaluateAll` takes the elements present at that moment, even
        // none.
        await expect(card.locator('.book-row')).toHaveCount(2);
        // Each row: its first part at the start, its second at the end, on one line.
        const rows = await card.locator('.book-row').evaluateAll((elements) =>
          elements.map((row) => {
            const [first, second] = [...row.children].map((part) => part.getBoundingClientRect());
            const box = row.getBoundingClientRect();
            // Distances are in CSS pixels, with some slack for rounding and padding. In a row 24
            // high the tops may differ by less than 12. Should the second part be missing, its
            // left edge counts as 0 and `apart` comes out false, so the check fails.
            return {
              apart: (second?.left ?? 0) - (first?.right ?? 0) >= 8,
              atTheEnds:
                Math.abs((first?.left ?? 0) - box.left) < 4 &&
                Math.abs((second?.right ?? 0) - box.right) < 4,
              oneLine: Math.abs((first?.top ?? 0) - (second?.top ?? 0)) < box.height / 2,
            };
          }),
        );
        const laidOut = { apart: true, atTheEnds: true, oneLine: true };
        // The path is passed as the message, so a failure tells which of the two screens is laid
        // out wrongly.
        expect(rows, path).toEqual([laidOut, laidOut]);
      }
    },
  );

  testWithOwnServer(
    'a carousel shows placeholders until its collection arrives, and says so when it is empty',
    async ({ page, ownBackend }) => {
      // Has to come before the sign-in, because only sockets opened after the route is set are
      // routed.
      const releaseArticles = await holdBackCollection(page, 'articles');
      await signIn(page, await ownBackend.member(), '/home');
      await expect(section(page, 'books')).toContainText('No books yet');
      await expect(section(page, 'events')).toContainText('No upcoming events yet');
      await expect(section(page, 'articles').locator('.card-skeleton')).toHaveCount(3);
      // The other carousels have settled while the articles are still held, so one slow collection
      // does not keep the rest waiting.
      for (const name of ['books', 'events']) {
        await expect(section(page, name).locator('.card-skeleton')).toHaveCount(0);
      }

      releaseArticles();
      await expect(section(page, 'articles')).toContainText('No articles yet');
      await expect(section(page, 'articles').locator('.card-skeleton')).toHaveCount(0);

      // A catalogue without entries is no more than no catalogue.
      await ownBackend.seed({ books: { allBooks: {} } });
      // The section said this before the seeding too, so only a fresh load shows that the empty
      // catalogue was read. The route still stands after it, but the articles are no longer held.
      await page.reload();
      await expect(section(page, 'books')).toContainText('No books yet');
    },
  );

  testWithOwnServer(
    'each heading leads to its screen, the upcoming events by the icon only, and the back button asks to exit',
    async ({ page, ownBackend }) => {
      await signIn(page, await ownBackend.member(), '/home');
      const heading = (name: string) => visible(page, '.home-heading').filter({ hasText: name });
      for (const [name, path] of [
        ["Read Today's Devotional", '/devotional'],
        ['Books', '/books'],
        ['Articles', '/articles'],
      ] as const) {
        // Text and icon are tried in turn, each from home, as both must lead to the same screen.
        await heading(name).locator('.home-heading-text').click();
        await expect(page).toHaveURL(new RegExp(`${path}$`));
        await page.goBack();
        await heading(name)
          .getByRole('button', { name: `Open ${name}` })
          .click();
        await expect(page).toHaveURL(new RegExp(`${path}$`));
        await page.goBack();
      }
      // Here the text is no link: the tap must leave the address at home, and only the icon moves
      // on.
      await heading('Upcoming Events').getByText('Upcoming Events').click();
      await expect(page).toHaveURL(/\/home$/);
      await heading('Upcoming Events')
        .getByRole('button', { name: 'Open Upcoming Events' })
        .click();
      await expect(page).toHaveURL(/\/events$/);

      // Opened afresh, as an installed app starts, the router cannot go back from home.
      await page.goto('/home');
      await expect(heading('Books')).toBeVisible();
      // Loading home by address still leaves the earlier screens in the tab's history. Clearing it
      // takes the DevTools protocol, which Playwright offers on Chromium only.
      const devtools = await page.context().newCDPSession(page);
      await devtools.send('Page.resetNavigationHistory');
      await pressBackButton(page);
      await expect(visible(page, 'ion-alert .alert-title')).toHaveText('Exit App');
    },
  );
});
