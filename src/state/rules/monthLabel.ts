import { isMonthKey } from './keys.ts';
import { appLanguage, dateFormat } from './language.ts';
import type { Language } from './language.ts';

/**
 * A month key as "October 2022" or "octobre 2022": the long month name in the app's language,
 * taken from a local date on the first of that month, then the key's own year. Null for a text
 * that is not a month key.
 */
export function monthLabel(monthKey: string, language: Language = appLanguage()): string | null {
  const name = monthName(monthKey, language);
  return name === null ? null : `${name} ${monthKey.slice(0, 4)}`;
}

/** The long name of a month key's month ("October"), in the app's language. */
export function monthName(monthKey: string, language: Language = appLanguage()): string | null {
  if (!isMonthKey(monthKey)) return null;
  const firstOfMonth = new Date(Number(monthKey.slice(0, 4)), Number(monthKey.slice(5, 7)) - 1, 1);
  return dateFormat({ month: 'long' }, language).format(firstOfMonth);
}
