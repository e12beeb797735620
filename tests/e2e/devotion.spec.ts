/*
 * Opens the reading page of single days at /devotion/ followed by the date, and checks which day
 * it shows, how the stepping buttons and the calendar move between days, and which members see the
 * content. Tests that need content seed a month document and fix the clock before signing in,
 * since the fixed time decides which day is today. Navigation then goes through the page's own
 * buttons, and the URL and header title are checked together after a move.
 */
import type { Page } from '@playwright/test';

import type { DevotionalEntry } from '../../contract/documents/index.ts';
import type { Backend } from './fixtures.ts';
import { expect, signIn, tapCalendarDay, test } from './fixtures.ts';

/**
 * Most texts name their day, so content of a wrong day cannot pass for the right one. The two
 * spellings of a line break are deliberate test data: the one in the body has to become a real
 * break, the one in the instruction has to appear as plain characters. The empty prayer checks
 * that no card is drawn for it.
 */
function entry(day: string): DevotionalEntry {
  return {
    day,
    devtitle: `Title of ${day}`,
    themeverse: `Verse of ${day}`,
    body: `First line of ${day}<BR/>second line`,
    prayer: '',
    instruction: 'Read <br> aloud',
    quote: `Quote of ${day}`,
    bible: `Plan of ${day}`,
  };
}

/** One month document with an entry for each day, keyed by the day of the month. */
async function seedMonth(backend: Backend, month: string, days: number[]) {
  // The key has no leading zero but the date inside does: month '2022-10' and day 3 give the key
  // '3' and the day '2022-10-03'.
  const data = Object.fromEntries(
    days.map((day) => [String(day), entry(`${month}-${String(day).padStart(2, '0')}`)]),
  );
  await backend.seed({ devotionals: { [month]: data } });
}

/** In the page on top; while a transition runs, the page below is still visible. */
const onTop = (page: Page, selector: string) =>
  page.locator(`.ion-page:not(.ion-page-hidden) ${selector}`).filter({ visible: true });
const title = (page: Page) => onTop(page, 'ion-header ion-title');
/** The banner's heading, the day's title. */
const banner = (page: Page) => onTop(page, '.screen-banner h1');

/**
 * The day buttons are reached through the Navigate button, so each move takes two clicks. Exact
 * names keep a button whose longer name contains the same words from matching.
 */
async function navigate(page: Page, button: 'Previous day' | 'Next day' | 'Calendar') {
  await page.getByRole('button', { name: 'Navigate', exact: true }).click();
  await page.getByRole('button', { name: button, exact: true }).click();
}

/**
 * Passing an array to `toHaveText` demands exactly one matching title. While a transition has two
 * pages visible the check keeps waiting, so later steps act on the page that stays.
 */
async function expectDay(page: Page, day: string, fullDate: string) {
  await expect(page).toHaveURL(new RegExp(`/devotion/${day}$`));
  await expect(title(page)).toHaveText([`${fullDate}, HFIG`]);
}

test.describe('one hour ahead of UTC at 00:30 on 4 October', () => {
  test.use({ timezoneId: 'Africa/Lagos' });

  test('today is the UTC day and a later day sends an ordinary member back to it', async ({
    page,
    backend,
  }) => {
    await seedMonth(backend, '2022-10', [3, 4]);
    const member = await backend.member({ devotionals: ['2022-10'] });
    // 23:30Z on the 3rd is 00:30 on the 4th in Lagos. Both days are seeded, so a page that went by
    // the local date would find an entry for the 4th and show it.
    await page.clock.setFixedTime(new Date('2022-10-03T23:30:00Z'));
    await signIn(page, member, '/devotional');

    const calendarDay = (day: number) =>
      onTop(page, `ion-datetime button[data-year="2022"][data-month="10"][data-day="${day}"]`);
    // The calendar draws the same limit as the page: the UTC day can be picked, the local one
    // cannot yet.
    await expect(calendarDay(3)).toBeEnabled();
    await expect(calendarDay(4)).toBeDisabled();
    await page.getByRole('button', { name: 'Open Devotional' }).click();
    await expectDay(page, '2022-10-03', 'Monday, 3 October 2022');
    await expect(banner(page)).toHaveText(['Title of 2022-10-03']);
    await expect(onTop(page, '.devotion-body')).toContainText('second line');
    // Exactly one `br` element means that the `<BR/>` of the body was turned into a break.
    await expect(onTop(page, '.devotion-body').locator('br')).toHaveCount(1);
    await expect(onTop(page, '.devotion-card').filter({ hasText: 'Instruction' })).toContainText(
      'Read <br> aloud',
    );
    await expect(onTop(page, '.devotion-card').filter({ hasText: 'Prayer' })).toHaveCount(0);
    await expect(onTop(page, '.reading-plan')).toHaveText('Plan of 2022-10-03');

    // The step forward must end on the same day, and the title of the 4th must not be left
    // anywhere in the page.
    await navigate(page, 'Next day');
    await expectDay(page, '2022-10-03', 'Monday, 3 October 2022');
    await expect(page.getByText('Title of 2022-10-04')).toHaveCount(0);
  });
});

