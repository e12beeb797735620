import type { EventAttributes } from 'ics';

import type { EventRecord } from '../../../contract/documents/index.ts';
import { isDateOnly, nextDayKey, parseDateTime } from '../../state/rules/index.ts';

/** How long an event with a start time lasts in the member's calendar: a service, a meeting. */
export const EVENT_DURATION = { hours: 2 } as const;

/** What the phone is handed: a file its calendar opens. */
export interface CalendarFile {
  name: string;
  type: 'text/calendar';
  text: string;
}

/** A day key as the library's date of a whole day: [year, month, day]. */
function wholeDay(dayKey: string): [number, number, number] {
  const [year = 0, month = 0, day = 0] = dayKey.split('-').map(Number);
  return [year, month, day];
}

/**
 * The event as a calendar entry: a date alone is that whole day, a date with a time starts at
 * that moment and lasts `EVENT_DURATION`. Null for a `dateTime` that names no readable date.
 * The detail goes in as the plain text it is; the same `uid` for one event lets a calendar
 * replace the entry when it is added again.
 */
export function calendarEntry(event: EventRecord): EventAttributes | null {
  const start = parseDateTime(event.dateTime);
  if (start === null) return null;
  const described = {
    title: event.title,
    description: event.detail,
    location: event.venue,
    uid: `event-${encodeURIComponent(event.eventId)}@hearthway`,
    productId: 'hearthway',
  };
  const day = event.dateTime.trim().slice(0, 10);
  const dayAfter = nextDayKey(day);
  if (isDateOnly(event.dateTime) && dayAfter !== null) {
    return { ...described, start: wholeDay(day), end: wholeDay(dayAfter) };
  }
  return {
    ...described,
    start: start.getTime(),
    startInputType: 'utc',
    startOutputType: 'utc',
    duration: EVENT_DURATION,
  };
}

/** A file name from the event's title: its letters and digits, joined by dashes. */
function fileName(title: string): string {
  const words = title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .match(/[a-z0-9]+/g);
  return `${words?.join('-').slice(0, 60) || 'event'}.ics`;
}

/**
 * The event as an iCalendar file, made by the `ics` library (loaded when first asked for, as
 * only this button needs it). Null when the event has no readable date or the library refuses.
 */
export async function calendarFile(event: EventRecord): Promise<CalendarFile | null> {
  const entry = calendarEntry(event);
  if (entry === null) return null;
  const { createEvent } = await import('ics');
  const { error, value } = createEvent(entry);
  if (error !== null || value === null) {
    console.error('The calendar file could not be made:', error);
    return null;
  }
  return { name: fileName(event.title), type: 'text/calendar', text: value };
}
