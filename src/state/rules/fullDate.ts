import { isDateOnly, parseDateTime } from './dateTime.ts';

const FULL_DATE_FIELDS = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
} as const;

const inUtc = new Intl.DateTimeFormat('en-GB', { ...FULL_DATE_FIELDS, timeZone: 'UTC' });
const inLocalZone = new Intl.DateTimeFormat('en-GB', FULL_DATE_FIELDS);

/** "Monday, 3 October 2022", assembled from parts so that every engine's version agrees. */
function assemble(format: Intl.DateTimeFormat, instant: Date): string {
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    format.formatToParts(instant).find((p) => p.type === type)?.value ?? '';
  return `${part('weekday')}, ${part('day')} ${part('month')} ${part('year')}`;
}

/**
 * A date in British English full style. A day key or a date-alone text names a calendar day
 * and shows that day in every time zone; a date with a time shows the local day of that
 * moment. Null when the text cannot be read as a date-time.
 */
export function fullDate(value: string | Date): string | null {
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? null : assemble(inLocalZone, value);
  }
  const instant = parseDateTime(value);
  if (instant === null) return null;
  return assemble(isDateOnly(value) ? inUtc : inLocalZone, instant);
}
