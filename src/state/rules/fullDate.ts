import { isDateOnly, parseDateTime } from './dateTime.ts';
import { amountText, appLanguage, dateFormat } from './language.ts';
import type { Language } from './language.ts';

const FULL_DATE_FIELDS = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
} as const;

type Zone = 'utc' | 'local';

function formatIn(zone: Zone, language: Language): Intl.DateTimeFormat {
  return dateFormat(
    zone === 'utc' ? { ...FULL_DATE_FIELDS, timeZone: 'UTC' } : FULL_DATE_FIELDS,
    language,
  );
}

/**
 * "Monday, 3 October 2022" and "lundi 3 octobre 2022", assembled from parts so that every
 * engine's version agrees. French writes the first of the month "1er", as French does.
 */
function assemble(format: Intl.DateTimeFormat, instant: Date, language: Language): string {
  const parts = format.formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes): string =>
    parts.find((p) => p.type === type)?.value ?? '';
  if (language === 'fr') {
    const day = part('day') === '1' ? '1er' : part('day');
    return `${part('weekday')} ${day} ${part('month')} ${part('year')}`;
  }
  return `${part('weekday')}, ${part('day')} ${part('month')} ${part('year')}`;
}

/**
 * A date in full in the app's language ("Monday, 3 October 2022", "lundi 3 octobre 2022"). A day key or a
 * date-alone text names a calendar day and shows that day in every time zone; a date with a time
 * shows the local day of that moment. Null when the text cannot be read as a date-time.
 */
export function fullDate(value: string | Date, language: Language = appLanguage()): string | null {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return null;
    return assemble(formatIn('local', language), value, language);
  }
  const instant = parseDateTime(value);
  if (instant === null) return null;
  return assemble(formatIn(isDateOnly(value) ? 'utc' : 'local', language), instant, language);
}

/**
 * The time of day of a date-time text that holds one, in the device's time zone and the app's
 * language ("16:00" in English, on the 24-hour clock). Null for a date alone, which names no
 * time, and for a text that cannot be read.
 */
export function timeOfDay(value: string, language: Language = appLanguage()): string | null {
  const instant = parseDateTime(value);
  if (instant === null || isDateOnly(value)) return null;
  return dateFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }, language).format(
    instant,
  );
}

/**
 * Makes the formatters of the first screens in `language` (a day in full, an amount) before they
 * are needed: the first of a page loads its locale's data, which takes a while on a slow phone,
 * better spent while the app's code is still on its way than in the first drawing.
 */
export function prepareFirstFormats(language: Language): void {
  const now = new Date();
  fullDate(now, language);
  fullDate(now.toISOString().slice(0, 10), language);
  amountText(0, language);
}
