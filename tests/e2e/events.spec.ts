/*
 * Checks how events are sorted into upcoming and past, what an event's page shows in each state,
 * and how an event is handed to a calendar file and to a map. Event records are seeded, a member
 * signs in, and the page is compared with them. Tests about the exact turn from upcoming to past
 * fix the page's clock and load the page again after moving it. The list tests run on the real
 * clock with dates far in the future or past, and on a server of their own so that events from
 * other tests cannot appear.
 */
import fs from 'node:fs/promises';

import type { Page } from '@playwright/test';

import type { EventRecord } from '../../contract/documents/index.ts';
import type { Backend } from './fixtures.ts';
import {
  expect,
  expectNotice,
  expectSeen,
  shownScreen,
  signIn,
  test,
  testWithOwnServer,
} from './fixtures.ts';

/**
 * The defaults describe an event with two pictures and a report. `fields` is spread last, so a
 * test can replace any of them, and passing `gallery: undefined` takes the list away.
 */
function event(eventId: string, fields: Partial<EventRecord> = {}): EventRecord {
  return {
    eventId,
    title: `Title ${eventId}`,
    imgUrl: '/assets/demo/book-night.svg',
    venue: 'Fellowship hall',
    dateTime: '2026-03-10T18:00:00Z',
    expire: '2026-03-11T00:00:00Z',
    detail: 'An evening of thanksgiving.',
    gallery: ['/assets/demo/book-night.svg', '/assets/demo/camp-1.svg'],
    report: '<p>Many were healed.</p>',
    ...fields,
  };
}

/** Events under document ids that sort, and are so delivered, in the order given. */
async function seedEvents(backend: Backend, prefix: string, events: EventRecord[]) {
  // The document id is separate from `eventId`, which allows two records to share one. Ids sort as
  // text, so the given order holds for up to ten events; after that 'x-10' would come before
  // 'x-2'.
  await backend.seed({
    events: Object.fromEntries(events.map((record, index) => [`${prefix}-${index}`, record])),
  });
}

/**
 * `goto` loads the page anew, so it is drawn with the clock as set at that moment. The heading is
 * awaited first; otherwise a check that something is absent could pass on a page not yet drawn.
 */
async function openEvent(page: Page, eventId: string, title: string) {
  await page.goto(`/event/${eventId}`);
  await expect(shownScreen(page).locator('h1.event-title')).toHaveText(title);
}

/**
 * Counting this section is how the tests tell the states apart: zero for an upcoming event, and
 * also zero for a past one without a gallery list.
 */
function pastSection(page: Page) {
  return shownScreen(page).locator('.event-past');
}

test.describe('upcoming or past on the event page', () => {
  test('an event counts as upcoming at exactly its dateTime and as past a moment later', async ({
    page,
    backend,
  }) => {
    await seedEvents(backend, 'flip', [event('flip-at-six', { theme: 'Grateful Hearts' })]);
    const member = await backend.member();

    // Exactly the event's `dateTime`; the second half of the test is one millisecond later. The
    // comparison therefore has to be strict: equal still counts as upcoming.
    await page.clock.setFixedTime(new Date('2026-03-10T18:00:00.000Z'));
    await signIn(page, member, '/event/flip-at-six');
    await expect(shownScreen(page).locator('h1.event-title')).toHaveText('Title flip-at-six');
    await expect(shownScreen(page).locator('.event-theme')).toHaveText('Grateful Hearts');
    await expect(pastSection(page)).toHaveCount(0);

    await page.clock.setFixedTime(new Date('2026-03-10T18:00:00.001Z'));
    await openEvent(page, 'flip-at-six', 'Title flip-at-six');
    // The two default pictures, and the report as text without its `<p>` tags.
    await expect(pastSection(page).locator('img')).toHaveCount(2);
    await expect(pastSection(page).locator('.event-report')).toHaveText('Many were healed.');
  });

  test.describe('west of UTC', () => {
    test.use({ timezoneId: 'America/New_York' });

    test('a date alone turns past at midnight UTC and names its own day', async ({
      page,
      backend,
    }) => {
      // A date without a time is read by JavaScript as midnight UTC, here 2026-03-10T00:00Z.
      await seedEvents(backend, 'west', [event('date-alone', { dateTime: '2026-03-10' })]);
      const member = await backend.member();

      // 19:00 on 9 March in New York is midnight UTC at the start of 10 March.
      await page.clock.setFixedTime(new Date('2026-03-09T19:00:00.000-05:00'));
      await signIn(page, member, '/event/date-alone');
      await expect(shownScreen(page).locator('h1.event-title')).toHaveText('Title date-alone');
      // The local date in New York is still 9 March, so formatting that instant in the local zone
      // would name Monday the 9th.
      await expect(shownScreen(page).getByText('Tuesday, 10 March 2026')).toBeVisible();
      await expect(pastSection(page)).toHaveCount(0);

      await page.clock.setFixedTime(new Date('2026-03-09T19:00:00.001-05:00'));
      await openEvent(page, 'date-alone', 'Title date-alone');
      await expect(shownScreen(page).getByText('Tuesday, 10 March 2026')).toBeVisible();
      await expect(pastSection(page).locator('img')).toHaveCount(2);
    });
  });
});

