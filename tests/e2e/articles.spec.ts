/*
 * Checks the article list, the reader with its ring of previous and next links, and the place of a
 * new article on the list and on home. Each test fills its own server, signs a member in at the
 * list and then moves about by cards, links and the browser's back button. The helpers build on
 * shownPage, which keeps every lookup to the page in front, while expectReaderAt confirms each
 * arrival before the next step is taken.
 */
import type { Page } from '@playwright/test';

import type { ArticleRecord } from '../../contract/documents/index.ts';
import { publish, TOOL_ACTOR } from '../../server/admin/operations.ts';
import type { Backend } from './fixtures.ts';
import { expect, signIn, testWithOwnServer } from './fixtures.ts';

/** The ring runs over the whole collection, so each test gets a server of its own. */
const test = testWithOwnServer;

/**
 * Builds a complete record from an id alone; the given fields are spread last and so replace the
 * defaults. Date and author are absent unless passed in.
 */
function article(articleId: string, fields: Partial<ArticleRecord> = {}): ArticleRecord {
  return {
    articleId,
    title: `Title ${articleId}`,
    excerpt: `About <b>${articleId}</b>`,
    imgUrl: '/assets/demo/book-night.svg',
    content: `<p>Content of ${articleId}</p>`,
    ...fields,
  };
}

/** Seeds the articles under document ids that the server delivers in the order given. */
async function seedArticles(backend: Backend, articles: ArticleRecord[]) {
  // Keys come from the position, not the articleId, so two records with the same articleId can
  // both be stored. Keep to ten at most: as text, doc-10 sorts before doc-2.
  await backend.seed({
    articles: Object.fromEntries(articles.map((record, index) => [`doc-${index}`, record])),
  });
}

/** The page on top of the stack: during a transition the entering one, then the one that stays. */
function shownPage(page: Page) {
  // Ionic keeps pages it has left in the document, marked ion-page-hidden; without the filter
  // their headings and links would match too.
  return page.locator('#main > .ion-page:not(.ion-page-hidden)').last();
}

function fab(page: Page, label: string) {
  return shownPage(page).getByRole('link', { name: label, exact: true });
}

/**
 * The address alone is not enough, since two records can share an id and only the title tells them
 * apart. The id goes into the pattern unescaped, so it must hold no special regular expression
 * characters.
 */
async function expectReaderAt(page: Page, articleId: string, title: string) {
  await expect(page).toHaveURL(new RegExp(`/article/${articleId}$`));
  await expect(shownPage(page).locator('h1.article-title')).toHaveText(title);
}

test('three articles form a ring: the last leads on to the first and the first back to the last', async ({
  page,
  ownBackend,
}) => {
  await seedArticles(ownBackend, [
    article('A', { articleDate: 'Easter 2026', author: 'Ada Mensah' }),
    article('B'),
    article('C', { articleDate: '', author: '' }),
  ]);
  await signIn(page, await ownBackend.member(), '/articles');

  const cards = shownPage(page).locator('ion-card.article-card');
  await expect(cards).toHaveCount(3);
  // The tags must appear as plain characters. Were the excerpt rendered as markup, the card's text
  // would read "About A".
  await expect(cards.first().locator('img')).toHaveAttribute('alt', 'About <b>A</b>');
  await expect(cards.first().locator('.article-card-excerpt')).toHaveText('About <b>A</b>');

  await cards.nth(1).click();
  await expectReaderAt(page, 'B', 'Title B');
  await expect(shownPage(page).locator('.article-note')).toHaveCount(0);

  // From B the steps go to C, on round the end to A, and back round the start to C.
  await fab(page, 'Next article').click();
  await expectReaderAt(page, 'C', 'Title C');
  await expect(shownPage(page).locator('.article-note')).toHaveCount(0);
  await fab(page, 'Next article').click();
  await expectReaderAt(page, 'A', 'Title A');
  await expect(shownPage(page).locator('.article-note')).toHaveText(['Easter 2026', 'Ada Mensah']);
  await fab(page, 'Previous article').click();
  await expectReaderAt(page, 'C', 'Title C');

  await fab(page, 'Edit article').click();
  await expect(page).toHaveURL(/\/compose\/C$/);
  await expect(shownPage(page).locator('ion-title')).toHaveText('Editing C');

  // Back leaves the composer for the reader of C, whose own link then leads to the list.
  await page.goBack();
  await fab(page, 'All articles').click();
  await expect(page).toHaveURL(/\/articles$/);
});

