/*
 * Checks the rules of buying months: the button's wording, changes to the selection, cost against
 * wallet, the record a purchase writes, and the picker's limits. Months are YYYY-MM keys
 * throughout, and the functions get the selection, price and wallet as plain values.
 */
import { describe, expect, it } from 'vitest';

import type { SubscriptionRecord } from '../../../contract/documents/index.ts';
import {
  chipMonths,
  isMonthPickable,
  isShortOfMoney,
  latestMonth,
  selectionButtonLabel,
  selectionCost,
  subscribedRecord,
  toggleSelection,
} from './subscribe.ts';

/**
 * Holds a field beyond the usual ones, so the purchase test can show that it survives.
 */
const record: SubscriptionRecord = {
  books: ['b1'],
  devotionals: ['2022-12'],
  messages: ['kept'],
  uid: 'u1',
  wallet: 1500,
  extra: 'kept too',
};

describe('selectionButtonLabel()', () => {
  // The texts are compared exactly, including the double spaces and the leading space.
  it.each([
    [
      'in the selection',
      '2023-01',
      ['2023-01'],
      ['2023-01'],
      'Remove January 2023  from selection',
    ],
    ['subscribed', '2022-12', [], ['2022-12'], ' December 2022  Already subscribed'],
    ['otherwise', '2023-03', ['2023-01'], ['2022-12'], 'Select March 2023 for subscription'],
  ])('%s', (_name, shown, selection, subscribed, text) => {
    expect(selectionButtonLabel(shown, selection, subscribed)).toBe(text);
  });
});

describe('toggleSelection()', () => {
  it('adds at the end, removes on a second press and never adds a subscribed month', () => {
    const added = toggleSelection(['2023-03'], '2023-01', []);
    expect(added).toEqual(['2023-03', '2023-01']);
    expect(toggleSelection(added, '2023-01', [])).toEqual(['2023-03']);
    expect(toggleSelection([], '2022-12', ['2022-12'])).toEqual([]);
  });
});

describe('money', () => {
  // Columns are months, price, wallet, cost and shortage. A wallet equal to the cost is enough, as
  // in the first row; 1499 against 1500 is not.
  it.each([
    [['2023-01'], 750, 750, 750, false],
    [['2023-01', '2023-02'], 750, 1000, 1500, true],
    [['2023-01', '2023-02'], 750, 1499, 1500, true],
    [[], 750, 0, 0, false],
  ])('%j at %i with a wallet of %i costs %i, short: %s', (months, price, wallet, cost, short) => {
    expect(selectionCost(months, price)).toBe(cost);
    expect(isShortOfMoney(cost, wallet)).toBe(short);
  });
});

describe('subscribedRecord()', () => {
  it('appends the months in the order added and keeps every other field', () => {
    // Two months at 750 take the whole 1500, leaving 0. The new months follow the old one
    // unsorted, March before January, while chipMonths() sorts them for display.
    expect(subscribedRecord(record, ['2023-03', '2023-01'], 750)).toEqual({
      ...record,
      devotionals: ['2022-12', '2023-03', '2023-01'],
      wallet: 0,
    });
    expect(chipMonths(['2023-03', '2023-01'])).toEqual(['2023-01', '2023-03']);
  });
});

describe('the picker', () => {
  it('ends in December three years on and disables subscribed months', () => {
    // The end depends on the year alone: 2023 + 3 gives 2026, even from 1 January. A value with a
    // day and time is matched by its month.
    expect(latestMonth(new Date(2023, 0, 1))).toBe('2026-12');
    expect(isMonthPickable('2022-12-01T00:00:00', ['2022-12'])).toBe(false);
    expect(isMonthPickable('2023-01', ['2022-12'])).toBe(true);
  });
});
