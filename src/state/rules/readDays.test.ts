/*
 * Checks the two counts made from a list of read day keys: the unbroken run that ends today or
 * yesterday, and the number of days in one month. Today is passed in as a key, so neither count
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';

import { readDaysInMonth, readingRun } from './readDays.ts';

const TODAY = '2026-12-26';

describe('the run of read days', () => {
  // With the 26th unread, the count starts at the 25th and goes back to the 23rd, giving 3. When
  // the 25th is missing as well, it is 0.
  it.each([
    ['nothing read', [], TODAY, 0],
    ['today alone', ['2026-12-26'], TODAY, 1],
    ['four days up to today', ['2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26'], TODAY, 4],
    ['three days up to yesterday', ['2026-12-23', '2026-12-24', '2026-12-25'], TODAY, 3],
    ['a run over before yesterday', ['2026-12-23', '2026-12-24'], TODAY, 0],
    ['the days after a gap', ['2026-12-22', '2026-12-24', '2026-12-25', '2026-12-26'], TODAY, 3],
    ['across the end of a year', ['2026-12-31', '2027-01-01', '2027-01-02'], '2027-01-02', 3],
    ['across a leap day', ['2028-02-28', '2028-02-29', '2028-03-01'], '2028-03-02', 3],
  ])('%s', (_name, days, today, run) => {
    expect(readingRun(days, today)).toBe(run);
  });
});

describe('read days in a month', () => {
  const days = ['2026-11-30', '2026-12-01', '2026-12-24', '2027-12-02', '2028-02-29'];
  it.each([
    ['its first and a later day, not the day before nor the same month a year on', '2026-12', 2],
    ['its last day alone', '2026-11', 1],
    ['a leap day', '2028-02', 1],
    ['a month with nothing read', '2027-01', 0],
  ])('counts %s', (_name, month, count) => {
    expect(readDaysInMonth(days, month)).toBe(count);
  });
});
