import { isDateOnly, parseDateTime } from './dateTime.ts';

const FULL_DATE_FIELDS = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
} as const;

/**
 * Made once, when first asked for, not at load: the first formatter of a page loads its locale's
 * data, which takes a while on a slow phone. One formatter in UTC serves both kinds of date: a
 * local day is shown as the same calendar day at midnight UTC.
 */
let format: Intl.DateTimeFormat | null = null;
function formatter(): Intl.DateTimeFormat {
  format ??= new Intl.DateTimeFormat('en-GB', { ...FULL_DATE_FIELDS, timeZone: 'UTC' });
  return format;
}

/** The calendar day of the instant in the device's time zone, at midnight UTC. */
function localDay(instant: Date): Date {
  const day = new Date(0);
  day.setUTCFullYear(instant.getFullYear(), instant.getMonth(), instant.getDate());
  return day;
}

/** "Monday, 3 October 2022", assembled from parts so that every engine's version agrees. */
function assemble(day: Date): string {
  const parts = formatter().formatToParts(day);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')}, ${part('day')} ${part('month')} ${part('year')}`;
}

/**
 * A date in British English full style. A day key or a date-alone text names a calendar day
 * and shows that day in every time zone; a date with a time shows the local day of that
 * moment. Null when the text cannot be read as a date-time.
 */
export function fullDate(value: string | Date): string | null {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? null : assemble(localDay(value));
  }
  const instant = parseDateTime(value);
  if (instant === null) return null;
  return assemble(isDateOnly(value) ? instant : localDay(instant));
}