test('a past event shows its gallery and reports only when its record has a gallery list', async ({
  page,
  backend,
}) => {
  // Covers the gallery as a missing list, an empty list and a filled one. The last two records
  // share an `eventId` to settle which of them the page shows.
  await seedEvents(backend, 'past', [
    event('report-only', { gallery: undefined }),
    event('empty-gallery', {
      gallery: [],
      report: '<p>Praise!</p><img src="x" onerror="window.reportScriptRan = true">',
    }),
    event('shared-id', { title: 'Earlier record' }),
    event('shared-id', { title: 'Later record', report: '' }),
  ]);
  const member = await backend.member();
  await page.clock.setFixedTime(new Date('2026-04-01T12:00:00Z'));
  await signIn(page, member, '/event/report-only');

  await expect(shownScreen(page).locator('h1.event-title')).toHaveText('Title report-only');
  // The record has a report and its date has passed, yet without a gallery list the whole section
  // stays away, report included.
  await expect(pastSection(page)).toHaveCount(0);
  await expect(shownScreen(page).getByText('Praise Reports')).toHaveCount(0);

  await openEvent(page, 'empty-gallery', 'Title empty-gallery');
  // An empty list is enough to open the section: no pictures, but the report is shown.
  await expect(pastSection(page).locator('.event-gallery-picture')).toHaveCount(0);
  await expect(pastSection(page).getByRole('heading', { name: 'Praise Reports' })).toBeVisible();
  await expect(pastSection(page).locator('.event-report')).toHaveText('Praise!');
  // The report's image has a source that cannot load and an `onerror` that would set this
  // property, so its absence shows that the handler did not run.
  expect(await page.evaluate(() => 'reportScriptRan' in window)).toBe(false);

  // The record delivered later wins. Its two pictures are drawn, and its empty report leaves out
  // the heading as well.
  await openEvent(page, 'shared-id', 'Later record');
  await expect(pastSection(page).locator('.event-gallery-picture')).toHaveCount(2);
  await expect(shownScreen(page).getByText('Praise Reports')).toHaveCount(0);

  await shownScreen(page).locator('ion-button', { hasText: 'All Events' }).click();
  await expect(page).toHaveURL(/\/events$/);
});

