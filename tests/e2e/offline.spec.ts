/*
 * Browser tests of what the app shows when the server is slow, out of reach or newly updated. Most
 * of them first load pages online and wait until the service worker is active, then hold back
 * requests, cut the network or change the served build, and check what a fresh page load shows.
 * Absence is checked as carefully as presence: no sign-in form for a remembered member, no chapter
 * or devotional left after sign-out, no money taken offline. The steps depend on their order,
 * because a page has to be read online before it can be expected offline.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page, Route } from '@playwright/test';

import type { Backend, Member } from './fixtures.ts';
import { expect, expectNotice, expectSeen, signIn, signInScreen, test } from './fixtures.ts';

/**
 * Ionic can keep earlier pages in the DOM, hidden, so a bare selector could match a screen the
 * user has left. Filtering on visibility limits the match to what is on screen.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });
const offlineNote = (page: Page) => page.getByRole('status').filter({ hasText: 'Offline' });

/** Today in UTC, as the store keys months and days. */
const today = new Date().toISOString().slice(0, 10);

/** Each member's own book and today's devotional, in a month only the first one bought. */
async function seedLibrary(backend: Backend, suffix: string) {
  // Day keys carry no leading zero: '2024-05-07' gives '07', then 7, then '7'. The month key
  // beside it keeps its zero, as in '2024-05'.
  const key = String(Number(today.slice(8, 10)));
  await backend.seed({
    books: {
      allBooks: {
        '0': book(`mine-${suffix}`),
        '1': book(`theirs-${suffix}`),
      },
      [`mine-${suffix}`]: { '0': `<p>Inside mine-${suffix}</p>` },
      [`theirs-${suffix}`]: { '0': `<p>Inside theirs-${suffix}</p>` },
    },
    devotionals: {
      [today.slice(0, 7)]: {
        [key]: {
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
}

/**
 * Ids, titles and texts are all built from the id, so an assertion can tell which book it found.
 * The price of 500 matters to the purchase test, where the wallet of 900 could pay for it.
 */
function book(bookId: string) {
  return {
    bookId,
    title: `Title of ${bookId}`,
    author: 'Ada Mensah',
    price: 500,
    img: '/assets/demo/book-night.svg',
    description: `<p>About ${bookId}</p>`,
    titles: ['Chapter one'],
  };
}

/** Until the service worker is active, so that a reload is served by it. */
async function appKept(page: Page) {
  // The ready promise waits as long as it takes and does not reject, so a worker that never
  // activates shows up as a test timeout here.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Needs the profile page to load with its button, so the callers go back online first. Waiting for
 * the sign-in screen keeps the next step from starting halfway through the sign-out.
 */
async function signOut(page: Page) {
  await page.goto('/profile');
  await visible(page, 'ion-button').filter({ hasText: 'Sign Out' }).click();
  await expect(signInScreen(page)).toBeVisible();
}

test.describe('a remembered member at start', () => {
  /** Holds every session check until `release` is called. */
  async function holdSessionChecks(page: Page) {
    // A placeholder that satisfies the type checker. The Promise constructor runs its callback at
    // once, so by the time this function returns, the variable already holds the real resolver.
    let release = () => undefined as void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The route stays in force across reloads. Checks that arrive before the release wait on one
    // shared promise, and those that arrive later pass straight through, since a resolved promise
    // stays resolved.
    await page.route('**/api/auth/get-session', async (route: Route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  /** Records whether the sign-in form was ever put in the page. */
  async function watchForSignInForm(page: Page) {
    // An init script runs only in documents loaded after this call, so call it before the reload
    // under test. It runs ahead of the page's own scripts and therefore sees the first render.
    await page.addInitScript(() => {
      const record = () => {
        if (document.querySelector('.sign-in') !== null) {
          (window as { sawSignIn?: boolean }).sawSignIn = true;
        }
      };
      // Watching the document itself works even before the html element exists. The flag is never
      // cleared, so a form that appeared briefly between two assertions still counts.
      new MutationObserver(record).observe(document, { childList: true, subtree: true });
    });
    // The flag belongs to the current document and a further navigation would lose it. A window
    // where it was never set gives undefined, which the comparison turns into false.
    return () => page.evaluate(() => (window as { sawSignIn?: boolean }).sawSignIn === true);
  }

  test('sees the home screen at once, never the sign-in form, while the session check is slow', async ({
    page,
    backend,
  }) => {
    await seedLibrary(backend, 'slow');
    const member = await backend.member({ books: ['mine-slow'] });
    await signIn(page, member, '/home');
    // Asks for at least one match, where toBeVisible would fail if the carousel held the title
    // more than once. It also makes sure the book has arrived before the reload.
    await expect(visible(page, '.carousel-slide').getByText('Title of mine-slow')).not.toHaveCount(
      0,
    );

    const sawSignIn = await watchForSignInForm(page);
    // Set up only after the normal sign-in, which would otherwise be held as well. Both helpers
    // have to be in place before the reload.
    const release = await holdSessionChecks(page);
    await page.reload();
    // This and the greeting are checked while the session check is still unanswered, so what they
    // find cannot depend on its answer.
    await expectSeen(visible(page, 'ion-title').filter({ hasText: 'Hearthway' }));
    await expect(visible(page, '.home-greeting')).not.toHaveCount(0);
    release();
    await expect(visible(page, '.carousel-slide').getByText('Title of mine-slow')).not.toHaveCount(
      0,
    );
    // Read last, so that the record covers the time before the answer and the time after it.
    expect(await sawSignIn()).toBe(false);
  });

  test('with no account kept beside the token, sees "opening", then home, never the sign-in form', async ({
    page,
    backend,
  }) => {
    const member = await backend.member();
    await signIn(page, member, '/home');
    // Removes just the stored account. The reload then has to wait for the session check to learn
    // who is signed in, which is why "Opening…" is expected here and not the greeting.
    await page.evaluate(() => localStorage.removeItem('hearthway.session.account'));

    const sawSignIn = await watchForSignInForm(page);
    const release = await holdSessionChecks(page);
    await page.reload();
    await expectSeen(visible(page, '.opening').getByText('Opening…'));
    release();
    await expect(visible(page, '.home-greeting')).not.toHaveCount(0);
    await expect(visible(page, '.opening')).toHaveCount(0);
    expect(await sawSignIn()).toBe(false);
  });
});

test.describe('without network', () => {
  // Visits every page that is later expected offline, while the network is still there. Each goto
  // is a full page load, and the text is awaited so that the content has really arrived before
  // moving on.
  async function readOwnDocumentsOnline(page: Page, suffix: string) {
    await expect(
      visible(page, '.carousel-slide').getByText(`Title of mine-${suffix}`),
    ).not.toHaveCount(0);
    await page.goto(`/book/mine-${suffix}`);
    await expect(visible(page, '#chapter-0 .reader-chapter')).toHaveText(`Inside mine-${suffix}`);
    await page.goto(`/devotion/${today}`);
    await expect(
      visible(page, 'ion-content').getByText(`Body of today for ${suffix}`),
    ).toBeVisible();
    await appKept(page);
  }

  test('a reload shows the saved home, book and day of the account signed in, and nothing after sign-out', async ({
    page,
    context,
    backend,
  }) => {
    await seedLibrary(backend, 'a');
    const month = today.slice(0, 7);
    // The first member owns the book and the month, the second owns neither. Whatever the second
    // can read of them later could only have been left behind by the first.
    const first = await backend.member({ books: ['mine-a'], devotionals: [month] });
    const second = await backend.member({ wallet: 300 });
    await signIn(page, first, '/home');
    await readOwnDocumentsOnline(page, 'a');

    // From here a goto can succeed only from what the device keeps, the app's own page included.
    await context.setOffline(true);
    await page.goto('/home');
    await expectSeen(offlineNote(page));
    await expect(offlineNote(page)).toHaveText('Offline — showing what you saved');
    await expect(visible(page, '.carousel-slide').getByText('Title of mine-a')).not.toHaveCount(0);
    await page.goto('/book/mine-a');
    await expect(visible(page, '#chapter-0 .reader-chapter')).toHaveText('Inside mine-a');
    await page.goto(`/devotion/${today}`);
    await expect(visible(page, 'ion-content').getByText('Body of today for a')).toBeVisible();

    await context.setOffline(false);
    await signOut(page);
    // Polled because the entries may still be going when the sign-in screen appears. The count has
    // to reach 0 before the second member signs in.
    await expect.poll(() => savedEntries(page, first)).toBe(0);
    await signIn(page, second, '/home');
    // The catalogue lists the book for everybody, so seeing its title is right for a member who
    // did not buy it. Ownership shows in the chapter, which is checked next.
    await expect(visible(page, '.carousel-slide').getByText('Title of mine-a')).not.toHaveCount(0);

    await context.setOffline(true);
    await page.goto('/book/mine-a');
    // Waiting for the note first means the app is up and knows it is offline before the chapter is
    // looked for.
    await expectSeen(offlineNote(page));
    await expect(visible(page, '#chapter-0')).toHaveCount(0);
    await page.goto(`/devotion/${today}`);
    await expect(page.getByText('Body of today for a')).toHaveCount(0);

    await context.setOffline(false);
    await signOut(page);
    await context.setOffline(true);
    await page.goto('/home');
    await expect(signInScreen(page)).toBeVisible();
    await expect(page.getByText('Title of mine-a')).toHaveCount(0);
  });

  test('a purchase changes nothing and says that nothing was charged', async ({
    page,
    context,
    backend,
  }) => {
    await seedLibrary(backend, 'buy');
    const member = await backend.member({ wallet: 900 });
    await signIn(page, member, '/books');
    const card = visible(page, 'ion-card[data-book="theirs-buy"]');
    await expect(card.locator('.book-wallet')).toHaveText('900FCFA');

    // The page and its 900 balance were loaded online, so only the purchase itself meets the
    // missing network.
    await context.setOffline(true);
    await expectSeen(offlineNote(page));
    await card.locator('ion-button', { hasText: 'Subscribe' }).click();
    await expectNotice(page, 'Could not reach the server; nothing was charged');
    // A charge of 500 would show as 400. The button has to be usable again as well, so that the
    // member can retry.
    await expect(card.locator('.book-wallet')).toHaveText('900FCFA');
    await expect(card.locator('ion-button', { hasText: 'Subscribe' })).toBeEnabled();

    await context.setOffline(false);
    await expect(offlineNote(page)).toHaveCount(0);
    // Reads the server's storage directly and not through the page, which could be showing an old
    // value. The empty array matches only an empty list, so a book added without payment would
    // fail too.
    const stored = await backend.server.storage.getDoc('subscriptions', member.uid);
    expect(stored?.data).toMatchObject({ wallet: 900, books: [] });
  });
});

/** How many entries the device keeps for the member. */
function savedEntries(page: Page, member: Member): Promise<number> {
  // The callback runs in the browser and cannot see variables of the test, so the uid is handed
  // over as an argument.
  return page.evaluate(async (uid) => {
    const request = indexedDB.open('hearthway');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    // Keys are arrays that begin with the uid. IndexedDB sorts a shorter array before a longer one
    // with the same start, and sorts arrays after strings and numbers. The range from [uid] to
    // [uid, []] therefore takes in every key of this member with a string or number in second
    // place, and none of another member.
    const count = db
      .transaction('saved')
      .objectStore('saved')
      .count(IDBKeyRange.bound([uid], [uid, []]));
    const result = await new Promise<number>(
      (resolve) => (count.onsuccess = () => resolve(count.result)),
    );
    // An open connection would block a later upgrade or deletion of the database, and this
    // function is called repeatedly by the poll.
    db.close();
    return result;
  }, member.uid);
}

test("the server's own pages are still the server's once the app is kept on the device", async ({
  page,
}) => {
  await page.goto('/auth');
  await appKept(page);
  // The page that first registers a worker may not be controlled by it; after the reload it is.
  await page.reload();
  // Without a controlling worker the next navigation would go to the server anyway and prove
  // nothing.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The title belongs to the server's page, so a worker that answered this navigation with the
  // app's index.html would fail here. The part after # is not sent with the request.
  await page.goto('/account/reset-password#token=not-a-real-one');
  await expect(page).toHaveTitle('Hearthway · Set a new password');
});

test.describe('a new release', () => {
  let appDir: string;

  test.beforeAll(() => {
    // The tests below rewrite files of the build, so they work on a copy in a directory of their
    // own and leave the real build as it was for the other tests.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-release-'));
    fs.cpSync(process.env.HEARTHWAY_E2E_DIST ?? 'dist', appDir, { recursive: true });
  });

  test.afterAll(() => {
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  /** What a new build changes for the service worker: index.html, and its revision in sw.js. */
  function release() {
    const indexFile = path.join(appDir, 'index.html');
    const html = fs.readFileSync(indexFile, 'utf8');
    fs.writeFileSync(indexFile, html.replace('</body>', '<!-- the next release --></body>'));
    // The compressed copies still hold the old page, so they go; force covers a build that has
    // none.
    for (const compressed of ['index.html.br', 'index.html.gz']) {
      fs.rmSync(path.join(appDir, compressed), { force: true });
    }
    const worker = path.join(appDir, 'sw.js');
    const text = fs.readFileSync(worker, 'utf8');
    // The browser notices a new worker because the bytes of sw.js differ. The pattern needs the
    // revision directly before the url: "revision":"ab12","url":"index.html" becomes
    // "revision":"next-release","url":"index.html", with $1 putting the url part back. Other
    // entries keep their revision.
    fs.writeFileSync(
      worker,
      text.replace(/"revision":"[0-9a-f]+"(,"url":"index\.html")/, '"revision":"next-release"$1'),
    );
  }

  test('is offered with "A new version is ready — Reload", and taken only when asked', async ({
    browser,
  }) => {
    const { startTestServer } = await import('../../server/testing/testServer.ts');
    const server = await startTestServer({ staticDir: appDir });
    // A context made by hand, so that relative addresses lead to this server and its copied build.
    const context = await browser.newContext({ baseURL: server.url });
    try {
      const page = await context.newPage();
      await page.goto('/auth');
      await appKept(page);
      // The old release has to be in control of the page first; a first installation is not an
      // update.
      await page.reload();
      await expect(signInScreen(page)).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      release();
      // The reload makes the browser look at sw.js again. The page itself still comes from the old
      // worker, which the content check below confirms.
      await page.reload();
      const prompt = page.getByRole('alert').filter({ hasText: 'A new version is ready' });
      await expectSeen(prompt);
      await expect(prompt).toHaveText('A new version is ready — Reload');
      expect(await page.content()).not.toContain('the next release');

      await prompt.getByRole('button', { name: 'Reload' }).click();
      // The page is navigating meanwhile: its content is read once it is there.
      await expect.poll(() => page.content().catch(() => '')).toContain('the next release');
      await expect(prompt).toHaveCount(0);
    } finally {
      // Runs on failure too. The browser side closes first, so no page is still talking to the
      // server when it stops.
      await context.close();
      await server.stop();
    }
  });
});
