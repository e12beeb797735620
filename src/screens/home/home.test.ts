/*
 * Pins the home screen's pure rules at their edges: the hours where the part of the day turns, the
 * UTC day that picks the entry, the price the wallet must reach, and the month that counts as
 * subscribed. Times are fixed UTC instants and hours are plain numbers, so the date rules don't
 * hang on the machine's clock. A small record builder and one entry serve the tables.
 */
import { describe, expect, it } from 'vitest';

import type { DevotionalEntry, SubscriptionRecord } from '../../../contract/documents/index.ts';
import {
  devotionalCard,
  greeting,
  isSubscribedNow,
  offerPictureTarget,
  partOfDay,
  todaysEntry,
} from './home.ts';

/**
 * The wallet and the subscribed months are what the cases vary; no months unless given.
 */
function subs(wallet: number, devotionals: string[] = []): SubscriptionRecord {
  return { books: [], devotionals, messages: [], uid: 'u', wallet };
}

/**
 * Results are compared with toBe, so this very object has to come back, not an equal copy.
 */
const entry: DevotionalEntry = {
  day: '2022-10-31',
  devtitle: 'T',
  themeverse: '',
  body: '',
  prayer: '',
  quote: 'Q',
  bible: '',
};

describe('partOfDay()', () => {
  // Both sides of each turn are here: 4 and 5, 11 and 12, 17 and 18. Hour 0 shows that the night
  // counts as evening.
  it.each([
    [4, 'evening'],
    [5, 'morning'],
    [11, 'morning'],
    [12, 'afternoon'],
    [17, 'afternoon'],
    [18, 'evening'],
    [0, 'evening'],
  ])('hour %i is %s', (hour, part) => {
    expect(partOfDay(hour).part).toBe(part);
  });

  it('greets with nothing after the blank while the profile is missing', () => {
    expect(greeting(partOfDay(9), undefined)).toBe('Good morning ');
    expect(greeting(partOfDay(9), 'Ada')).toBe('Good morning Ada');
  });
});

describe('todaysEntry()', () => {
  // The document's id is the month key and its data is keyed by the day of the month.
  const october = { id: '2022-10', data: { '31': entry } };
  it.each([
    ['found by the UTC day of today', [october], '2022-10-31T23:30:00Z', null, entry],
    ['a month without today gives none', [october], '2022-10-30T12:00:00Z', entry, null],
    ['no such month keeps the previous answer', [october], '2022-11-01T00:10:00Z', entry, entry],
    ['no devotions keep the previous answer', null, '2022-10-31T12:00:00Z', null, null],
  ])('%s', (_name, devotions, today, previous, found) => {
    expect(todaysEntry(devotions, new Date(today), previous)).toBe(found);
  });
});

describe('devotionalCard()', () => {
  // The first row has a subscription and a full wallet, yet the missing entry decides. The last
  // three sit around the price of 750, where no record ends like a short wallet.
  it.each([
    ['no entry', null, true, subs(5000), 'skeleton'],
    ['subscribed', entry, true, subs(0), 'preview'],
    ['wallet exactly the price', entry, false, subs(750), 'subscribe'],
    ['wallet short by 1', entry, false, subs(749), 'reload'],
    ['no subscription record yet', entry, false, null, 'reload'],
  ] as const)('%s', (_name, found, subscribed, record, card) => {
    expect(devotionalCard(found, subscribed, record, 750)).toBe(card);
  });

  it('sends the offer picture where the wallet allows', () => {
    expect(offerPictureTarget(subs(750), 750)).toBe('/subscribe');
    expect(offerPictureTarget(null, 750)).toBe('/reload');
  });
});

describe('isSubscribedNow()', () => {
  it('asks about the month of the clock in UTC', () => {
    const record = subs(0, ['2022-10']);
    // One minute apart, the two instants fall in different UTC months, and the record holds
    // October only.
    expect(isSubscribedNow(record, new Date('2022-10-31T23:59:00Z'))).toBe(true);
    expect(isSubscribedNow(record, new Date('2022-11-01T00:00:00Z'))).toBe(false);
    expect(isSubscribedNow(null, new Date('2022-10-31T23:59:00Z'))).toBe(false);
  });
});
