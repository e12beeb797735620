/*
 * Covers the accepted date-time forms by the instant they give, and the refused ones by null.
 */
import { describe, expect, it } from 'vitest';

import { parseDateTime } from './dateTime.ts';

describe('parseDateTime()', () => {
  it.each([
    ['a date alone is midnight UTC', '2022-10-03', Date.UTC(2022, 9, 3)],
    [
      'a date and time without offset is local',
      '2022-10-03T10:00',
      new Date(2022, 9, 3, 10).getTime(),
    ],
    ['seconds are optional', '2022-10-03T10:00:30', new Date(2022, 9, 3, 10, 0, 30).getTime()],
    ['Z is UTC', '2022-10-03T10:00Z', Date.UTC(2022, 9, 3, 10)],
    ['an offset with a colon', '2022-10-03T10:00:00.5+01:00', Date.UTC(2022, 9, 3, 9, 0, 0, 500)],
    ['an offset without a colon', '2022-10-03T10:00-0500', Date.UTC(2022, 9, 3, 15)],
    ['an offset of whole hours', '2022-10-03T01:00+02', Date.UTC(2022, 9, 2, 23)],
  ])('%s: %s', (_case, text, expected) => {
    // Offsets are subtracted: 10:00 at -0500 is 15:00 UTC, and 01:00 at +02 is 23:00 the day
    // before. Local rows build their expectation with the local Date constructor, so they hold in
    // any zone.
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  it.each([
    '',
    'soon',
    '2022-13-01',
    '2022-02-30',
    '2022-10-03T25:00',
    '2022-10-03T10',
    '03/10/2022',
    'October 3, 2022',
    '2022-10-03T10:00+25:00',
    null,
    undefined,
  ])('%j is unreadable', (text) => {
    // 2022-02-30 has the right shape and is refused by the day check, where Date would roll it
    // into March.
    expect(parseDateTime(text)).toBeNull();
  });
});
