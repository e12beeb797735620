/*
 * Checks the rules that bound the devotional calendar: how the month list is sorted or kept, which
 * day comes first, and which days can be picked.
 */
import { describe, expect, it } from 'vitest';

import type { SubscriptionRecord } from '../../../contract/documents/index.ts';
import { FIRST_MONTH_LIST, earliestDay, isDayPickable, monthList } from './calendar.ts';

function subs(devotionals: string[]): SubscriptionRecord {
  return { books: [], devotionals, messages: [], uid: 'u', wallet: 0 };
}

describe('monthList()', () => {
  // Without a record, or with one that lists no month, monthList() hands back its second argument,
  // here the starting list.
  it.each([
    ['no record keeps the list', null, ['2022-09']],
    ['no month keeps the list', subs([]), ['2022-09']],
    ['sorted by time', subs(['2023-05', '2022-11']), ['2022-11', '2023-05']],
  ])('%s', (_name, record, list) => {
    expect(monthList(record, FIRST_MONTH_LIST)).toEqual(list);
  });

  it('gives the earliest day of the earliest subscribed month', () => {
    expect(earliestDay(monthList(subs(['2023-05', '2022-11']), FIRST_MONTH_LIST))).toBe(
      '2022-11-01',
    );
    expect(earliestDay(FIRST_MONTH_LIST)).toBe('2022-09-01');
  });
});

// The month alone decides: 30 November falls in a subscribed month, 1 December in the gap before
// 2023-05.
describe('isDayPickable()', () => {
  it.each([
    ['2022-11-30', subs(['2023-05', '2022-11']), true],
    ['2022-12-01', subs(['2023-05', '2022-11']), false],
    ['2022-11-05T00:00:00', null, false],
  ])('%s', (isoDate, record, pickable) => {
    expect(isDayPickable(isoDate, record)).toBe(pickable);
  });
});
