/*
 * Checks what a reader sees and does with devotionals, books and articles: text settings,
 * typography, chapter navigation, resuming and sharing. Each test seeds its content, signs a
 * member in and opens the page by its address, mostly through readerOfTheDay or openBook. Looks
 * are judged from computed styles and measured boxes in the browser, not from class names alone.
 * Scroll tests share a list kept on the page's window, which has to be set up after the page loads
 * and before scrolling begins. Browser features and stored settings are replaced before the app's
 * code runs.
 */
import type { Locator, Page } from '@playwright/test';

import type { BookCatalogueEntry, DevotionalEntry } from '../../contract/documents/index.ts';
import type { Backend } from './fixtures.ts';
import { expect, expectNotice, shownScreen, signIn, test } from './fixtures.ts';

/**
 * Has to match the month 2022-10 and the day key 3 under which readerOfTheDay seeds the entry.
 */
const DAY = '2022-10-03';

/**
 * The break in the verse and the words "paid body" matter to the sharing test: the first must be
 * copied as a new line, the second must not be copied at all.
 */
function devotional(day: string): DevotionalEntry {
  return {
    day,
    devtitle: `Morning of ${day}`,
    themeverse: 'The LORD is my shepherd;<br>I shall not want.',
    body: `<p>The paid body of ${day}, never shared.</p>`,
    prayer: 'Lord, lead me.',
    instruction: '',
    quote: 'Rest is a gift.',
    bible: 'Psalm 23',
  };
}

/**
 * Gives the member the month 2022-10 before signing in, then waits for the body to show, so
 * callers can measure the text at once.
 */
async function readerOfTheDay(page: Page, backend: Backend) {
  await backend.seed({ devotionals: { '2022-10': { '3': devotional(DAY) } } });
  const member = await backend.member({ devotionals: ['2022-10'] });
  await signIn(page, member, '/devotional');
  await page.goto(`/devotion/${DAY}`);
  await expect(shownScreen(page).locator('.devotion-body')).toBeVisible();
}

/** Computed styles the eye goes by: size, line height, alignment, colours. */
function look(locator: Locator) {
  // Line height is given as a multiple of the font size, so it can be compared at different text
  // sizes: 27.2 pixels at size 17 gives 1.6. A computed value of "normal" would give NaN.
  return locator.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      fontSize: parseFloat(style.fontSize),
      lineHeight: parseFloat(style.lineHeight) / parseFloat(style.fontSize),
      textAlign: style.textAlign,
      color: style.color,
      fontFamily: style.fontFamily,
    };
  });
}

