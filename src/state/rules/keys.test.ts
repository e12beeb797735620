/*
 * Checks the key helpers in two parts: the keys taken from one instant, by UTC and by the device's
 * zone, then the shape tests that accept or refuse a text. The zone from the testing helper picks
 * the expected local keys, and without one that case is skipped.
 */
import { describe, expect, it } from 'vitest';

import { zone } from '../testing/zones.ts';
import {
  isDayKey,
  isMonthKey,
  localDayKey,
  localMonthKey,
  monthOfDay,
  utcDayKey,
  utcMonthKey,
} from './keys.ts';

describe('keys from an instant', () => {
  // Late on the last evening of October in UTC: Lagos is already in November, New York not.
  const instant = new Date('2022-10-31T23:30:00Z');

  it('takes UTC keys from the ISO form, the same in every zone', () => {
    expect([utcDayKey(instant), utcMonthKey(instant)]).toEqual(['2022-10-31', '2022-10']);
  });

  it.runIf(zone !== null)('takes local keys from the date parts in the device zone', () => {
    const expected = {
      UTC: ['2022-10-31', '2022-10'],
      'Africa/Lagos': ['2022-11-01', '2022-11'],
      'America/New_York': ['2022-10-31', '2022-10'],
    }[zone!];
    expect([localDayKey(instant), localMonthKey(instant)]).toEqual(expected);
  });

  it('pads local keys built from local parts', () => {
    // Month index 0 is January. The date is both built and read in local parts, and month and day
    // each gain a leading zero.
    expect(localDayKey(new Date(2022, 0, 5, 0, 1))).toBe('2022-01-05');
    expect(monthOfDay('2022-01-05')).toBe('2022-01');
  });
});

describe('key shapes', () => {
  it.each([
    ['2022-10', true],
    ['2022-12', true],
    ['2022-13', false],
    ['2022-00', false],
    ['2022-1', false],
    ['2022-10-03', false],
  ])('month key %j → %s', (text, valid) => {
    expect(isMonthKey(text)).toBe(valid);
  });

  // The day is checked against its own month's length: 29 February passes in 2024 and fails in
  // 2023, which has 28.
  it.each([
    ['2022-10-03', true],
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2022-04-31', false],
    ['2022-10-3', false],
    ['2022-10-03T00:00', false],
  ])('day key %j → %s', (text, valid) => {
    expect(isDayKey(text)).toBe(valid);
  });
});
