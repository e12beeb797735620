/*
 * Drives the admin form at /new-devotional in a browser and checks two sides of each step: what
 * the form and its notices show, and what the server's storage then holds. Entries live in one
 * document per month, keyed by the day of the month, so a test fixes the clock, signs in an admin,
 * picks a day, fills fields and presses Submit. The clock is set before sign-in because the month
 * the form loads first follows from it. Within a test the steps build on each other: a later pick
 * or save relies on the document the earlier one left.
 */
import type { Page } from '@playwright/test';

import { expect, expectNotice, signIn, tapCalendarDay, test } from './fixtures.ts';

/**
 * Restricts a selector to elements that can be seen, so a hidden copy in the DOM does not make a
 * Playwright action or assertion ambiguous.
 */
const visible = (page: Page, selector: string) => page.locator(selector).filter({ visible: true });

/**
 * Months count from 1 here: `pickDay(page, 2023, 4, 3)` is 3 April, unlike the zero-based months
 * of a JavaScript `Date`.
 */
async function pickDay(page: Page, year: number, month: number, day: number) {
  await tapCalendarDay(visible(page, 'ion-datetime'), year, month, day);
}

/**
 * Looks for the name in both kinds of field, so a caller need not know whether it is one line or
 * many. `fill` replaces the whole text and does not append, which is why a second call for the
 * same name works as a correction.
 */
async function type(page: Page, name: string, text: string) {
  await visible(
    page,
    `ion-input input[name="${name}"], ion-textarea textarea[name="${name}"]`,
  ).fill(text);
}

/** A stored entry of the given day and title, its other fields short. */
function entry(day: string, devtitle: string) {
  // Used both as seed and as the exact expected document. The time zone tests type the same 'v',
  // 'b', 'q' and 'p' by hand, so changing a value here means changing what they type.
  return {
    day,
    devtitle,
    themeverse: 'v',
    body: 'b',
    prayer: '',
    instruction: '',
    quote: 'q',
    bible: 'p',
  };
}

// Holds for the whole file except the zone tests at the end, which set their own zone in a nested
// describe.
test.use({ timezoneId: 'UTC' });