test('a lone article is its own previous and next', async ({ page, ownBackend }) => {
  await seedArticles(ownBackend, [article('only')]);
  await signIn(page, await ownBackend.member(), '/articles');

  await shownPage(page).locator('ion-card.article-card').click();
  await expectReaderAt(page, 'only', 'Title only');
  // The links' targets are checked before any click, because a click here leaves address and title
  // unchanged and so proves little by itself.
  await expect(fab(page, 'Previous article')).toHaveAttribute('href', '/article/only');
  await expect(fab(page, 'Next article')).toHaveAttribute('href', '/article/only');
  await fab(page, 'Next article').click();
  await expectReaderAt(page, 'only', 'Title only');
  await fab(page, 'Previous article').click();
  await expectReaderAt(page, 'only', 'Title only');
});

test('of two records sharing an id the reader shows the later, with the ring counted from the earlier', async ({
  page,
  ownBackend,
}) => {
  // The twins stand at places 0 and 2, with middle at 1 and end at 3. Counted from place 0,
  // previous wraps to end and next is middle; counted from place 2, the two would be swapped.
  await seedArticles(ownBackend, [
    article('twin', { title: 'Earlier twin' }),
    article('middle'),
    article('twin', { title: 'Later twin' }),
    article('end'),
  ]);
  await signIn(page, await ownBackend.member(), '/articles');

  await page.goto('/article/twin');
  await expectReaderAt(page, 'twin', 'Later twin');
  await fab(page, 'Previous article').click();
  await expectReaderAt(page, 'end', 'Title end');
  await page.goBack();
  await expectReaderAt(page, 'twin', 'Later twin');
  await fab(page, 'Next article').click();
  await expectReaderAt(page, 'middle', 'Title middle');
});

test('with no articles the list says so under its banner', async ({ page, ownBackend }) => {
  await signIn(page, await ownBackend.member(), '/articles');
  await expect(shownPage(page).locator('ion-content')).toContainText('No articles yet');
  await expect(shownPage(page).locator('.card-skeleton')).toHaveCount(0);
});

test('a newly published article comes first, in the list and on home', async ({
  page,
  ownBackend,
}) => {
  // Ids in no order of dates: the newest article's id sorts fourth of five.
  const dated = (articleId: string, articleDate: string) => article(articleId, { articleDate });
  // The dates are in mixed forms and neither their text order nor the ids give the expected list,
  // so the order has to come from the dates' meaning, with the undated article last.
  await ownBackend.seed({
    articles: {
      april: dated('april', '12 April 2026'),
      january: dated('january', '2026-01-20'),
      march: dated('march', '3 March 2026'),
      undated: article('undated'),
    },
  });
  await signIn(page, await ownBackend.member(), '/articles');
  const titles = shownPage(page).locator('ion-card.article-card ion-card-title');
  await expect(titles).toHaveText(['Title april', 'Title march', 'Title january', 'Title undated']);

  // The article is published on the server while the list stays open, so the new first card must
  // appear without a reload.
  await publish(
    ownBackend.server.storage,
    'articles',
    'new-hope',
    dated('new-hope', '26 December 2026'),
    0,
    TOOL_ACTOR,
  );
  await expect(titles).toHaveText([
    'Title new-hope',
    'Title april',
    'Title march',
    'Title january',
    'Title undated',
  ]);
  // On home it is the slide in view.
  await page.goto('/home');
  const articlesSection = page.locator('[data-section="articles"]').filter({ visible: true });
  await expect(articlesSection.locator('ion-card-title').first()).toBeVisible();
  await articlesSection.scrollIntoViewIfNeeded();
  const slideTitle = (title: string) =>
    articlesSection.locator('ion-card-title').filter({ hasText: title });
  // At least nine tenths of the new article's title must be in view and less than half of the next
  // one's, which shows the carousel resting on the newest slide.
  await expect(slideTitle('Title new-hope').first()).toBeInViewport({ ratio: 0.9 });
  await expect(slideTitle('Title april').first()).not.toBeInViewport({ ratio: 0.5 });
});
