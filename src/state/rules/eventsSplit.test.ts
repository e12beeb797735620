import { describe, expect, it } from 'vitest';

import type { EventRecord } from '../../../contract/documents/index.ts';
import { splitEvents } from './eventsSplit.ts';

function event(eventId: string, expire?: string): EventRecord {
  return { eventId, expire } as EventRecord;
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
    const split = splitEvents(events, new Date(now));
    expect(split.upcomingEvents.map((e) => e.eventId)).toEqual(upcoming);
    expect(split.pastEvents.map((e) => e.eventId)).toEqual(
      events.map((e) => e.eventId).filter((id) => !upcoming.includes(id)),
    );
  });

  it('reads an expiry without offset as local time', () => {
    const local = [event('local', '2022-10-03T10:00')];
    const justBefore = new Date(new Date(2022, 9, 3, 10).getTime() - 1);
    expect(splitEvents(local, justBefore).upcomingEvents).toHaveLength(1);
    expect(splitEvents(local, new Date(2022, 9, 3, 10)).pastEvents).toHaveLength(1);
  });
});
