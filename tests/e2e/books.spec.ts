/*
 * Buys books from the catalogue and reads them, checking the screen against what the server has
 * stored. Most tests seed a catalogue, create a member with a set wallet, sign in and then act on
 * one book's card. The purchase tests also intercept the PUT to the subscriptions document, to
 * hold it, lose it or refuse it, and look at the screen meanwhile. Such a route is set up before
 * the purchase is clicked, or the write would slip past it.
 */
import type { Page } from '@playwright/test';

import type { BookCatalogueEntry } from '../../contract/documents/index.ts';
import type { Backend, Member } from './fixtures.ts';
import { expect, expectNotice, expectSeen, shownScreen, signIn, test } from './fixtures.ts';

/**
 * Title and description are derived from the id, so a test can find a book's cover or text from
 * the id alone.
 */
function entry(bookId: string, price: number, titles: string[] = []): BookCatalogueEntry {
  return {
    bookId,
    title: `Title of ${bookId}`,
    author: 'Ada Mensah',
    price,
    img: '/assets/demo/book-night.svg',
    description: `<p>About ${bookId}</p>`,
    titles,
  };
}

/** A catalogue of the given entries at positions 0, 1, … and one chapter per book. */
async function seedBooks(backend: Backend, entries: BookCatalogueEntry[]) {
  // The catalogue and the chapters are separate documents of one collection. Entries a and b give
  // allBooks = { '0': a, '1': b }, plus a document for each book id whose only key '0' holds its
  // chapter.
  await backend.seed({
    books: {
      allBooks: Object.fromEntries(entries.map((book, position) => [String(position), book])),
      ...Object.fromEntries(
        entries.map((book) => [book.bookId, { '0': `<p>Inside ${book.bookId}</p>` }]),
      ),
    },
  });
}

function card(page: Page, bookId: string) {
  // The visibility filter leaves out a card on a screen that is still in the DOM but hidden, which
  // would make the locator match twice.
  return page.locator(`ion-card[data-book="${bookId}"]`).filter({ visible: true });
}

/**
 * Reads the server's storage directly, so the result does not depend on what the page shows. It is
 * null when the member has no subscriptions document.
 */
async function storedWallet(backend: Backend, member: Member) {
  const doc = await backend.server.storage.getDoc('subscriptions', member.uid);
  return (doc?.data as { wallet: number; books: string[] } | undefined) ?? null;
}

