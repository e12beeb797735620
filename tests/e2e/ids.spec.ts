/*
 * Runs one browser test for each awkward id in the list. A test seeds an article, an event and a
 * book that share the id, signs in a member who owns the book, and opens all three by tapping
 * through home, by tapping through the list and profile screens, and by loading encoded addresses.
 * The expected titles and chapter text are built from the id, so a screen that opens under a
 * wrongly encoded or decoded id does not match.
 */
import type { Page } from '@playwright/test';

import type { Backend, Member } from './fixtures.ts';
import { expect, shownScreen, signIn, testWithOwnServer as test } from './fixtures.ts';

/** Ids as administrators write them: every one must open its screen, however it is reached. */
const IDS = ['prière du soir', 'Easter Camp', 'a/b', 'why?', 'no #1', '100% grace', 'joy 🎉'];

/** One article, one upcoming event and one bought book, all under the same id. */
async function seedWithId(backend: Backend, id: string): Promise<Member> {
  // The article and the event sit under fixed keys and carry the id only as a field, while the
  // book's chapters are stored under the id itself, so the id also has to work as a key.
  await backend.seed({
    articles: {
      a: {
        articleId: id,
        title: `Article ${id}`,
        excerpt: 'An excerpt',
        imgUrl: '/assets/logo.svg',
        content: `<p>Content of ${id}</p>`,
        articleDate: '1 May',
        author: 'Ada',
      },
    },
    events: {
      e: {
        eventId: id,
        title: `Event ${id}`,
        imgUrl: '/assets/logo.svg',
        venue: 'Hall',
        dateTime: '2099-03-10T18:00:00Z',
        expire: '2099-03-11T00:00:00Z',
        detail: 'Detail',
      },
    },
    books: {
      allBooks: {
        '0': {
          bookId: id,
          title: `Book ${id}`,
          author: 'Ada',
          price: 100,
          img: '/assets/logo.svg',
          description: '<p>About</p>',
          titles: ['First'],
        },
      },
      [id]: { '0': `<p>Chapter of ${id}</p>` },
    },
  });
  // The member is given the book because the test later looks for it among the purchased books and
  // expects its chapter to be readable.
  return backend.member({ books: [id] });
}

async function expectArticle(page: Page, id: string) {
  await expect(shownScreen(page).locator('h1.article-title')).toHaveText(`Article ${id}`);
}

async function expectEvent(page: Page, id: string) {
  await expect(shownScreen(page).locator('h1.event-title')).toHaveText(`Event ${id}`);
}

async function expectBook(page: Page, id: string) {
  // The title comes from the `allBooks` entry and the chapter from the entry keyed by the id, so
  // checking both shows that each lookup succeeded.
  await expect(shownScreen(page).locator('ion-header ion-title').first()).toHaveText(`Book ${id}`);
  await expect(shownScreen(page).locator('.reader-chapter')).toHaveText(`Chapter of ${id}`);
}

async function back(page: Page) {
  await shownScreen(page).locator('ion-header').getByRole('button', { name: 'Back' }).click();
}

for (const id of IDS) {
  test(`the id "${id}" opens from the lists, the home carousels and a typed address`, async ({
    page,
    ownBackend,
  }) => {
    const member = await seedWithId(ownBackend, id);
    await signIn(page, member, '/home');
    // A locator is resolved again at each use, so this one still works after every return to home.
    const home = shownScreen(page);

    await home.locator('[data-section="articles"] .home-slide').click();
    await expectArticle(page, id);
    await back(page);
    await home.locator('[data-section="events"] .home-slide').click();
    await expectEvent(page, id);
    await back(page);
    await home.locator('.home-book-cover').click();
    await expectBook(page, id);

    await page.goto('/articles');
    await shownScreen(page).locator('.article-card').click();
    await expectArticle(page, id);
    await page.goto('/events');
    await shownScreen(page).locator('.event-card').first().click();
    await expectEvent(page, id);
    await page.goto('/profile');
    await shownScreen(page).getByText('Purchased Books').click();
    await shownScreen(page).locator('.profile-books ion-chip').click();
    await expectBook(page, id);

    // Encoding keeps the id in one path segment: "a/b" becomes "a%2Fb". Left raw, "?" would start
    // a query and "#" a fragment.
    const segment = encodeURIComponent(id);
    await page.goto(`/article/${segment}`);
    await expectArticle(page, id);
    await page.goto(`/event/${segment}`);
    await expectEvent(page, id);
    await page.goto(`/book/${segment}`);
    await expectBook(page, id);
    await page.goto(`/compose/${segment}`);
    await expect(shownScreen(page).locator('ion-header ion-title')).toHaveText(`Editing ${id}`);
  });
}
