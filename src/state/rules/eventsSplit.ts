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

export function splitEvents(events: EventRecord[], now: Date): EventsSplit {
  const split: EventsSplit = { upcomingEvents: [], pastEvents: [] };
  for (const event of events) {
    (isUpcoming(event, now) ? split.upcomingEvents : split.pastEvents).push(event);
  }
  return split;
}