test('an admin saves a new day into an absent month and corrects it; a stale month is not overwritten', async ({
  page,
  backend,
}) => {
  const admin = await backend.member({ role: 'admin' });
  // Fixes only what the page reads as the current time. April 2023 is therefore the month loaded
  // on opening, and nothing has been seeded for it.
  await page.clock.setFixedTime(new Date('2023-04-10T09:00:00Z'));
  await signIn(page, admin, '/new-devotional');
  await expectNotice(
    page,
    'No such document! This means no devotional has been added yet for 2023-04',
  );

  // Submit on the untouched form must not create the month: the document has to stay absent, not
  // become an empty one.
  await page.getByRole('button', { name: 'Submit' }).click();
  const stored = () => backend.server.storage.getDoc('devotionals', '2023-04');
  expect(await stored()).toBeNull();

  // A title of one letter is refused with the same message as an empty one.
  await pickDay(page, 2023, 4, 3);
  await type(page, 'devtitle', 'A');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(visible(page, '.field-error[data-field="devtitle"]')).toHaveText(
    'This field is required',
  );

  await type(page, 'devtitle', 'Held by grace');
  // The line break goes to storage as `<br>` and comes back into the field as a line break; both
  // directions are checked below.
  await type(page, 'themeverse', 'First line\nSecond line');
  await type(page, 'body', 'The body');
  await type(page, 'quote', 'A quote');
  await type(page, 'bible', 'Psalm 23');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expectNotice(page, 'Devotional of 2023-04-03 Successfully added');
  // The comparison covers the whole document, so it also fixes that the key is '3' and not '03',
  // and that the untouched prayer and instruction are stored as empty strings.
  await expect
    .poll(async () => (await stored())?.data)
    .toEqual({
      '3': {
        day: '2023-04-03',
        devtitle: 'Held by grace',
        themeverse: 'First line<br>Second line',
        body: 'The body',
        prayer: '',
        instruction: '',
        quote: 'A quote',
        bible: 'Psalm 23',
      },
    });

  // Leaves the saved day and returns to it. The 4th has no entry and empties the form, so what
  // appears on the 3rd afterwards was filled in again and is not text left over from typing.
  await pickDay(page, 2023, 4, 4);
  await expect(visible(page, 'ion-input input[name="devtitle"]')).toHaveValue('');
  await pickDay(page, 2023, 4, 3);
  await expectNotice(page, 'Editing 2023-04-03 Devotional');
  await expect(visible(page, 'ion-textarea textarea[name="themeverse"]')).toHaveValue(
    'First line\nSecond line',
  );
  await type(page, 'devtitle', 'Held fast by grace');
  await page.getByRole('button', { name: 'Submit' }).click();
  // A single pair in the result shows that the correction replaced the entry under '3' and added
  // no second one.
  await expect
    .poll(async () => {
      const data = (await stored())?.data as Record<string, { devtitle: string }> | undefined;
      return data && Object.entries(data).map(([key, value]) => [key, value.devtitle]);
    })
    .toEqual([['3', 'Held fast by grace']]);

  // Another administrator saves the month meanwhile, with a version of the same day: the next
  // save is refused, not merged over it. What was typed stays; their version is shown beside it
  // and loaded underneath, so a second save writes this one over theirs and keeps their other days.
  const theirEntry = (day: string, devtitle: string) => ({
    day,
    devtitle,
    themeverse: 'v',
    body: 'b',
    prayer: '',
    quote: 'q',
    bible: 'p',
  });
  // Day 9 is there to be lost: a save that put this form's copy of the month over theirs would
  // drop it.
  const theirs = {
    '3': theirEntry('2023-04-03', 'Their third'),
    '9': theirEntry('2023-04-09', 'Theirs'),
  };
  // Goes straight to the storage and not through the page, so the month the form is working from
  // is now out of date.
  await backend.server.storage.forcePutDocs([
    { collection: 'devotionals', id: '2023-04', data: theirs },
  ]);
  await type(page, 'quote', 'Another quote');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expectNotice(
    page,
    'Error adding devotional 2023-04-03: another administrator saved 2023-04',
  );
  // Read after the refusal has been announced, and compared in full: neither the typed quote nor
  // the earlier title may have reached their document.
  expect((await stored())?.data).toEqual(theirs);
  await expect(visible(page, '.editor-their-version')).toContainText('Their third');
  // Checks a field typed since the last save and one already saved before: the refusal may reset
  // neither of them.
  await expect(visible(page, 'ion-input input[name="quote"]')).toHaveValue('Another quote');
  await expect(visible(page, 'ion-input input[name="devtitle"]')).toHaveValue('Held fast by grace');

  await page.getByRole('button', { name: 'Submit' }).click();
  await expectNotice(page, 'Devotional of 2023-04-03 Successfully added');
  // Day 3 carries this form's title and quote, while day 9 still has the 'q' of the other
  // administrator's version.
  await expect
    .poll(async () => {
      const data = (await stored())?.data as Record<string, { devtitle: string; quote: string }>;
      return Object.entries(data).map(([key, value]) => [key, value.devtitle, value.quote]);
    })
    .toEqual([
      ['3', 'Held fast by grace', 'Another quote'],
      ['9', 'Theirs', 'q'],
    ]);
  // After the successful save there is no longer a conflict to show, so the panel must be gone.
  await expect(visible(page, '.editor-their-version')).toHaveCount(0);
});

test('the Quote field shows the stored quote without its markup, and keeps the markup unless it is changed', async ({
  page,
  backend,
}) => {
  const admin = await backend.member({ role: 'admin' });
  // The `<em>` is what the test follows: the field shows the quote without it, so a save that
  // simply wrote the field back would lose it.
  const stored = {
    day: '2023-05-03',
    devtitle: 'Seeds',
    themeverse: 'v',
    body: 'b',
    prayer: '',
    instruction: '',
    quote: '<em>Seeds</em> sown in faith',
    bible: 'p',
  };
  await backend.seed({ devotionals: { '2023-05': { '3': stored } } });
  await page.clock.setFixedTime(new Date('2023-05-10T09:00:00Z'));
  await signIn(page, admin, '/new-devotional');
  // Waits for the form to accept a save before a day is picked.
  await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
  await pickDay(page, 2023, 5, 3);
  const quote = visible(page, 'ion-input input[name="quote"]');
  await expect(quote).toHaveValue('Seeds sown in faith');
  const month = async () =>
    (await backend.server.storage.getDoc('devotionals', '2023-05'))?.data as Record<
      string,
      { devtitle: string; quote: string }
    >;

  // Changes another field only. The quote field holds plain text at this moment, yet the stored
  // quote must keep its `<em>`.
  await type(page, 'devtitle', 'Seeds in faith');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect
    .poll(async () => (await month())['3'])
    .toMatchObject({ devtitle: 'Seeds in faith', quote: '<em>Seeds</em> sown in faith' });

  // Once the quote itself is edited, the typed text replaces the stored one and the old markup
  // goes with it.
  await type(page, 'quote', 'Seeds sown in hope');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(async () => (await month())['3']?.quote).toBe('Seeds sown in hope');
});

