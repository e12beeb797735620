/*
 * Checks stepping from one day key to its neighbours across month, leap-day and year ends, and the
 * null given for texts that are no day key.
 */
import { describe, expect, it } from 'vitest';

import { dayKeyInstant, nextDayKey, previousDayKey } from './days.ts';

describe('next and previous day keys', () => {
  it.each([
    ['2022-10-03', '2022-10-02', '2022-10-04'],
    ['2022-03-01', '2022-02-28', '2022-03-02'],
    ['2024-02-29', '2024-02-28', '2024-03-01'],
    ['2023-01-01', '2022-12-31', '2023-01-02'],
    // The days New York's clocks change: local-day arithmetic would slip here.
    ['2022-03-13', '2022-03-12', '2022-03-14'],
    ['2022-11-06', '2022-11-05', '2022-11-07'],
  ])('around %s', (day, previous, next) => {
    // Steps of 24 hours start from midnight UTC, where no day is shorter or longer, so clock
    // changes cannot repeat or skip a key.
    expect([previousDayKey(day), nextDayKey(day)]).toEqual([previous, next]);
  });

  it('reads a day key as midnight UTC and refuses other texts', () => {
    expect(dayKeyInstant('2022-10-03')?.toISOString()).toBe('2022-10-03T00:00:00.000Z');
    expect(nextDayKey('2022-02-30')).toBeNull();
    expect(previousDayKey('today')).toBeNull();
  });
});
