/*
 * Pins down the catalogue's pure rules: which keys count as positions, how prices and the wallet
 * read, and what a purchase attempt leads to. The small builders fill in the fields a case does
 * not care about. Money texts go through the real message lookup, so a change of wording shows up
 * here.
 */
import { describe, expect, it } from 'vitest';

import type { BookCatalogueEntry, SubscriptionRecord } from '../../../contract/documents/index.ts';
import {
  booksByPosition,
  isBookBought,
  priceNoteText,
  purchaseStep,
  walletNoteText,
} from './catalogue.ts';

function book(bookId: string): BookCatalogueEntry {
  return { bookId, title: bookId, author: 'A', price: 1000, img: '', description: '', titles: [] };
}

function subs(wallet: number, books: string[] = []): SubscriptionRecord {
  return { books, devotionals: [], messages: [], uid: 'u1', wallet };
}

describe('booksByPosition()', () => {
  // The number of keys bounds the search. Keys 0 and 2 make a count of 2, so only positions 0 and
  // 1 are tried and "c" is not reached; `extra` and `01` raise the count but match no position.
  it.each([
    ['keys in any order', { '1': book('b'), '0': book('a'), '2': book('c') }, ['a', 'b', 'c']],
    [
      'numeric, not alphabetical',
      { ...Object.fromEntries([...Array(11).keys()].map((k) => [String(k), book(`k${k}`)])) },
      ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9', 'k10'],
    ],
    [
      'a gap skipped, the key past the count never reached',
      { '0': book('a'), '2': book('c') },
      ['a'],
    ],
    ['other keys not listed', { '0': book('a'), extra: book('x') }, ['a']],
    ['a leading zero is not a position', { '0': book('a'), '01': book('x') }, ['a']],
  ])('%s', (_case, catalogue, ids) => {
    expect(booksByPosition(catalogue).map((entry) => entry.bookId)).toEqual(ids);
  });

  it('lists nothing until the catalogue arrives', () => {
    expect(booksByPosition(undefined)).toEqual([]);
  });
});

describe('money texts', () => {
  it.each([
    [false, 2500, 'FCFA 2500'],
    [true, 2500, 'bought'],
  ])('a book bought=%s priced %d notes %j', (bought, price, text) => {
    expect(priceNoteText(bought, price)).toBe(text);
  });

  // An empty wallet still shows its 0, while a missing record leaves only the currency.
  it.each([
    [subs(750), '750FCFA'],
    [subs(0), '0FCFA'],
    [null, 'FCFA'],
  ])('the wallet note of %j reads %j', (record, text) => {
    expect(walletNoteText(record)).toBe(text);
  });
});

describe('the purchase rule', () => {
  // A wallet equal to the price is enough; one unit less asks for a reload.
  it.each([
    [subs(1000), 1000, 'buy'],
    [subs(999), 1000, 'reload'],
    [null, 1000, 'nothing'],
  ] as const)('%j buying at %d: %s', (record, price, step) => {
    expect(purchaseStep(record, price)).toBe(step);
  });

  it('counts a book as bought only by exact id in the list', () => {
    expect(isBookBought(subs(0, ['b1']), 'b1')).toBe(true);
    expect(isBookBought(subs(0, ['B1']), 'b1')).toBe(false);
    expect(isBookBought(null, 'b1')).toBe(false);
    // The cast lets a record without a books list past the type checker; it must answer false, not
    // throw.
    expect(
      isBookBought({ ...subs(0), books: undefined } as unknown as SubscriptionRecord, 'b1'),
    ).toBe(false);
  });
});