test.describe('the catalogue', () => {
  test('a wallet equal to the price buys the book; one below it asks for a reload', async ({
    page,
    backend,
  }) => {
    await seedBooks(backend, [entry('equal-price', 1000)]);
    // The boundary case: 1000 - 1000 leaves 0 and the purchase is allowed, while the member with
    // 999 further down is sent to /reload.
    const rich = await backend.member({ wallet: 1000 });
    await signIn(page, rich, '/books');

    const book = card(page, 'equal-price');
    await expect(book.locator('.book-price')).toHaveText('FCFA 1000');
    await expect(book.locator('.book-wallet')).toHaveText('1000FCFA');
    await book.locator('ion-button', { hasText: 'Subscribe' }).click();

    await expect(book.locator('.book-price')).toHaveText('bought');
    await expect(book.locator('ion-button', { hasText: 'Subscribe' })).toHaveCount(0);
    await expect(book.getByText('Book Description')).toBeVisible();
    // Polled because the card can read "bought" before the write has reached storage.
    await expect
      .poll(() => storedWallet(backend, rich))
      .toMatchObject({
        wallet: 0,
        books: ['equal-price'],
      });

    const short = await backend.member({ wallet: 999 });
    // The second member uses the same page, so what the first one left in localStorage is cleared
    // before signing in.
    await page.evaluate(() => localStorage.clear());
    await signIn(page, short, '/books');
    await card(page, 'equal-price').locator('ion-button', { hasText: 'Subscribe' }).click();
    await expect(page).toHaveURL(/\/reload$/);
    await expect(page.locator('.reload-badge').filter({ visible: true })).toHaveText('999 FCFA');
    expect(await storedWallet(backend, short)).toMatchObject({ wallet: 999, books: [] });
  });

  test('a cover tap buys a book at once, and opens a bought one in the reader', async ({
    page,
    backend,
  }) => {
    await seedBooks(backend, [entry('first', 300), entry('cover-tap', 500)]);
    const member = await backend.member({ wallet: 2000 });
    await signIn(page, member, '/books');

    const cover = card(page, 'cover-tap').getByAltText('Title of cover-tap');
    await cover.click();
    await expect(card(page, 'cover-tap').locator('.book-price')).toHaveText('bought');
    // The wallet is read on the other book's card, as the bought one has changed: 2000 - 500 =
    // 1500.
    await expect(card(page, 'first').locator('.book-wallet')).toHaveText('1500FCFA');

    // The same tap now has the other effect: the book is bought, so it opens and nothing more is
    // charged.
    await cover.click();
    await expect(page).toHaveURL(/\/book\/cover-tap$/);
    await expect(page.locator('#chapter-0').filter({ visible: true })).toHaveText(
      'Inside cover-tap',
    );
  });

  test('while a purchase is being written, the book reads bought and every Subscribe waits', async ({
    page,
    backend,
  }) => {
    await seedBooks(backend, [entry('held', 400), entry('other', 400)]);
    const member = await backend.member({ wallet: 1000 });
    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver when the route
    // below is set up. Until it is called, a held PUT stays pending.
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/docs/subscriptions/**', async (route) => {
      // Reads of the same document pass, so the catalogue and the wallet can load while the write
      // is held.
      if (route.request().method() === 'PUT') await released;
      await route.continue();
    });
    await signIn(page, member, '/books');

    await card(page, 'held').locator('ion-button', { hasText: 'Subscribe' }).click();
    // Nothing has been stored yet at this point; the card and the wallet (1000 - 400 = 600)
    // already show the purchase as made.
    await expect(card(page, 'held').locator('.book-price')).toHaveText('bought');
    const other = card(page, 'other').locator('ion-button', { hasText: 'Subscribe' });
    await expect(other).toHaveAttribute('disabled');
    await expect(card(page, 'other').locator('.book-wallet')).toHaveText('600FCFA');

    release();
    await expect(other).not.toHaveAttribute('disabled');
    await expect.poll(() => storedWallet(backend, member)).toMatchObject({ wallet: 600 });
  });
});

/**
 * One test is made from each case. The field bought says whether the server wrote the purchase
 * before the connection went dead, and decides the expected wallet, books and price; told is the
 * closing notice.
 */
const PURCHASE_CASES = [
  {
    lost: 'the write on its way',
    told: 'The purchase did not go through; nothing was charged',
    bought: false,
  },
  {
    lost: 'the answer of the written purchase',
    told: 'The purchase went through after all; your wallet was charged',
    bought: true,
  },
];

for (const { lost, told, bought } of PURCHASE_CASES) {
  test(`a purchase without an answer says so, then what became of it (${lost} lost)`, async ({
    page,
    backend,
  }) => {
    // Each case has its own pair of ids: the first book is the one whose purchase hangs, the
    // second shows whether buying is locked and what the wallet holds.
    const [hung, next] = bought ? ['lost-answer', 'after-lost-answer'] : ['lost', 'after-lost'];
    await seedBooks(backend, [entry(hung, 400), entry(next, 400)]);
    const member = await backend.member({ wallet: 1000 });
    // The clock is replaced before the app loads, so that the timers it sets later run on it and
    // can be moved forward without a real wait.
    await page.clock.install();
    let writes = 0;
    let letCheckThrough = () => undefined as void;
    // Resolved only in the case that was not bought. In the other one a second PUT would stay held
    // for good, so the outcome has to show without it.
    const checkHeld = new Promise<void>((resolve) => (letCheckThrough = resolve));
    await page.route('**/api/docs/subscriptions/**', async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      // Counts only PUTs: the first is the purchase itself, later ones belong to the check of what
      // became of it.
      writes += 1;
      // What the app then writes to learn the outcome waits until its first notice was seen.
      if (writes > 1) return checkHeld.then(() => route.continue());
      // The network goes dead under the purchase, before or after the server wrote it.
      if (bought) await route.fetch();
      // Never settles, so the page gets neither an answer nor an error. With bought set, the fetch
      // above has already carried the write to the server and only its answer is dropped.
      return new Promise<void>(() => undefined);
    });
    await signIn(page, member, '/books');

    await card(page, hung).locator('ion-button', { hasText: 'Subscribe' }).click();
    const other = card(page, next).locator('ion-button', { hasText: 'Subscribe' });
    // Waits until the purchase is under way before time is moved; a timer set after the jump would
    // not be reached by it.
    await expect(other).toHaveAttribute('disabled');
    await page.clock.fastForward('00:30');

    if (!bought) {
      await expectNotice(
        page,
        'No answer came from the server; checking whether the purchase went through',
        { exact: true },
      );
      letCheckThrough();
    }
    await expectNotice(page, told, { exact: true });
    await expect(other).not.toHaveAttribute('disabled');
    await expect(card(page, hung).locator('.book-price')).toHaveText(
      bought ? 'bought' : 'FCFA 400',
    );
    // 1000 - 400 = 600 if the server wrote the purchase, otherwise the full 1000 is shown again.
    const wallet = bought ? 600 : 1000;
    await expect(card(page, next).locator('.book-wallet')).toHaveText(`${wallet}FCFA`);
    expect(await storedWallet(backend, member)).toMatchObject({
      wallet,
      books: bought ? [hung] : [],
    });
  });
}

test.describe('a book opened while its purchase is written', () => {
  test('says the purchase is being completed, then shows the chapters', async ({
    page,
    backend,
  }) => {
    await seedBooks(backend, [entry('on-its-way', 400)]);
    const member = await backend.member({ wallet: 1000 });
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/docs/subscriptions/**', async (route) => {
      if (route.request().method() === 'PUT') await released;
      await route.continue();
    });
    await signIn(page, member, '/books');

    const cover = card(page, 'on-its-way').getByAltText('Title of on-its-way');
    await cover.click();
    await expect(card(page, 'on-its-way').locator('.book-price')).toHaveText('bought');
    // The second tap opens the reader while the PUT is still held, so the book counts as bought on
    // screen but not yet in storage.
    await cover.click();
    await expect(page).toHaveURL(/\/book\/on-its-way$/);
    await expectSeen(shownScreen(page).getByText('Completing the purchase'));

    // Released only once the message has been seen; earlier, the chapters could replace it before
    // the test looked.
    release();
    await expect(shownScreen(page).locator('#chapter-0')).toHaveText('Inside on-its-way');
    await expect(shownScreen(page).getByText('Completing the purchase')).toHaveCount(0);
  });

  test('says so when the purchase fails, and nothing is charged', async ({ page, backend }) => {
    await seedBooks(backend, [entry('refused-write', 400)]);
    const member = await backend.member({ wallet: 1000 });
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/docs/subscriptions/**', async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      await released;
      // The route answers by itself and the request never reaches the server, so the stored wallet
      // and books stay as they were.
      await route.fulfill({
        status: 500,
        json: { error: 'internal', message: 'The server failed; try again' },
      });
    });
    await signIn(page, member, '/books');

    const cover = card(page, 'refused-write').getByAltText('Title of refused-write');
    // The first tap buys, the second opens the reader; the refusal is held back until the reader's
    // address is reached.
    await cover.click();
    await cover.click();
    await expect(page).toHaveURL(/\/book\/refused-write$/);
    release();
    const failure = 'The purchase did not go through; nothing was charged';
    await expectNotice(page, failure, { exact: true });
    // The failure has to appear twice: as the passing notice and in the reader's own screen, where
    // the chapters would have been.
    await expectSeen(shownScreen(page).getByText(failure));
    await expect(shownScreen(page).locator('[id^="chapter-"]')).toHaveCount(0);
    expect(await storedWallet(backend, member)).toMatchObject({ wallet: 1000, books: [] });
  });
});

test.describe('the reader', () => {
  // Compared as text the keys would run 1, 10, 2; the reader has to show 1, 2, 10. The function
  // chapter is hoisted, so it can be called above its declaration.
  const content = {
    '10': chapter('Ten'),
    '2': chapter('Two'),
    '1': chapter('One'),
  };

  /** A chapter long enough to fill more than the screen, so each can be scrolled to. */
  function chapter(name: string) {
    return Array.from({ length: 30 }, (_, line) => `<p>${name} line ${line}</p>`).join('');
  }

  test('reads chapters keyed 1, 2, 10 in that order and scrolls to the third', async ({
    page,
    backend,
  }) => {
    // These titles belong to the chapters by position, not by key: "Closing" is the third chapter,
    // the one keyed 10.
    const book = entry('keyed', 100, ['Opening', 'Middle', 'Closing']);
    await backend.seed({ books: { allBooks: { '0': book }, keyed: content } });
    const member = await backend.member({ books: ['keyed'] });
    await signIn(page, member, '/books');
    await card(page, 'keyed').getByAltText(book.title).click();

    const reader = page.locator('ion-content.reader').filter({ visible: true });
    for (const [position, name] of ['One', 'Two', 'Ten'].entries()) {
      // The element ids count positions from 0, so the chapter keyed 10 is found as chapter-2.
      await expect(reader.locator(`#chapter-${position} p`).first()).toHaveText(`${name} line 0`);
    }

    await page.getByRole('button', { name: 'Table of Contents' }).click();
    const sheet = page.locator('ion-modal');
    await expect(sheet.locator('ion-title')).toHaveText(book.title);
    await expect(sheet.getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(sheet.locator('.reader-toc-chapters ion-item')).toHaveText([
      'Opening',
      'Middle',
      'Closing',
    ]);
    await sheet.locator('.reader-toc-chapters ion-item', { hasText: 'Closing' }).click();

    await expect(sheet).toBeHidden();
    const third = reader.locator('#chapter-2');
    await expect
      .poll(async () => {
        const [block, area] = await Promise.all([third.boundingBox(), reader.boundingBox()]);
        // The chapter's top edge measured from the reader's. A missing chapter box gives about
        // -1000, which can't pass for 0; the check accepts a difference below half a pixel.
        // Polling gives the scroll time to finish.
        return (block?.y ?? -1000) - (area?.y ?? 0);
      })
      .toBeCloseTo(0, 0);
  });

  test('shows an unbought book its header and an empty table of contents', async ({
    page,
    backend,
  }) => {
    const book = entry('unbought', 100, ['Opening']);
    await backend.seed({ books: { allBooks: { '0': book }, unbought: content } });
    const member = await backend.member();
    await signIn(page, member, '/books');
    // Opened by its address, because a tap on the cover in the catalogue would buy the book.
    await page.goto('/book/unbought');

    await expect(page.locator('ion-header ion-title').filter({ visible: true })).toHaveText(
      book.title,
    );
    await page.getByRole('button', { name: 'Table of Contents' }).click();
    await expect(page.locator('ion-modal').getByText('Table of Contents')).toBeVisible();
    // The catalogue entry does have the title "Opening", but without the book the list stays empty
    // and no chapter is rendered.
    await expect(page.locator('ion-modal .reader-toc-chapters ion-item')).toHaveCount(0);
    await expect(page.locator('[id^="chapter-"]')).toHaveCount(0);
  });

  test('keeps its header and table of contents when the session is confirmed after it opened', async ({
    page,
    backend,
  }) => {
    const book = entry('slow-session', 100, ['Opening', 'Middle', 'Closing']);
    await backend.seed({ books: { allBooks: { '0': book }, 'slow-session': content } });
    const member = await backend.member({ books: ['slow-session'] });
    await signIn(page, member, '/books');
    // On a slow network the reader's own listener opens while the remembered session is
    // still being checked, on a connection that speaks for a visitor: the check is answered
    // once that listener has been asked for.
    let listenerOpened = () => undefined as void;
    const opened = new Promise<void>((resolve) => (listenerOpened = resolve));
    // Registered before the page is loaded again, since the event fires only when a socket opens.
    // Repeated matching frames do no harm: a promise resolves once.
    page.on('websocket', (socket) =>
      socket.on('framesent', ({ payload }) => {
        const sent = JSON.parse(String(payload)) as { type?: string; doc?: string };
        if (sent.type === 'listen' && sent.doc === 'allBooks') listenerOpened();
      }),
    );
    // Set up after the sign-in, so only the session check of the next load waits. If the reader
    // never listened for allBooks, the check would stay unanswered and the test would time out.
    await page.route('**/api/auth/get-session', async (route) => {
      await opened;
      await route.continue();
    });
    await page.goto('/book/slow-session');

    const reader = page.locator('ion-content.reader').filter({ visible: true });
    await expect(reader.locator('#chapter-0 p').first()).toHaveText('One line 0');
    await expect(page.locator('ion-header ion-title').filter({ visible: true })).toHaveText(
      book.title,
    );
    await page.getByRole('button', { name: 'Table of Contents' }).click();
    await expect(page.locator('ion-modal .reader-toc-chapters ion-item')).toHaveText([
      'Opening',
      'Middle',
      'Closing',
    ]);
  });
});