test('a day of another month loads that month; a failed read can be retried and a failed write is said', async ({
  page,
  backend,
}) => {
  const admin = await backend.member({ role: 'admin' });
  await backend.seed({
    devotionals: { '2023-06': { '20': entry('2023-06-20', 'June twentieth') } },
  });
  await page.clock.setFixedTime(new Date('2023-07-10T09:00:00Z'));
  // The route handler reads this variable at each request, so setting it to false later lets reads
  // through without registering a new route.
  let failReads = true;
  // Matches the June document alone; July, the month of the fixed clock, is answered by the real
  // server.
  await page.route('**/api/docs/devotionals/2023-06', async (route) => {
    if (route.request().method() === 'GET' && failReads) {
      return route.fulfill({ status: 500, json: { error: 'internal', message: 'Disk trouble' } });
    }
    // Writes fail for the whole test, whatever `failReads` says.
    if (route.request().method() === 'PUT') {
      return route.fulfill({ status: 500, json: { error: 'internal', message: 'Disk trouble' } });
    }
    return route.continue();
  });
  await signIn(page, admin, '/new-devotional');
  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeEnabled();

  // July is loaded first; a day of June loads June, whose read fails: nothing can be saved.
  await visible(page, 'ion-datetime').locator('button[aria-label="Previous month"]').click();
  // The calendar slides to the new month. Waiting until the button for the 20th is entirely in
  // view keeps the tap from landing while it still moves.
  await expect(visible(page, 'ion-datetime').getByText('June 2023')).toBeVisible();
  await expect(
    visible(page, 'ion-datetime button[data-year="2023"][data-month="6"][data-day="20"]'),
  ).toBeInViewport({ ratio: 1 });
  await pickDay(page, 2023, 6, 20);
  await expect(submit).toBeDisabled();
  await expect(visible(page, 'ion-input input[name="devtitle"]')).toHaveValue('');

  // Picking a day of it again reads it again, and its entry fills the form.
  failReads = false;
  // The 20th is already the picked day, so the 19th is picked in between to make the 20th a new
  // choice.
  await pickDay(page, 2023, 6, 19);
  await pickDay(page, 2023, 6, 20);
  await expectNotice(page, 'Editing 2023-06-20 Devotional');
  await expect(visible(page, 'ion-input input[name="devtitle"]')).toHaveValue('June twentieth');
  await expect(submit).toBeEnabled();

  // A write the server refuses (not a conflict) is said, and the form stays to try again.
  await type(page, 'devtitle', 'June 20, corrected');
  await submit.click();
  // The end of the notice is the `message` of the server's JSON answer.
  await expectNotice(page, 'Error adding devotional 2023-06-20: Disk trouble');
  await expect(submit).toBeEnabled();
  await expect(visible(page, 'ion-input input[name="devtitle"]')).toHaveValue('June 20, corrected');
  // The route answers the PUT itself and never passes it on, so the seeded entry must be
  // unchanged.
  expect((await backend.server.storage.getDoc('devotionals', '2023-06'))?.data).toEqual({
    '20': entry('2023-06-20', 'June twentieth'),
  });
});

// In both rows the local date is 10 October while the UTC date is another: 00:30 in Lagos (UTC+1)
// is 23:30Z on the 9th, and 21:00 in New York (UTC-4 in October) is 01:00Z on the 11th. A day
// shifted by the zone in either direction would show.
for (const { zone, localNow, utcNow } of [
  { zone: 'Africa/Lagos', localNow: '00:30', utcNow: '2022-10-09T23:30:00Z' },
  { zone: 'America/New_York', localNow: '21:00', utcNow: '2022-10-11T01:00:00Z' },
]) {
  test.describe(`in ${zone} at ${localNow}`, () => {
    test.use({ timezoneId: zone });

    test('the picked calendar day is the day loaded and saved', async ({ page, backend }) => {
      const admin = await backend.member({ role: 'admin' });
      // Entries on both sides of the 3rd expose a shift by one day: the form would fill with
      // 'Second' or 'Fourth' instead of staying empty.
      const neighbours = { '2': entry('2022-10-02', 'Second'), '4': entry('2022-10-04', 'Fourth') };
      await backend.seed({ devotionals: { '2022-10': neighbours } });
      await page.clock.setFixedTime(new Date(utcNow));
      await signIn(page, admin, '/new-devotional');

      await pickDay(page, 2022, 10, 3);
      await expect(page.getByRole('button', { name: 'Submit' })).toBeEnabled();
      await expect(visible(page, 'ion-input input[name="devtitle"]')).toHaveValue('');
      await type(page, 'devtitle', 'Third');
      await type(page, 'themeverse', 'v');
      await type(page, 'body', 'b');
      await type(page, 'quote', 'q');
      await type(page, 'bible', 'p');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expectNotice(page, 'Devotional of 2022-10-03 Successfully added');
      // Compares the full month: the new entry sits under '3' with a matching `day`, and both
      // neighbours are as seeded.
      expect((await backend.server.storage.getDoc('devotionals', '2022-10'))?.data).toEqual({
        ...neighbours,
        '3': entry('2022-10-03', 'Third'),
      });
    });
  });
}