test.describe('the events list', () => {
  const dated = (eventId: string, dateTime: string, expire: string) =>
    event(eventId, { title: `Title ${eventId}`, dateTime, expire });
  /** Delivered in the order of their ids, which is no order of dates. */
  const LISTED = [
    dated('christmas', '2099-12-25T10:00:00Z', '2099-12-26T00:00:00Z'),
    dated('february', '2099-02-05T10:00:00Z', '2099-02-06T00:00:00Z'),
    dated('january', '2099-01-15T10:00:00Z', '2099-01-16T00:00:00Z'),
    dated('old-unreadable', 'some day', '2000-01-01T00:00:00Z'),
    dated('old-march', '2020-03-01T10:00:00Z', '2020-03-02T00:00:00Z'),
    dated('old-june', '2021-06-01T10:00:00Z', '2021-06-02T00:00:00Z'),
  ];
  // Soonest first. The seeded order is christmas, february, january, so neither delivery order nor
  // the alphabet gives this result.
  const UPCOMING_BY_DATE = ['Title january', 'Title february', 'Title christmas'];
  // Latest first, the reverse of the upcoming list. The event whose `dateTime` cannot be read as a
  // date belongs to the past and comes last.
  const PAST_BY_DATE = ['Title old-june', 'Title old-march', 'Title old-unreadable'];

  // Needs a server without events at the start, because the messages for empty lists can be seen
  // only then.
  testWithOwnServer(
    'splits upcoming from past, soonest and latest first, says where a list is empty, and opens a card',
    async ({ page, ownBackend }) => {
      const member = await ownBackend.member();
      await signIn(page, member, '/events');
      const upcoming = shownScreen(page).getByRole('region', { name: 'Upcoming Events' });
      const past = shownScreen(page).getByRole('region', { name: 'Past Events' });
      await expect(upcoming).toContainText('No upcoming events yet');
      await expect(past).toContainText('No past events yet');
      // No placeholder cards may remain beside the empty message, so the lists have finished
      // loading.
      for (const section of [upcoming, past]) {
        await expect(section.locator('.card-skeleton')).toHaveCount(0);
      }

      // Seeded while the page is open: the lists must fill and the empty message disappear without
      // a reload.
      await seedEvents(ownBackend, 'listed', LISTED);
      await expect(upcoming.locator('ion-card-title')).toHaveText(UPCOMING_BY_DATE);
      await expect(past.locator('ion-card-title')).toHaveText(PAST_BY_DATE);
      await expect(upcoming).not.toContainText('No upcoming events yet');
      const january = upcoming.locator('.event-card').first();
      await expect(january).toContainText('Fellowship hall');
      await expect(january).toContainText('Thursday, 15 January 2099');

      await january.click();
      await expect(page).toHaveURL(/\/event\/january$/);
      await expect(shownScreen(page).locator('h1.event-title')).toHaveText('Title january');
      await shownScreen(page).locator('.event-all-events').click();
      await expect(page).toHaveURL(/\/events$/);

      // This member was created without a role. The address still opens a page with its title, but
      // its content is empty.
      await page.goto('/new-event');
      await expect(shownScreen(page).locator('ion-header ion-title')).toHaveText('NewEvent');
      await expect(shownScreen(page).locator('ion-content')).toBeEmpty();
    },
  );

  testWithOwnServer(
    "the administrators' publishing list shows the events as members' list does, by date",
    async ({ page, ownBackend }) => {
      await seedEvents(ownBackend, 'published', LISTED);
      await signIn(page, await ownBackend.member({ role: 'admin' }), '/admin/publish');
      // One list holds both groups: the upcoming events soonest first, followed by the past ones
      // latest first.
      await expect(
        shownScreen(page).getByRole('list', { name: 'Events' }).locator('h2'),
      ).toHaveText([...UPCOMING_BY_DATE, ...PAST_BY_DATE]);
    },
  );
});

