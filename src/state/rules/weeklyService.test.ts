/*
 * Checks the computed date of the weekly service, and that putting it into a list of events leaves
 * the input alone. The moments are built from local parts while the result is a UTC day, so some
 * expectations depend on the zone the tests run in.
 */
import { describe, expect, it } from 'vitest';

import type { EventRecord } from '../../../contract/documents/index.ts';
import { zone } from '../testing/zones.ts';
import { weeklyServiceDate, withWeeklyServiceDate } from './weeklyService.ts';

describe('weeklyServiceDate()', () => {
  // Local wall-clock times in October 2022 (Wednesday the 5th … Saturday the 8th).
  it.runIf(zone !== null).each([
    ['a Wednesday at 10:00', new Date(2022, 9, 5, 10), { all: '2022-10-07' }],
    ['a Friday at 10:00', new Date(2022, 9, 7, 10), { all: '2022-10-07' }],
    ['a Saturday at 10:00', new Date(2022, 9, 8, 10), { all: '2022-10-14' }],
    [
      'a Friday at 00:30',
      new Date(2022, 9, 7, 0, 30),
      { all: '2022-10-07', 'Africa/Lagos': '2022-10-06' },
    ],
    [
      'a Thursday at 21:00',
      new Date(2022, 9, 6, 21),
      { all: '2022-10-07', 'America/New_York': '2022-10-08' },
    ],
    ['a Saturday before New York falls back', new Date(2022, 10, 5, 10), { all: '2022-11-11' }],
  ] as const)('on %s', (_case, now, expected: Record<string, string>) => {
    // A zone with its own entry overrides the common answer. Thursday 21:00 in New York moves to
    // Friday 21:00, which is already 01:00 on Saturday the 8th in UTC.
    expect(weeklyServiceDate(now)).toBe(expected[zone!] ?? expected.all);
  });

  it('replaces only the weekly service date, in a copy', () => {
    const service = { eventId: 'Worship-with-Us', dateTime: '2020-01-01' } as EventRecord;
    const other = { eventId: 'retreat', dateTime: '2022-12-01' } as EventRecord;
    const now = new Date(2022, 9, 5, 12);
    const [computed, untouched] = withWeeklyServiceDate([service, other], now);
    expect(computed?.dateTime).toBe(weeklyServiceDate(now));
    // Identity, not equality: an event with another id is passed through as the same object.
    expect(untouched).toBe(other);
    expect(service.dateTime).toBe('2020-01-01');
  });
});
