import { isMonthKey } from './keys.ts';
import { appLanguage, dateFormat } from './language.ts';
import type { Language } from './language.ts';

/**
 * A month key as "October 2022" or "octobre 2022": the long month name in the app's language,
 * taken from a local date on the first of that month, then the key's own year. Null for a text
 * that is not a month key.
 */
export function monthLabel(monthKey: string, language: Language = appLanguage()): string | null {
  if (!isMonthKey(monthKey)) return null;
  const year = Number(monthKey.slice(0, 4));
  const month = Number(monthKey.slice(5, 7));
  const firstOfMonth = new Date(year, month - 1, 1);
  return `${dateFormat({ month: 'long' }, language).format(firstOfMonth)} ${year}`;
}