// The start is written with an offset, 16:00+01:00, which is 15:00Z. The tests below derive the
// shown hour and the calendar file from that instant.
test.describe('an event a member can attend', () => {
  const camp = event('camp-2027', {
    title: 'Youth Camp',
    venue: 'Hall A & B, Douala',
    dateTime: '2027-01-09T16:00:00+01:00',
    expire: '2099-01-10T00:00:00Z',
    detail: 'Bring a Bible.',
  });

  // The same instant in two zones: 15:00Z is 16:00 in Lagos (UTC+1) and 10:00 in New York (UTC-5
  // in January). `as const` keeps each row a pair of strings for the destructuring.
  for (const [zone, shown] of [
    ['Africa/Lagos', 'Saturday, 9 January 2027 · 16:00'],
    ['America/New_York', 'Saturday, 9 January 2027 · 10:00'],
  ] as const) {
    test.describe(`in ${zone}`, () => {
      test.use({ timezoneId: zone });

      test('its time shows after its date on home, in the list and on its page', async ({
        page,
        backend,
      }) => {
        await seedEvents(backend, 'attend', [camp]);
        await signIn(page, await backend.member(), '/home');
        // More than one slide may carry the title; the first is enough here.
        const slide = shownScreen(page).locator('.home-slide', { hasText: 'Youth Camp' }).first();
        await expect(slide).toContainText(shown);

        await page.goto('/events');
        const card = shownScreen(page).locator('.event-card', { hasText: 'Youth Camp' });
        await expect(card).toContainText(shown);

        await card.click();
        await expect(shownScreen(page).locator('h1.event-title')).toHaveText('Youth Camp');
        // With `exact`, the element's text must be the date and time and nothing more.
        await expectSeen(shownScreen(page).getByText(shown, { exact: true }));
      });
    });
  }

  test('"Add to calendar" hands the phone a calendar file and "Open in Maps" the venue', async ({
    page,
    backend,
  }) => {
    await seedEvents(backend, 'attend', [camp]);
    // Registered on the context because the map opens in a new window, which a route on `page`
    // would not cover. The test thus never depends on the real map service.
    await page
      .context()
      .route('https://www.google.com/maps/**', (route) =>
        route.fulfill({ contentType: 'text/plain', body: 'the maps' }),
      );
    await signIn(page, await backend.member(), '/event/camp-2027');
    await expect(shownScreen(page).locator('h1.event-title')).toHaveText('Youth Camp');

    const add = shownScreen(page).locator('ion-button', { hasText: 'Add to calendar' });
    await expectSeen(add);
    // Waiting for the download starts together with the click; awaited afterwards, a quick
    // download could already have been missed.
    const [download] = await Promise.all([page.waitForEvent('download'), add.click()]);
    expect(download.suggestedFilename()).toBe('youth-camp.ics');
    // The calendar format ends its lines with CR and LF. Splitting on that pair checks it too:
    // with bare line feeds the file would stay one long string and no expected line would match.
    const lines = (await fs.readFile(await download.path(), 'utf8')).split('\r\n');
    // Requires these lines to be present but checks neither their order nor what else the file
    // holds. The start is converted to UTC, 16:00+01:00 becoming 150000Z, and the comma in the
    // venue is escaped with a backslash while the ampersand stays as it is.
    expect(lines).toEqual(
      expect.arrayContaining([
        'BEGIN:VCALENDAR',
        'BEGIN:VEVENT',
        'SUMMARY:Youth Camp',
        'DTSTART:20270109T150000Z',
        'DURATION:PT2H',
        'LOCATION:Hall A & B\\, Douala',
        'DESCRIPTION:Bring a Bible.',
        'UID:event-camp-2027@hearthway',
        'END:VEVENT',
      ]),
    );

    const maps = shownScreen(page).locator('ion-button', { hasText: 'Open in Maps' });
    await expectSeen(maps);
    const [popup] = await Promise.all([page.waitForEvent('popup'), maps.click()]);
    await popup.waitForLoadState();
    // The venue is percent-encoded. A bare `&` would end the `query` parameter after 'Hall A ', so
    // it has to arrive as %26.
    expect(popup.url()).toBe(
      'https://www.google.com/maps/search/?api=1&query=Hall%20A%20%26%20B%2C%20Douala',
    );
    await popup.close();
  });

  test('"Add to calendar" without network, before it was ever used, says the file could not be made', async ({
    page,
    backend,
  }) => {
    await seedEvents(backend, 'attend', [camp]);
    await signIn(page, await backend.member(), '/event/camp-2027');
    const add = shownScreen(page).locator('ion-button', { hasText: 'Add to calendar' });
    await expectSeen(add);
    // The network is cut only once the button is visible, so the page itself is complete and just
    // what the click has to fetch is out of reach.
    await page.context().setOffline(true);
    await add.click();
    await expectNotice(
      page,
      'The calendar file could not be made; check the connection and try again',
    );
  });
});
