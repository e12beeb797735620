import type { EventRecord } from '../../../contract/documents/index.ts';
import { WEEKLY_SERVICE_ID } from '../../../contract/documents/index.ts';
import { utcDayKey } from './keys.ts';

const FRIDAY = 5;

/**
 * The weekly service's date: walk forward by local calendar days (keeping the local time of
 * day) until the local weekday is Friday, then take that instant's UTC day key. Late on a
 * Thursday evening in UTC or early on a Friday east of UTC this gives a Thursday, by design.
 */
export function weeklyServiceDate(now: Date): string {
  const instant = new Date(now.getTime());
  while (instant.getDay() !== FRIDAY) instant.setDate(instant.getDate() + 1);
  return utcDayKey(instant);
}

/** The events as delivered, with the weekly service's `dateTime` computed (in a copy). */
export function withWeeklyServiceDate(events: EventRecord[], now: Date): EventRecord[] {
  return events.map((event) =>
    event.eventId === WEEKLY_SERVICE_ID ? { ...event, dateTime: weeklyServiceDate(now) } : event,
  );
}
