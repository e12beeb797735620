/*
 * Checks a member's reading run and read days from the app's screens down to the server's stored
 * marks. Storage starts with 3 December; reading 4 December to its end without network must
 * lengthen the run on the home screen, colour the calendar and raise the profile's count while the
 * server still holds the old list. Going online again must then bring that list up to date. The
 * seeded month, the stored mark and the fixed clock have to agree, since the expected runs depend
 * on all three.
 */
import type { Locator, Page } from '@playwright/test';

import type { Backend, Member } from './fixtures.ts';
import { expect, expectSeen, openMenu, shownScreen, signIn, test } from './fixtures.ts';

const offlineNote = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'Offline' }).filter({ visible: true });

/** A day of December 2026 whose body is long enough to be scrolled through on a phone. */
function december(day: number) {
  // Day 3 gives 2026-12-03, the same form as the days in the reading marks.
  const key = `2026-12-${String(day).padStart(2, '0')}`;
  const paragraph = `<p>${'Abide in the vine and bear fruit. '.repeat(12)}</p>`;
  return {
    day: key,
    devtitle: `Title of ${key}`,
    themeverse: 'John 15:4',
    body: paragraph.repeat(12),
    prayer: 'Keep me close.',
    instruction: '',
    quote: 'Abide.',
    bible: 'John 15',
  };
}

async function readerOfDecember(backend: Backend): Promise<Member> {
  await backend.seed({ devotionals: { '2026-12': { '3': december(3), '4': december(4) } } });
  // Created before the marks are seeded, because its uid is both the key and a field of the marks
  // document.
  const member = await backend.member({ devotionals: ['2026-12'] });
  // Another phone of the member's has read the day before.
  await backend.seed({ readingMarks: { [member.uid]: { uid: member.uid, days: ['2026-12-03'] } } });
  return member;
}

/**
 * Reads the server's storage directly, past the page, and gives undefined while the member has no
 * marks document.
 */
function storedDays(backend: Backend, member: Member): Promise<unknown> {
  return backend.server.storage
    .getDoc('readingMarks', member.uid)
    .then((doc) => (doc?.data as { days?: unknown } | undefined)?.days);
}

/** Scrolls the reading area with the mouse wheel, as a reader would, until its end shows. */
async function readToTheEnd(page: Page, reader: Locator) {
  await reader.hover();
  const end = shownScreen(page).locator('.reading-plan');
  // Each round turns the wheel by 600 pixels and allows half a second for the end to appear. A
  // miss leads to another turn, so the exact height of the text does not matter.
  await expect(async () => {
    await page.mouse.wheel(0, 600);
    await expect(end).toBeInViewport({ timeout: 500 });
  }).toPass();
}

async function goByMenu(page: Page, entry: string) {
  await openMenu(page);
  await page.locator('ion-menu ion-item', { hasText: entry }).click();
}

test('a day read without network shows as read at once and reaches the server once it is back', async ({
  page,
  context,
  backend,
}) => {
  const member = await readerOfDecember(backend);
  // With the clock held on 4 December, the stored 3 December is yesterday: a run of 1 before
  // reading and 2 after it.
  await page.clock.setFixedTime(new Date('2026-12-04T09:00:00Z'));
  await signIn(page, member, '/home');

  const run = shownScreen(page).locator('.home-reading-run');
  await expectSeen(run);
  await expect(run).toHaveText('1 day in a row');

  await shownScreen(page).locator('.devotional-preview').click();
  const reader = shownScreen(page).locator('ion-content.devotion-reader');
  await expectSeen(reader.getByRole('heading', { name: 'Title of 2026-12-04' }));
  // The app kept on the phone, so that its screens open without network.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  // Reading starts once the app itself shows that it is offline, so the lost connection is known
  // before the day is finished.
  await expectSeen(offlineNote(page));
  await readToTheEnd(page, reader);

  await goByMenu(page, 'Home');
  await expectSeen(run);
  await expect(run).toHaveText('2 days in a row');

  await goByMenu(page, 'Devotional');
  const calendar = shownScreen(page).locator('ion-datetime');
  await expect(calendar).toHaveClass(/datetime-ready/);
  // The theme variable is read as bare colour channels; wrapped in rgb() they can be compared with
  // a day's computed background.
  const success = await page.evaluate(
    () =>
      `rgb(${getComputedStyle(document.documentElement).getPropertyValue('--ion-color-success-rgb').trim()})`,
  );
  const day = (n: number) =>
    calendar.locator(`button[data-year="2026"][data-month="12"][data-day="${n}"]`);
  await expect(day(3)).toHaveCSS('background-color', success);
  await expect(day(4)).toHaveCSS('background-color', success);
  await expect(day(2)).not.toHaveCSS('background-color', success);
  await expectSeen(shownScreen(page).getByText('Days you have read are marked'));

  await goByMenu(page, 'User Profile');
  await expectSeen(shownScreen(page).getByText('Read in December: 2 days'));
  // The server still has the old day alone, so the two days shown above came from the phone.
  expect(await storedDays(backend, member)).toEqual(['2026-12-03']);

  await context.setOffline(false);
  await expect(offlineNote(page)).toHaveCount(0);
  await expect.poll(() => storedDays(backend, member)).toEqual(['2026-12-03', '2026-12-04']);
});

test('a member who has read nothing yet is told nothing: no run, no count', async ({
  page,
  backend,
}) => {
  await backend.seed({ devotionals: { '2026-12': { '4': december(4) } } });
  const member = await backend.member({ devotionals: ['2026-12'] });
  await page.clock.setFixedTime(new Date('2026-12-04T09:00:00Z'));
  await signIn(page, member, '/home');

  // Waiting for the preview gives the next check its meaning: a home screen not yet drawn would
  // show no run either.
  await expectSeen(shownScreen(page).locator('.devotional-preview'));
  await expect(shownScreen(page).locator('.home-reading-run')).toHaveCount(0);
  await goByMenu(page, 'User Profile');
  await expectSeen(shownScreen(page).getByText('Purchased Books'));
  await expect(shownScreen(page).getByText(/^Read in/)).toHaveCount(0);
});
