import { isDateOnly, parseDateTime } from './dateTime.ts';

const FULL_DATE_FIELDS = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
} as const;

type Zone = 'utc' | 'local';

/**
 * Made when first asked for, not at load: the first formatter of a page loads its locale's
 * data, which takes a while on a slow phone.
 */
const formats = new Map<Zone, Intl.DateTimeFormat>();
function formatIn(zone: Zone): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    const timeZone = zone === 'utc' ? { timeZone: 'UTC' } : {};
    format = new Intl.DateTimeFormat('en-GB', { ...FULL_DATE_FIELDS, ...timeZone });
    formats.set(zone, format);
  }
  return format;
}

/** "Monday, 3 October 2022", assembled from parts so that every engine's version agrees. */
function assemble(format: Intl.DateTimeFormat, instant: Date): string {
  const parts = format.formatToParts(instant);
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
    return Number.isNaN(value.getTime()) ? null : assemble(formatIn('local'), value);
  }
  const instant = parseDateTime(value);
  if (instant === null) return null;
  return assemble(formatIn(isDateOnly(value) ? 'utc' : 'local'), instant);
}
