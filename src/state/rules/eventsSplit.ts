import type { EventRecord } from '../../../contract/documents/index.ts';
import { parseDateTime } from './dateTime.ts';

export interface EventsSplit {
  upcomingEvents: EventRecord[];
  pastEvents: EventRecord[];
}

/** An event is upcoming while `now` is earlier than its `expire`; missing or unreadable is past. */
export function isUpcoming(event: EventRecord, now: Date): boolean {
  const expire = parseDateTime(event.expire);
  return expire !== null && expire.getTime() > now.getTime();
}

/**
 * The events split by expiry, each list in the order of the dates it shows: upcoming events
 * soonest first, past events latest first, and events whose date cannot be read after the
 * others, in the order of `events`.
 */
export function splitEvents(events: EventRecord[], now: Date): EventsSplit {
  const split: EventsSplit = { upcomingEvents: [], pastEvents: [] };
  for (const event of events) {
    (isUpcoming(event, now) ? split.upcomingEvents : split.pastEvents).push(event);
  }
  return {
    upcomingEvents: byDate(split.upcomingEvents, 'soonest'),
    pastEvents: byDate(split.pastEvents, 'latest'),
  };
}

function byDate(events: EventRecord[], first: 'soonest' | 'latest'): EventRecord[] {
  const dated = events.map((event) => ({ event, time: parseDateTime(event.dateTime)?.getTime() }));
  const direction = first === 'soonest' ? 1 : -1;
  // Array sort is stable: events of the same time keep their delivered order.
  dated.sort((a, b) => {
    if (a.time === undefined || b.time === undefined) {
      return Number(a.time === undefined) - Number(b.time === undefined);
    }
    return direction * (a.time - b.time);
  });
  return dated.map(({ event }) => event);
}
