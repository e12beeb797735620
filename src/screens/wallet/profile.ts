import { t } from '../../i18n/index.ts';
import { monthName, readDaysInMonth, utcMonthKey } from '../../state/rules/index.ts';

/**
 * "Read in December: 12 days": the days read in the month of `today` (in UTC, as the
 * devotionals go). Null while none is read yet this month, so the profile says nothing.
 */
export function readInMonthText(readDays: readonly string[], today: Date): string | null {
  const month = utcMonthKey(today);
  const count = readDaysInMonth(readDays, month);
  if (count === 0) return null;
  return t('profile.readInMonth', { month: monthName(month) ?? month, days: count });
}
