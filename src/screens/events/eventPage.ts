import type { EventRecord } from '../../../contract/documents/index.ts';
import { t } from '../../i18n/index.ts';
import { encodeSegment } from '../../state/rules/pathSegment.ts';
import { fullDate, parseDateTime, timeOfDay } from '../../state/rules/index.ts';

/** The event a path names: the last record whose `eventId` matches. */
export function lastEventWithId(
  events: readonly EventRecord[],
  eventId: string,
): EventRecord | undefined {
  return events.findLast((event) => event.eventId === eventId);
}

/**
 * On its own page an event is upcoming while `now` is at or before the instant its `dateTime`
 * names (a date alone is midnight UTC of that day); an unreadable `dateTime` counts as past.
 * The lists split by `expire` instead, so the two may disagree.
 */
export function isUpcomingAt(dateTime: string, now: Date): boolean {
  const instant = parseDateTime(dateTime);
  return instant !== null && now.getTime() <= instant.getTime();
}

export interface PastEventExtras {
  gallery: readonly string[];
  /** The praise reports, or null when there are none to show. */
  report: string | null;
}

/**
 * What a page adds for an event that has taken place: its gallery and its report, and only
 * when the record has a gallery list at all (an empty one counts).
 */
export function pastEventExtras(event: EventRecord, upcoming: boolean): PastEventExtras | null {
  if (upcoming || !Array.isArray(event.gallery)) return null;
  const report = event.report !== undefined && event.report !== '' ? event.report : null;
  return { gallery: event.gallery, report };
}

/**
 * The event's date as a full date and, when `dateTime` holds a time, that time after it in the
 * device's time zone: "Saturday, 9 January 2027 · 16:00". A text that is no date-time is shown
 * as stored.
 */
export function eventDateText(dateTime: string): string {
  const date = fullDate(dateTime);
  if (date === null) return dateTime;
  const time = timeOfDay(dateTime);
  return time === null ? date : t('events.dateAtTime', { date, time });
}

export function eventPath(eventId: string): string {
  return `/event/${encodeSegment(eventId)}`;
}

/**
 * A maps search for the venue, which the phone hands to its maps app (a browser opens the
 * maps site). Null for an event without a venue.
 */
export function mapsSearchUrl(venue: string): string | null {
  const place = venue.trim();
  if (place === '') return null;
  return `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(place)}`;
}
