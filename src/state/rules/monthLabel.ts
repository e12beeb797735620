import { isMonthKey } from './keys.ts';

/** Made once, when first asked for (see fullDate.ts). */
let monthName: Intl.DateTimeFormat | null = null;
function monthNames(): Intl.DateTimeFormat {
  monthName ??= new Intl.DateTimeFormat(undefined, { month: 'long' });
  return monthName;
}

/**
 * A month key as "October 2022": the long month name in the device's default locale, taken
 * from a local date on the first of that month, then the key's own year. Null for a text that
 * is not a month key.
 */
export function monthLabel(monthKey: string): string | null {
  if (!isMonthKey(monthKey)) return null;
  const year = Number(monthKey.slice(0, 4));
  const month = Number(monthKey.slice(5, 7));
  const firstOfMonth = new Date(year, month - 1, 1);
  return `${monthNames().format(firstOfMonth)} ${year}`;
}
