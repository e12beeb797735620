/*
 * Exercises the pure helpers behind the event screens directly, with small records and strings and
 * without a store or a drawn page. The check that depends on the time gets its clock as an
 * argument, so the results do not vary with the day of the run.
 */
import { describe, expect, it } from 'vitest';

import type { EventRecord } from '../../../contract/documents/index.ts';
import {
  eventDateText,
  isUpcomingAt,
  lastEventWithId,
  mapsSearchUrl,
  pastEventExtras,
} from './eventPage.ts';

/**
 * `fields` is spread last, so a case overrides just what it names. The defaults leave out
 * `gallery` and `report`, which lets a case test their absence.
 */
function event(fields: Partial<EventRecord> = {}): EventRecord {
  return {
    eventId: 'e1',
    title: 'Harvest Thanksgiving',
    imgUrl: '',
    venue: 'Main hall',
    dateTime: '2026-03-10T18:00:00Z',
    detail: '',
    ...fields,
  };
}

describe('isUpcomingAt()', () => {
  // The exact instant still counts as upcoming and one millisecond later does not. 19:00 at +01:00
  // is 18:00 UTC, so 18:00:00.001Z is already past it. Unreadable text is past even with a clock
  // set years earlier.
  it.each([
    ['2026-03-10T18:00:00Z', '2026-03-10T17:59:59.999Z', true],
    ['2026-03-10T18:00:00Z', '2026-03-10T18:00:00.000Z', true],
    ['2026-03-10T18:00:00Z', '2026-03-10T18:00:00.001Z', false],
    ['2026-03-10T19:00:00+01:00', '2026-03-10T18:00:00.001Z', false],
    // A date alone is midnight UTC at the start of that day.
    ['2026-03-10', '2026-03-10T00:00:00.000Z', true],
    ['2026-03-10', '2026-03-10T00:00:00.001Z', false],
    ['next Sunday', '2020-01-01T00:00:00Z', false],
    ['', '2020-01-01T00:00:00Z', false],
  ])('%s at %s: %s', (dateTime, now, upcoming) => {
    expect(isUpcomingAt(dateTime, new Date(now))).toBe(upcoming);
  });
});

describe('eventDateText()', () => {
  it.each([
    ['a date alone, its own day in every zone', '2027-01-09', 'Saturday, 9 January 2027'],
    ['a local time, as written', '2027-01-09T16:00', 'Saturday, 9 January 2027 · 16:00'],
    ['a text that is no date', 'next Sunday', 'next Sunday'],
  ])('shows %s', (_name, dateTime, shown) => {
    expect(eventDateText(dateTime)).toBe(shown);
  });
});

describe('pastEventExtras()', () => {
  // The gallery list decides first: an empty one lets the report through, a missing one gives null
  // although there is a report. An empty report comes out as null, the same as a missing one.
  it.each([
    [
      'past, gallery and report',
      event({ gallery: ['a.svg'], report: '<p>Healed</p>' }),
      false,
      { gallery: ['a.svg'], report: '<p>Healed</p>' },
    ],
    [
      'past, empty gallery and report',
      event({ gallery: [], report: '<p>Healed</p>' }),
      false,
      { gallery: [], report: '<p>Healed</p>' },
    ],
    [
      'past, gallery without report',
      event({ gallery: ['a.svg'] }),
      false,
      { gallery: ['a.svg'], report: null },
    ],
    [
      'past, gallery and empty report',
      event({ gallery: ['a.svg'], report: '' }),
      false,
      { gallery: ['a.svg'], report: null },
    ],
    ['past, report without gallery', event({ report: '<p>Healed</p>' }), false, null],
    ['upcoming with both', event({ gallery: ['a.svg'], report: '<p>Healed</p>' }), true, null],
  ])('%s', (_case, record, upcoming, extras) => {
    expect(pastEventExtras(record, upcoming)).toEqual(extras);
  });
});

describe('lastEventWithId()', () => {
  it('takes the later of two records that share an id', () => {
    // The first and third records both keep the default id `e1`, so only a search from the end
    // finds "second".
    const events = [
      event({ title: 'first' }),
      event({ eventId: 'e2' }),
      event({ title: 'second' }),
    ];
    expect(lastEventWithId(events, 'e1')?.title).toBe('second');
    expect(lastEventWithId(events, 'e9')).toBeUndefined();
  });
});

describe('mapsSearchUrl()', () => {
  // Outer spaces are trimmed before encoding, so a venue of spaces alone becomes empty and gives
  // null. Left as they are, `&` and `#` would cut the query short.
  it.each([
    [
      'a venue, encoded whole',
      ' Hall A & B, 12 rue #3, Douala ',
      'https://www.google.com/maps/search/?api=1&query=Hall%20A%20%26%20B%2C%2012%20rue%20%233%2C%20Douala',
    ],
    ['no venue', '  ', null],
  ])('%s', (_name, venue, url) => {
    expect(mapsSearchUrl(venue)).toBe(url);
  });
});