/** WCAG contrast of the element's text against the theme's page background. */
function contrastOnPage(text: Locator) {
  return text.evaluate((element) => {
    // A custom property reads back as it was written, so a probe element takes it as its colour
    // and the browser resolves it to channels. The colour is read before the probe is removed,
    // because computed styles are live.
    const probe = document.createElement('span');
    probe.style.color = 'var(--ion-background-color)';
    element.append(probe);
    const back = getComputedStyle(probe).color;
    probe.remove();
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0] = (colour.match(/\d+(\.\d+)?/g) ?? []).map((channel) => {
        const c = Number(channel) / 255;
        // Undoes the sRGB curve so that the channels can be added as light. A channel of 255
        // becomes 1 and one of 0 stays 0; the small values below the threshold follow the straight
        // part of the curve.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Sorted with the lighter first, so the ratio is at least 1 whichever of text and page is
    // darker. White on black gives 1.05 / 0.05 = 21.
    const [light = 0, dark = 0] = [
      luminance(getComputedStyle(element).color),
      luminance(back),
    ].sort((a, b) => b - a);
    return (light + 0.05) / (dark + 0.05);
  });
}

test.describe('the reading settings', () => {
  test('change the text size and theme of the whole app and are remembered', async ({
    page,
    backend,
  }) => {
    await readerOfTheDay(page, backend);
    const body = shownScreen(page).locator('.devotion-body');
    expect((await look(body)).fontSize).toBeGreaterThanOrEqual(17);

    await shownScreen(page).getByRole('button', { name: 'Aa Reading settings' }).click();
    const sheet = page.locator('ion-modal.reading-settings');
    await sheet.getByRole('button', { name: 'Larger text' }).click();
    await sheet.getByRole('button', { name: 'Larger text' }).click();
    await expect(sheet.locator('output')).toHaveText('125 %');
    await sheet.getByRole('radio', { name: 'Dark' }).click();
    await sheet.getByRole('radio', { name: 'Relaxed' }).click();
    await sheet.getByRole('button', { name: 'Done' }).click();
    // The sheet has to be gone before the page behind it is measured and reloaded.
    await expect(sheet).toBeHidden();

    const html = page.locator('html');
    await expect(html).toHaveClass(/ion-palette-dark/);
    // Two steps up make 17 pixels into 21.25. With precision 0 a difference below 0.5 passes,
    // which leaves room for rounding.
    expect((await look(body)).fontSize).toBeCloseTo(17 * 1.25, 0);
    expect((await look(body)).lineHeight).toBeCloseTo(1.85, 1);
    expect(await contrastOnPage(body)).toBeGreaterThanOrEqual(4.5);

    // The reload drops whatever the page held in memory, so the theme and size seen afterwards
    // must have been kept elsewhere.
    await page.reload();
    await expect(shownScreen(page).locator('.devotion-body')).toBeVisible();
    await expect(html).toHaveClass(/ion-palette-dark/);
    expect((await look(shownScreen(page).locator('.devotion-body'))).fontSize).toBeCloseTo(
      17 * 1.25,
      0,
    );
  });

  test('follow the phone by default, and keep the reading text readable in every theme', async ({
    page,
    backend,
  }) => {
    // Set before the app opens, so the first theme comes from the phone; the later switch to light
    // shows that the app follows a change while it is running.
    await page.emulateMedia({ colorScheme: 'dark' });
    await readerOfTheDay(page, backend);
    const html = page.locator('html');
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).toHaveAttribute('data-theme', 'light');

    const body = shownScreen(page).locator('.devotion-body');
    const verse = shownScreen(page).locator('.devotion-card ion-card-content').first();
    // The sheet is opened and closed anew for each theme, since contrast is measured on the page
    // behind it. The theme's name is passed to expect so that a failure tells which one broke.
    for (const theme of ['Light', 'Sepia', 'Dark'] as const) {
      await shownScreen(page).getByRole('button', { name: 'Aa Reading settings' }).click();
      const sheet = page.locator('ion-modal.reading-settings');
      await sheet.getByRole('radio', { name: theme }).click();
      await sheet.getByRole('button', { name: 'Done' }).click();
      await expect(sheet).toBeHidden();
      await expect(html).toHaveAttribute('data-theme', theme.toLowerCase());
      expect(await contrastOnPage(body), theme).toBeGreaterThanOrEqual(4.5);
      // The verse is set apart by its card, not by a smaller, paler text.
      const [bodyLook, verseLook] = await Promise.all([look(body), look(verse)]);
      expect(verseLook.color, theme).toBe(bodyLook.color);
      expect(verseLook.fontSize, theme).toBe(bodyLook.fontSize);
    }
  });
});

