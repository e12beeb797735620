/*
 * Checks the English texts for full dates and times of day. Calendar days and local times must
 * read the same in every zone, while instants with "Z" have an expected text per zone and run only
 * when `zone` is set.
 */
import { describe, expect, it } from 'vitest';

import { zone } from '../testing/zones.ts';
import { fullDate, timeOfDay } from './fullDate.ts';

describe('fullDate()', () => {
  it.each([
    ['a day key', '2022-10-03'],
    ['a local time just after midnight', '2022-10-03T00:30'],
    ['a local time late in the evening', '2022-10-03T23:30'],
    ['a local date object', new Date(2022, 9, 3, 12)],
  ])('shows %s as its own calendar day in every zone', (_case, value) => {
    // A day key is formatted in UTC; formatted locally, its midnight UTC would show as 2 October
    // in New York.
    expect(fullDate(value)).toBe('Monday, 3 October 2022');
  });

  it.runIf(zone !== null)('shows an instant as the local day of that moment', () => {
    const expected = {
      UTC: 'Monday, 3 October 2022',
      'Africa/Lagos': 'Tuesday, 4 October 2022',
      'America/New_York': 'Monday, 3 October 2022',
    }[zone!];
    // 23:30 UTC is already 00:30 the next day in Lagos, an hour ahead.
    expect(fullDate('2022-10-03T23:30:00Z')).toBe(expected);
  });

  it('has no date for an unreadable text', () => {
    expect(fullDate('someday')).toBeNull();
    expect(fullDate(new Date(Number.NaN))).toBeNull();
  });
});

describe('timeOfDay()', () => {
  it.each([
    ['a local time, as written', '2027-01-09T16:00', '16:00'],
    ['a local time with seconds', '2027-01-09T07:05:30', '07:05'],
    ['a date alone, which names no time', '2027-01-09', null],
    ['an unreadable text', 'at four', null],
  ])('shows %s', (_name, value, shown) => {
    expect(timeOfDay(value)).toBe(shown);
  });

  it.runIf(zone !== null)('shows an instant at the time of day of the device’s zone', () => {
    // New York is five hours behind UTC in January, hence 18:30.
    const shown = { UTC: '23:30', 'Africa/Lagos': '00:30', 'America/New_York': '18:30' }[zone!];
    expect(timeOfDay('2027-01-09T23:30:00Z')).toBe(shown);
  });
});
