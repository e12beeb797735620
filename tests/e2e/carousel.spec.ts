import type { Locator, Page } from '@playwright/test';

import { expect, shownScreen, signIn, testWithOwnServer as test } from './fixtures.ts';

const carousel = (page: Page, name: string) =>
  shownScreen(page).getByRole('region', { name, exact: true });
const slide = (row: Locator, number: number, of: number) =>
  row.getByRole('group', { name: `${number} of ${of}`, exact: true });
/**
 * The slide is the one the row shows, looked at as a person would: with the page scrolled so
 * that the row is in sight (tapping an arrow may have scrolled the page to the arrow alone).
 */
const inView = (target: Locator) =>
  expect(async () => {
    await target
      .locator('xpath=..')
      .evaluate((row) => row.closest('[role="region"]')?.scrollIntoView({ block: 'center' }));
    await expect(target).toBeInViewport({ ratio: 0.9, timeout: 1000 });
  }).toPass();

/** The next year's date, so that the events stay upcoming. */
const later = (month: number) => `${new Date().getUTCFullYear() + 1}-0${month}-10T18:00:00Z`;

test('the home carousels keep their order, open what is tapped, and step round with the arrows', async ({
  page,
  ownBackend,
}) => {
  const titles = ['First Article', 'Second Article', 'Third Article'];
  await ownBackend.seed({
    articles: Object.fromEntries(
      titles.map((title, index) => [
        `a${index + 1}`,
        { articleId: `a${index + 1}`, title, excerpt: '', imgUrl: '', content: '' },
      ]),
    ),
    events: Object.fromEntries(
      [1, 2, 3].map((number) => [
        `e${number}`,
        {
          eventId: `e${number}`,
          title: `Event ${number}`,
          imgUrl: '',
          venue: 'Hall',
          dateTime: later(number),
          expire: later(number + 1),
          detail: '',
          gallery: [],
          report: '',
        },
      ]),
    ),
  });
  await signIn(page, await ownBackend.member(), '/home');

  const articles = carousel(page, 'Articles');
  await expect(articles.locator('.home-slide-title')).toHaveText(titles);
  await slide(articles, 2, 3).click();
  await expect(page).toHaveURL(/\/article\/a2$/);
  await page.goBack();

  const events = carousel(page, 'Upcoming Events');
  const arrows = events.locator('..');
  await inView(slide(events, 1, 3));
  await arrows.getByRole('button', { name: 'Next slide' }).click();
  await inView(slide(events, 2, 3));
  await arrows.getByRole('button', { name: 'Previous slide' }).click();
  await inView(slide(events, 1, 3));
  // From the first, the previous one is the last.
  await arrows.getByRole('button', { name: 'Previous slide' }).click();
  await inView(slide(events, 3, 3));
  await slide(events, 3, 3).click();
  await expect(page).toHaveURL(/\/event\/e3$/);
});

test.describe('the partner carousel', () => {
  test('turns on its own, and from the seventh picture on to the first', async ({ page }) => {
    await page.goto('/donate');
    const partners = carousel(page, 'Partner pictures');
    await expect(partners).toHaveAttribute('aria-live', 'off');
    await inView(slide(partners, 1, 7));
    await inView(slide(partners, 2, 7));

    await partners.evaluate((row) => row.scrollTo({ left: row.scrollWidth, behavior: 'instant' }));
    await inView(slide(partners, 7, 7));
    await inView(slide(partners, 1, 7));
  });

  test('follows the dots and the keyboard, and turns as a cube between two pictures', async ({
    page,
  }) => {
    await page.goto('/donate');
    const partners = carousel(page, 'Partner pictures');
    const controls = partners.locator('..');
    await controls.getByRole('button', { name: 'Go to slide 4' }).click();
    await inView(slide(partners, 4, 7));
    await expect(controls.getByRole('button', { name: 'Go to slide 4' })).toHaveAttribute(
      'aria-current',
      'true',
    );
    // The member has taken over: it no longer turns by itself.
    await expect(partners).toHaveAttribute('aria-live', 'polite');

    // Back from the dot, past the arrows, to the row of pictures.
    for (let presses = 0; presses < 10; presses += 1) {
      if (await partners.evaluate((row) => row === document.activeElement)) break;
      await page.keyboard.press('Shift+Tab');
    }
    await expect(partners).toBeFocused();
    await page.keyboard.press('ArrowRight');
    await inView(slide(partners, 5, 7));

    // Half way to the next picture, the one leaving is turned about the cube's axis.
    const transform = await partners.evaluate((row) => {
      row.style.scrollSnapType = 'none';
      row.scrollTo({ left: row.scrollLeft + row.clientWidth / 2, behavior: 'instant' });
      return new Promise<string>((resolve) =>
        requestAnimationFrame(() => resolve(getComputedStyle(row.children[4] ?? row).transform)),
      );
    });
    expect(transform).toMatch(/^matrix3d\(/);
  });
});