test.describe('the devotional text', () => {
  test('is set in one reading face, left-aligned, in a measure of about 34 em', async ({
    page,
    backend,
  }) => {
    // Wide enough that the text's own measure limits the column, not the screen. At 17 pixels,
    // 34.5 em is 586.5 pixels, well below 1024.
    await page.setViewportSize({ width: 1024, height: 900 });
    await readerOfTheDay(page, backend);
    const body = shownScreen(page).locator('.devotion-body');
    const shown = await look(body);
    expect(shown).toMatchObject({ textAlign: 'start' });
    expect(shown.fontFamily).toMatch(/^"?Literata/);
    expect(shown.lineHeight).toBeCloseTo(1.6, 1);
    const width = (await body.boundingBox())?.width ?? 0;
    expect(width / shown.fontSize).toBeLessThanOrEqual(34.5);
  });
});

/**
 * The position of a title is its chapter number: the first belongs to chapter 0.
 */
function book(bookId: string, titles: string[]): BookCatalogueEntry {
  return {
    bookId,
    title: `Book ${bookId}`,
    author: 'Ada Mensah',
    price: 100,
    img: '/favicon.svg',
    description: '<p>About it</p>',
    titles,
  };
}

/** Chapters long enough that each fills several screens. */
function chapters(count: number) {
  // Keys run from "0" to count - 1, matching the positions in the book's titles and the reader's
  // chapter ids.
  return Object.fromEntries(
    Array.from({ length: count }, (_, chapter) => [
      String(chapter),
      Array.from(
        { length: 40 },
        (_, line) =>
          `<p>Chapter ${chapter}, paragraph ${line}: a long line of text that runs right up to the end of the column.</p>`,
      ).join(''),
    ]),
  );
}

/**
 * Seeds the catalogue entry and the chapters under the same id and gives the member that book. The
 * three titles and chapters(3) must stay equal in number. The returned locator is looked up again
 * at each use, so it still works after a reload.
 */
async function openBook(page: Page, backend: Backend, bookId: string) {
  await backend.seed({
    books: {
      allBooks: { '0': book(bookId, ['Roots', 'Rain', 'Harvest']) },
      [bookId]: chapters(3),
    },
  });
  const member = await backend.member({ books: [bookId] });
  await signIn(page, member, '/books');
  await page.goto(`/book/${bookId}`);
  const reader = page.locator('ion-content.reader').filter({ visible: true });
  await expect(reader.locator('#chapter-0')).toBeVisible();
  return reader;
}

/** Notes in the page where the reading area stands each time it stops scrolling. */
function noteScrollEnds(reader: Locator) {
  // Call it after the page has loaded and before scrolling: a reload discards both the list and
  // the listener, and earlier stops are not recorded.
  return reader.evaluate((content: HTMLIonContentElement) => {
    const ends: number[] = [];
    Object.assign(window, { scrollEnds: ends });
    content.addEventListener('ionScrollEnd', () => {
      void content.getScrollElement().then((scroller) => ends.push(scroller.scrollTop));
    });
  });
}

/**
 * Waits until the reading area has stopped where it stands now, as the app hears it (it keeps
 * the position when scrolling ends), and gives that place.
 */
async function cameToRest(reader: Locator): Promise<number> {
  // Gives undefined until a first stop is noted, which equals no position, so cameToRest keeps
  // polling.
  const lastEnd = () =>
    reader.page().evaluate(() => (window as unknown as { scrollEnds: number[] }).scrollEnds.at(-1));
  let top = -1;
  await expect
    .poll(async () => {
      // Kept outside the poll so that the value returned is the very one that matched the last
      // noted stop.
      top = await scrollTop(reader);
      return (await lastEnd()) === top;
    })
    .toBe(true);
  return top;
}

/** Where the reading area stands, in pixels from its top. */
function scrollTop(reader: Locator) {
  return reader.evaluate(async (content: HTMLIonContentElement) => {
    const scroller = await content.getScrollElement();
    return scroller.scrollTop;
  });
}

test.describe('the book reader', () => {
  test('heads each chapter with its title, and the contents land on that heading', async ({
    page,
    backend,
  }) => {
    const reader = await openBook(page, backend, 'headed');
    await expect(reader.locator('.reader-block > h2')).toHaveText(['Roots', 'Rain', 'Harvest']);

    await page.getByRole('button', { name: 'Table of Contents' }).click();
    await page.locator('.reader-toc-chapters ion-item', { hasText: 'Harvest' }).click();
    const heading = reader.locator('#chapter-2 > h2');
    // Polled because the jump may still be scrolling. The distance is taken between the two boxes,
    // so whatever stands above the reading area does not count: a heading at 150 in an area
    // starting at 100 is 50 away and passes.
    await expect
      .poll(async () => {
        const [title, area] = await Promise.all([heading.boundingBox(), reader.boundingBox()]);
        return (title?.y ?? 0) - (area?.y ?? 0);
      })
      .toBeLessThan(60);
    await expect(heading).toBeInViewport();
  });

  test('offers to continue where the member left off', async ({ page, backend }) => {
    const reader = await openBook(page, backend, 'resumed');
    await expect(page.getByRole('button', { name: 'Continue where you left off' })).toHaveCount(0);

    // Half-way through the second chapter, scrolled as a finger would.
    const target = await reader.evaluate((content) => {
      const block = content.querySelector<HTMLElement>('#chapter-1');
      return (block?.offsetTop ?? 0) + (block?.offsetHeight ?? 0) / 2;
    });
    await noteScrollEnds(reader);
    await reader.hover();
    // Stops once the position is within 400 pixels of the target or past it: for a target of 4000,
    // at 3600 or more. Stopping a turn early keeps the last one from running far beyond the middle
    // of the chapter.
    while ((await scrollTop(reader)) < target - 400) await page.mouse.wheel(0, 400);
    const left = await cameToRest(reader);
    // Chapters count from 0, so 1 is the second. The position must be stored before the reload, or
    // there would be nothing to offer.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('hearthway.bookPositions')))
      .toContain('"chapter":1');

    await page.reload();
    const offer = page.getByRole('button', { name: 'Continue where you left off' });
    await expect(offer).toBeVisible();
    // The book opens at its top; the reader moves only when the offer is taken.
    expect(await scrollTop(reader)).toBe(0);
    await offer.click();
    // Resuming may land up to 40 pixels either side of the place that was left, so the test does
    // not demand the exact pixel.
    await expect.poll(() => scrollTop(reader)).toBeGreaterThan(left - 40);
    expect(await scrollTop(reader)).toBeLessThan(left + 40);
    await expect(offer).toHaveCount(0);
  });

  for (const textSize of [100, 200]) {
    test(`keeps every line clear of the contents button at ${textSize} %`, async ({
      page,
      backend,
    }) => {
      // Runs before the app's code on each load, so the book is laid out at this text size from
      // the start.
      await page.addInitScript((size) => {
        localStorage.setItem('hearthway.readingSettings', JSON.stringify({ textSize: size }));
      }, textSize);
      const reader = await openBook(page, backend, `clear-${textSize}`);
      const button = page.getByRole('button', { name: 'Table of Contents' });
      const buttonBox = await button.boundingBox();
      // The right edge of every line box of the first paragraphs, at the top and scrolled.
      const lineEnds = () =>
        reader.locator('.reader-chapter p').evaluateAll((paragraphs) =>
          paragraphs.slice(0, 30).flatMap((paragraph) => {
            // A range over the paragraph's text gives a rectangle for each line, where the
            // paragraph's own box would always reach the full column width.
            const range = document.createRange();
            range.selectNodeContents(paragraph);
            return [...range.getClientRects()].map((rect) => ({
              right: rect.right,
              top: rect.top,
            }));
          }),
        );
      // A line counts as overlapping when it runs past the button's left edge and its top lies
      // between 40 pixels above the button and the button's lower edge. For a button at 700 with a
      // height of 48, that is a top between 660 and 748. The 40 pixels catch lines that begin
      // above the button but reach down into it.
      const overlapping = async () =>
        (await lineEnds()).filter(
          (line) =>
            line.right > (buttonBox?.x ?? 0) &&
            line.top < (buttonBox?.y ?? 0) + (buttonBox?.height ?? 0) &&
            line.top > (buttonBox?.y ?? 0) - 40,
        );
      expect(await overlapping()).toEqual([]);
      await reader.hover();
      await page.mouse.wheel(0, 700);
      expect(await overlapping()).toEqual([]);
      // No sideways scroll may appear, which large text could otherwise cause by pushing the
      // column wider than the screen.
      expect(
        await reader.evaluate(async (content: HTMLIonContentElement) => {
          const scroller = await content.getScrollElement();
          return scroller.scrollWidth - scroller.clientWidth;
        }),
      ).toBe(0);
    });
  }
});

test.describe('sharing', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('copies the title, the theme verse and the address, never the body, where the phone has no share sheet', async ({
    page,
    backend,
  }) => {
    // Replaced before the app loads, so it finds no share function even in a browser that has one.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined });
    });
    await readerOfTheDay(page, backend);
    await shownScreen(page).getByRole('button', { name: 'Share' }).click();
    await expectNotice(page, 'Devotional copied to clipboard');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The parts are separated by blank lines, and the break in the verse becomes a plain new line.
    expect(copied).toBe(
      [
        `Morning of ${DAY}`,
        'The LORD is my shepherd;\nI shall not want.',
        `${new URL(page.url()).origin}/devotion/${DAY}`,
      ].join('\n\n'),
    );
    expect(copied).not.toContain('paid body');
  });

  test('hands an article to the share sheet where there is one', async ({ page, backend }) => {
    await page.addInitScript(() => {
      const shared: ShareData[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', {
        value: (data: ShareData) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    await backend.seed({
      articles: {
        shared: {
          articleId: 'to-share',
          title: 'Why We Sing',
          excerpt: 'Songs carry what words alone cannot.',
          imgUrl: '/favicon.svg',
          content: '<p>All of it.</p>',
          articleDate: '1 October 2022',
          author: 'Ada Mensah',
        },
      },
    });
    await signIn(page, await backend.member(), '/articles');
    await page.goto('/article/to-share');
    await shownScreen(page).getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: ShareData[] }).shared))
      .toEqual([
        {
          title: 'Why We Sing',
          text: 'Songs carry what words alone cannot.',
          url: `${new URL(page.url()).origin}/article/to-share`,
        },
      ]);
  });
});
