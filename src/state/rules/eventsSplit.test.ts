/*
 * Checks how events are divided by expiry at a given moment and how each resulting list is
 * ordered. The moment is passed in, so the boundaries can be tested to the millisecond without
 * touching the clock.
 */
import { describe, expect, it } from 'vitest';

import type { EventRecord } from '../../../contract/documents/index.ts';
import { splitEvents } from './eventsSplit.ts';

/**
 * The cast allows a record with just the fields the split reads. The shared default date makes all
 * events tie, so the lists keep the delivered order unless a test sets dates.
 */
function event(eventId: string, expire?: string, dateTime = '2022-10-01'): EventRecord {
  return { eventId, expire, dateTime } as EventRecord;
}

describe('splitEvents()', () => {
  const events = [
    event('date-alone', '2022-10-03'),
    event('missing'),
    event('unreadable', 'next week'),
    event('instant', '2022-10-03T00:00:00.001Z'),
  ];

  it.each([
    ['just before midnight UTC', '2022-10-02T23:59:59.999Z', ['date-alone', 'instant']],
    ['at midnight UTC', '2022-10-03T00:00:00.000Z', ['instant']],
    ['after every expiry', '2022-10-04T00:00:00.000Z', []],
  ])('%s', (_case, now, upcoming) => {
    // At midnight the date-alone expiry equals `now` and counts as past, while the one a
    // millisecond later is still upcoming.
    const split = splitEvents(events, new Date(now));
    expect(split.upcomingEvents.map((e) => e.eventId)).toEqual(upcoming);
    expect(split.pastEvents.map((e) => e.eventId)).toEqual(
      events.map((e) => e.eventId).filter((id) => !upcoming.includes(id)),
    );
  });

  it('reads an expiry without offset as local time', () => {
    const local = [event('local', '2022-10-03T10:00')];
    // Built with the local constructor, so the boundary falls at 10:00 in whichever zone the tests
    // run.
    const justBefore = new Date(new Date(2022, 9, 3, 10).getTime() - 1);
    expect(splitEvents(local, justBefore).upcomingEvents).toHaveLength(1);
    expect(splitEvents(local, new Date(2022, 9, 3, 10)).pastEvents).toHaveLength(1);
  });

  it('orders upcoming events soonest first and past ones latest first, unreadable dates last', () => {
    const now = new Date('2023-01-01T00:00:00Z');
    const events = [
      event('dec', '2099-12-26', '2099-12-25'),
      event('unreadable-upcoming', '2099-01-01', 'soon'),
      event('feb', '2099-02-06', '2099-02-05T10:00:00Z'),
      event('jan', '2099-01-16', '2099-01-15'),
      event('unreadable-past', '2000-01-01', 'long ago'),
      event('march', '2020-03-02', '2020-03-01'),
      event('june', '2021-06-02', '2021-06-01'),
      event('june-too', '2021-06-02', '2021-06-01'),
    ];
    // `expire` alone picks the list and `dateTime` just orders it. The two June events tie and
    // keep their order even with latest first, because the comparison is negated rather than the
    // list reversed.
    const split = splitEvents(events, now);
    expect(split.upcomingEvents.map((e) => e.eventId)).toEqual([
      'jan',
      'feb',
      'dec',
      'unreadable-upcoming',
    ]);
    expect(split.pastEvents.map((e) => e.eventId)).toEqual([
      'june',
      'june-too',
      'march',
      'unreadable-past',
    ]);
  });
});
