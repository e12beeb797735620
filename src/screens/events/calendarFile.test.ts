/*
 * Checks how `calendarEntry` turns an event's `dateTime` into the start and end of a calendar
 * entry, and that unreadable text gives null.
 */
import { describe, expect, it } from 'vitest';

import type { EventRecord } from '../../../contract/documents/index.ts';
import { EVENT_DURATION, calendarEntry } from './calendarFile.ts';

/**
 * The slash in `eventId` makes the encoding visible: it turns into `%2F` in the expected `uid`.
 */
function event(dateTime: string): EventRecord {
  return {
    eventId: 'camp/1',
    title: 'Youth Camp',
    imgUrl: '',
    venue: 'Fellowship hall',
    dateTime,
    expire: '2027-01-10',
    detail: 'Bring a Bible.',
  };
}

describe('calendarEntry()', () => {
  // The arrays count months from 1 but `Date.UTC` counts from 0, so both forms mean January. 16:00
  // at +01:00 is 15:00 UTC.
  it.each([
    ['a date alone: that whole day', '2027-01-09', { start: [2027, 1, 9], end: [2027, 1, 10] }],
    [
      'a date alone at a year end: the whole day, ending on the first of the next year',
      '2026-12-31',
      { start: [2026, 12, 31], end: [2027, 1, 1] },
    ],
    [
      'a time with an offset: from that instant',
      '2027-01-09T16:00:00+01:00',
      { start: Date.UTC(2027, 0, 9, 15), startInputType: 'utc', duration: EVENT_DURATION },
    ],
  ])('%s', (_name, dateTime, when) => {
    // `toMatchObject` ignores properties that are not listed, so `productId` goes unchecked.
    expect(calendarEntry(event(dateTime))).toMatchObject({
      ...when,
      title: 'Youth Camp',
      location: 'Fellowship hall',
      description: 'Bring a Bible.',
      uid: 'event-camp%2F1@hearthway',
    });
  });

  it('makes no entry of a date it cannot read', () => {
    expect(calendarEntry(event('next Sunday'))).toBeNull();
  });
});
