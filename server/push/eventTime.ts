/**
 * When an event begins, from its `dateTime`: a date and time with an offset (or "Z") is that
 * instant; one without is that wall-clock time in the member's time zone, as the app shows
 * it; a date alone has no time to remind anyone of.
 */
import { wallClockInstant } from './schedule.ts';

const DATE_AND_TIME =
  /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2}(?::\d{2})?)(?:\.\d{1,9})?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Minutes east of UTC of "Z", "+01", "+0100" or "+01:00". */
function offsetMinutes(offset: string): number {
  if (offset.toUpperCase() === 'Z') return 0;
  const digits = offset.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return offset.startsWith('-') ? -minutes : minutes;
}

/** The instant (ms) the event begins for a member in `zone`; null for a date alone or no date. */
export function eventStart(dateTime: string, zone: string): number | null {
  const match = DATE_AND_TIME.exec(dateTime.trim());
  if (match === null) return null;
  const [, date = '', time = '', offset] = match;
  const asUtc = Date.parse(`${date}T${time}Z`);
  if (Number.isNaN(asUtc) || new Date(asUtc).toISOString().slice(0, 10) !== date) return null;
  return offset === undefined
    ? wallClockInstant(date, time, zone)
    : asUtc - offsetMinutes(offset) * 60_000;
}
