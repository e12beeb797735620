import type { DatetimeHighlight } from '@ionic/core';

import type { SubscriptionRecord } from '../../../contract/documents/index.ts';
import { isMonthKey, utcMonthKey } from '../../state/rules/index.ts';

/** The month list before any subscribed month is known. */
export const FIRST_MONTH_LIST: readonly string[] = ['2022-09'];

/**
 * The subscribed months by time, earliest first, each read as midnight UTC on its first day;
 * the previous list stays while the record is missing or lists no month.
 */
export function monthList(
  subs: SubscriptionRecord | null,
  previous: readonly string[],
): readonly string[] {
  const months = (subs?.devotionals ?? []).filter(isMonthKey);
  if (months.length === 0) return previous;
  return months
    .map((month) => new Date(`${month}-01T00:00:00Z`))
    .sort((a, b) => a.getTime() - b.getTime())
    .map(utcMonthKey);
}

/** The picker's earliest day: the first day of the list's first month. */
export function earliestDay(list: readonly string[]): string {
  return `${list[0] ?? FIRST_MONTH_LIST[0]}-01`;
}

/** A day can be picked only in a subscribed month; none before the record has arrived. */
export function isDayPickable(isoDate: string, subs: SubscriptionRecord | null): boolean {
  return subs?.devotionals.includes(isoDate.slice(0, 7)) ?? false;
}

/** How the calendar marks a read day: a circle filled in the success colour. */
const READ_DAY_STYLE = {
  textColor: 'var(--ion-color-success-contrast)',
  backgroundColor: 'var(--ion-color-success)',
} as const;

/** The calendar's marks of the days read. */
export function readDayHighlights(readDays: readonly string[]): DatetimeHighlight[] {
  return readDays.map((date) => ({ date, ...READ_DAY_STYLE }));
}
