/**
 * Titles on a 360 × 780 phone: a page header's title takes at most two lines, and at any text
 * size a word breaks only where it cannot fit on a line at all.
 */
import type { Locator, Page } from '@playwright/test';

import { devotionalEntry } from '../../server/testing/content.ts';
import type { Backend } from './fixtures.ts';
import { brokenWords, expect, shownScreen, signIn, testWithOwnServer as test } from './fixtures.ts';

test.use({ viewport: { width: 360, height: 780 } });

const LONG_TITLE =
  'What Twelve Months of Saturday Visits to the Children’s Home Taught Our Volunteers About ' +
  'Patience, Joy and the Quiet Work of Love';
const DAY = '2026-12-26';

async function seed(backend: Backend) {
  await backend.seed({
    articles: {
      long: {
        articleId: 'long',
        title: LONG_TITLE,
        excerpt: 'Twelve months',
        imgUrl: '/assets/demo/article-children.svg',
        content: '<p>Every Saturday.</p>',
      },
    },
    devotionals: {
      '2026-12': { '26': { ...devotionalEntry(DAY), devtitle: 'Thanks in Everything' } },
    },
    events: {
      anniversary: {
        eventId: 'anniversary',
        title: 'Church Anniversary Thanksgiving',
        imgUrl: '/assets/demo/book-night.svg',
        venue: 'Fellowship hall',
        dateTime: '2099-03-10T18:00:00Z',
        expire: '2099-03-11T00:00:00Z',
        detail: 'Forty years.',
      },
    },
  });
  // A leader reads every day of the series, so the day shows whatever the date today.
  return backend.member({ role: 'leader' });
}

function headerTitle(page: Page) {
  return shownScreen(page).locator('ion-header .title-text');
}

/** How many lines the element shows. */
function shownLines(element: Locator) {
  return element.evaluate((node) => {
    const lineHeight = parseFloat(getComputedStyle(node).lineHeight);
    return Math.round(node.getBoundingClientRect().height / lineHeight);
  });
}

/** Whether the element shows all of its text, none of it cut off. */
function showsAll(element: Locator) {
  return element.evaluate((node) => node.scrollHeight <= node.clientHeight + 1);
}

test('a long title takes two lines of the header, and the page shows it whole above the buttons', async ({
  page,
  ownBackend,
}) => {
  await signIn(page, await seed(ownBackend), '/home');
  await page.goto('/article/long');
  const title = shownScreen(page).locator('h1.article-title');
  await expect(title).toHaveText(LONG_TITLE);
  await expect(headerTitle(page)).toHaveText(LONG_TITLE);
  expect(await shownLines(headerTitle(page))).toBeLessThanOrEqual(2);

  // The whole title is in view, and no round button stands over it.
  await expect(title).toBeInViewport({ ratio: 1 });
  const titleBox = await title.boundingBox();
  for (const button of await shownScreen(page).locator('ion-fab-button').all()) {
    const box = await button.boundingBox();
    const overlaps =
      box !== null &&
      titleBox !== null &&
      box.x < titleBox.x + titleBox.width &&
      titleBox.x < box.x + box.width &&
      box.y < titleBox.y + titleBox.height &&
      titleBox.y < box.y + box.height;
    expect(overlaps, (await button.getAttribute('aria-label')) ?? '').toBe(false);
  }

  await page.goto(`/devotion/${DAY}`);
  await expect(headerTitle(page)).toHaveText('Saturday, 26 December 2026, HFIG');
  expect(await shownLines(headerTitle(page))).toBeLessThanOrEqual(2);
  expect(await showsAll(headerTitle(page))).toBe(true);
});

test.describe('at 200 % text', () => {
  test.beforeEach(async ({ page }) => {
    await page.addInitScript(() => {
      localStorage.setItem('hearthway.readingSettings', JSON.stringify({ textSize: 200 }));
    });
  });

  test('titles break between words, not inside them', async ({ page, ownBackend }) => {
    await signIn(page, await seed(ownBackend), '/home');
    for (const [path, heading] of [
      [`/devotion/${DAY}`, '.screen-banner h1'],
      ['/event/anniversary', 'h1.event-title'],
      ['/article/long', 'h1.article-title'],
    ] as const) {
      await page.goto(path);
      const title = shownScreen(page).locator(heading);
      await expect(title).toBeVisible();
      expect(await brokenWords(title), path).toEqual([]);
      expect(await brokenWords(headerTitle(page)), `${path}: header`).toEqual([]);
      expect(await shownLines(headerTitle(page)), `${path}: header`).toBeLessThanOrEqual(2);
    }
    // The header has no room for the whole date here; the page shows it.
    await page.goto(`/devotion/${DAY}`);
    await expect(shownScreen(page).locator('.screen-banner')).toContainText(
      'Saturday, 26 December 2026',
    );
  });
});
