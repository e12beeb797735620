import type { SubscriptionRecord } from '../../../contract/documents/index.ts';
import { t } from '../../i18n/index.ts';
import { monthLabel } from '../../state/rules/index.ts';

/** The earliest month the month-year picker offers. */
export const EARLIEST_MONTH = '2022-08';

/** December of the local year plus three. */
export function latestMonth(localNow: Date): string {
  return `${localNow.getFullYear() + 3}-12`;
}

/** The picker's per-date test: a subscribed month cannot be picked. */
export function isMonthPickable(isoDate: string, subscribed: readonly string[]): boolean {
  return !subscribed.includes(isoDate.slice(0, 7));
}

function label(monthKey: string): string {
  return monthLabel(monthKey) ?? monthKey;
}

/** The selection button's label; its double spaces are part of the texts. */
export function selectionButtonLabel(
  shown: string,
  selection: readonly string[],
  subscribed: readonly string[],
): string {
  const month = label(shown);
  if (selection.includes(shown)) return t('subscribe.remove', { month });
  if (subscribed.includes(shown)) return t('subscribe.already', { month });
  return t('subscribe.select', { month });
}

/** A press adds a new month at the end and otherwise takes the month out. */
export function toggleSelection(
  selection: readonly string[],
  shown: string,
  subscribed: readonly string[],
): string[] {
  if (selection.includes(shown) || subscribed.includes(shown)) {
    return selection.filter((month) => month !== shown);
  }
  return [...selection, shown];
}

/** The chips stand in ascending key order, whatever the order the months were added in. */
export function chipMonths(selection: readonly string[]): string[] {
  return [...selection].sort();
}

export function selectionCost(selection: readonly string[], price: number): number {
  return selection.length * price;
}

/** Strictly greater: a cost equal to the wallet is affordable. */
export function isShortOfMoney(cost: number, wallet: number): boolean {
  return cost > wallet;
}

/** The store's record with the months appended in the order added and the cost taken off. */
export function subscribedRecord(
  subs: SubscriptionRecord,
  selection: readonly string[],
  price: number,
): SubscriptionRecord {
  return {
    ...subs,
    devotionals: [...subs.devotionals, ...selection],
    wallet: subs.wallet - selectionCost(selection, price),
  };
}