test.describe('previous and next', () => {
  // A zone behind UTC reveals date arithmetic done in local time: midnight UTC on 1 March 2024 is
  // still 19:00 on 29 February in New York.
  test.use({ timezoneId: 'America/New_York' });

  test('step by exact UTC days across a month end, a leap day and a year end', async ({ page }) => {
    // Lies after every day visited below, so no step is held back for being in the future. It also
    // sets the month in which the calendar opens further down.
    await page.clock.setFixedTime(new Date('2024-06-01T12:00:00Z'));
    await page.goto('/devotion/2024-03-01');
    await expectDay(page, '2024-03-01', 'Friday, 1 March 2024');
    await navigate(page, 'Previous day');
    await expectDay(page, '2024-02-29', 'Thursday, 29 February 2024');
    await navigate(page, 'Previous day');
    await expectDay(page, '2024-02-28', 'Wednesday, 28 February 2024');
    await navigate(page, 'Next day');
    await expectDay(page, '2024-02-29', 'Thursday, 29 February 2024');

    await page.goto('/devotion/2023-12-31');
    await navigate(page, 'Next day');
    await expectDay(page, '2024-01-01', 'Monday, 1 January 2024');
    // Back returns to the day from which the step was made.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expectDay(page, '2023-12-31', 'Sunday, 31 December 2023');

    await navigate(page, 'Calendar');
    const sheet = page.locator('ion-modal').filter({ visible: true });
    const calendar = sheet.locator('ion-datetime');
    // Waits for Ionic's own mark that the calendar is set up before its arrow is clicked.
    await expect(calendar).toHaveClass(/datetime-ready/);
    // One month back leads to May 2024, so the calendar starts from June 2024, the month of the
    // fixed clock, and not from the December 2023 of the page beneath it.
    await calendar.locator('button[aria-label="Previous month"]').click();
    await expect(calendar.getByText('May 2024')).toBeVisible();
    await tapCalendarDay(calendar, 2024, 5, 31);
    // Tapping a day only marks it in the sheet; the test confirms with this button before it
    // expects the new page.
    await sheet.getByRole('button', { name: 'select' }).click();
    await expectDay(page, '2024-05-31', 'Friday, 31 May 2024');
  });
});

test.describe('who reads a day', () => {
  test.use({ timezoneId: 'UTC' });
  // Runs before each test signs in. Tomorrow, the 5th, has an entry as well, so a member who is
  // sent back from it is stopped by the rule and not by missing content.
  test.beforeEach(async ({ page, backend }) => {
    await seedMonth(backend, '2023-05', [4, 5]);
    await page.clock.setFixedTime(new Date('2023-05-04T12:00:00Z'));
  });

  async function openToday(page: Page) {
    await page.getByRole('button', { name: 'Open Devotional' }).click();
    await expectDay(page, '2023-05-04', 'Thursday, 4 May 2023');
  }

  test('a member without the month sees the title and no content', async ({ page, backend }) => {
    // Owns a neighbouring month, which must not open this one.
    const member = await backend.member({ devotionals: ['2023-04'] });
    await signIn(page, member, '/devotional');
    await openToday(page);
    // The banner holds the day's date alone, without its title.
    await expect(onTop(page, '.screen-banner')).toHaveText(['Thursday, 4 May 2023']);
    await expect(onTop(page, '.devotion-card')).toHaveCount(0);
    // The plan's element stays on the page with no text, whereas the cards are absent altogether;
    // hence the two different checks.
    await expect(onTop(page, '.reading-plan')).toHaveText('');
  });

  test('a subscriber reads up to today and is sent back from tomorrow', async ({
    page,
    backend,
  }) => {
    const member = await backend.member({ devotionals: ['2023-05'] });
    await signIn(page, member, '/devotional');
    await openToday(page);
    await expect(banner(page)).toHaveText(['Title of 2023-05-04']);
    // Owning the month does not open its later days: the 5th belongs to 2023-05 too, and the
    // member still lands on the 4th.
    await navigate(page, 'Next day');
    await expectDay(page, '2023-05-04', 'Thursday, 4 May 2023');
    await expect(banner(page)).toHaveText(['Title of 2023-05-04']);
  });

  test('a leader without the month reads it, later days included', async ({ page, backend }) => {
    // Given no months at all, so whatever this member can read comes from the role.
    const member = await backend.member({ role: 'leader' });
    await signIn(page, member, '/devotional');
    await openToday(page);
    await expect(banner(page)).toHaveText(['Title of 2023-05-04']);
    await navigate(page, 'Next day');
    await expectDay(page, '2023-05-05', 'Friday, 5 May 2023');
    await expect(banner(page)).toHaveText(['Title of 2023-05-05']);
  });
});
