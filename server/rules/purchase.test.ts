/*
 * Exercises `checkPurchase` without a database: one stored record and one price list are fixed,
 * and each case lays a small change over the record and looks at the verdict. Accepted changes
 * must yield the exact ledger entry, refused ones the right denial code. Most refusals carry an
 * otherwise correct wallet, so that the broken rule and not the sum is what gets them refused.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../storage/index.ts';
import { checkPurchase } from './purchase.ts';
import type { PriceList } from './purchase.ts';

const anyText: unknown = expect.any(String);

const book = (bookId: string, price: number) => ({ bookId, title: `Book ${bookId}`, price });
const prices: PriceList = {
  catalogue: { '0': book('b1', 500), '1': book('b2', 1200), '2': book('free', 0) },
  monthPrice: 1000,
};
/**
 * `note` is a field the purchase rule does not know; it is here to show that such fields must come
 * back unchanged.
 */
const stored: DocData = {
  books: ['b1'],
  devotionals: ['2026-11'],
  messages: ['hello'],
  uid: 'u1',
  wallet: 3000,
  note: 'kept by the app',
};
/**
 * The spread is shallow, so a list in `change` replaces the stored list whole and has to repeat
 * what was already bought.
 */
const after = (change: DocData): DocData => ({ ...stored, ...change });

describe('the purchase rule', () => {
  // Amounts follow from the price list: a book and a month cost 1200 + 1000 = 2200, which leaves
  // 3000 - 2200 = 800. The free book still gets an entry, with amount 0, because an entry depends
  // on new items and not on their cost.
  it.each([
    ['one book', { books: ['b1', 'b2'], wallet: 1800 }, -1200],
    ['two months', { devotionals: ['2026-11', '2026-12', '2027-01'], wallet: 1000 }, -2000],
    [
      'a book and a month',
      { books: ['b1', 'b2'], devotionals: ['2026-11', '2026-12'], wallet: 800 },
      -2200,
    ],
    [
      'everything left in the wallet',
      { devotionals: ['2026-11', '2026-12', '2027-01', '2027-02'], wallet: 0 },
      -3000,
    ],
    ['a free book', { books: ['b1', 'free'], wallet: 3000 }, 0],
  ])('accepts %s and records what it cost', (_name, change, amount) => {
    const verdict = checkPurchase('u1', stored, after(change), prices);
    expect(verdict).toEqual({
      ledger: {
        uid: 'u1',
        kind: 'purchase',
        amount,
        balanceAfter: 3000 + amount,
        note: anyText,
      },
    });
  });

  it('accepts a record written back unchanged without a ledger entry', () => {
    expect(checkPurchase('u1', stored, after({}), prices)).toEqual({ ledger: null });
  });

  it('prices months at 750 while no month price is stored', () => {
    // One new month at 750 leaves 3000 - 750 = 2250.
    const change = after({ devotionals: ['2026-11', '2026-12'], wallet: 2250 });
    expect(checkPurchase('u1', stored, change, { ...prices, monthPrice: 750 })).toHaveProperty(
      'ledger.amount',
      -750,
    );
  });

  it('names the books and months in the ledger note', () => {
    const verdict = checkPurchase(
      'u1',
      stored,
      after({ books: ['b1', 'b2'], devotionals: ['2026-11', '2026-12'], wallet: 800 }),
      prices,
    );
    // Only what is new gets named: b1 and 2026-11 were in the stored record already.
    expect(verdict).toHaveProperty(
      'ledger.note',
      'Book "Book b2" (b2) 1200 FCFA; Devotional 2026-12 at 1000 FCFA a month',
    );
  });

  // The wallet below 0 is exactly right for its items (1200 + 2000 = 3200, and 3000 - 3200 =
  // -200), so it passes the sum check and falls to the balance check. Likewise 600 is what two
  // copies of b2 would leave, so the repetition itself is refused.
  it.each([
    ['a wallet one FCFA too high', { books: ['b1', 'b2'], wallet: 1801 }, 'permission-denied'],
    ['a wallet one FCFA too low', { books: ['b1', 'b2'], wallet: 1799 }, 'permission-denied'],
    ['a wallet raised without a purchase', { wallet: 3500 }, 'permission-denied'],
    [
      'a wallet below 0',
      { books: ['b1', 'b2'], devotionals: ['2026-11', '2026-12', '2027-01'], wallet: -200 },
      'permission-denied',
    ],
    ['a book bought again', { books: ['b1', 'b1'], wallet: 2500 }, 'permission-denied'],
    ['a new book twice', { books: ['b1', 'b2', 'b2'], wallet: 600 }, 'permission-denied'],
    ['a book not in the catalogue', { books: ['b1', 'b9'], wallet: 3000 }, 'permission-denied'],
    ['a bought book removed', { books: [], wallet: 3000 }, 'permission-denied'],
    ['bought books reordered', { books: ['b2', 'b1'], wallet: 1800 }, 'permission-denied'],
    [
      'a month subscribed again',
      { devotionals: ['2026-11', '2026-11'], wallet: 2000 },
      'permission-denied',
    ],
    ['a subscribed month removed', { devotionals: [], wallet: 3000 }, 'permission-denied'],
    [
      'a month that is no month',
      { devotionals: ['2026-11', '2026-13'], wallet: 2000 },
      'invalid-argument',
    ],
    [
      'a day for a month',
      { devotionals: ['2026-11', '2026-12-01'], wallet: 2000 },
      'invalid-argument',
    ],
    ['another uid', { uid: 'u2' }, 'permission-denied'],
    ['messages changed', { messages: [] }, 'permission-denied'],
    ['an unknown field changed', { note: 'changed' }, 'permission-denied'],
    ['an unknown field added', { extra: 1 }, 'permission-denied'],
    ['a wallet as text', { wallet: '3000' }, 'invalid-argument'],
    ['a fractional wallet', { books: ['b1', 'b2'], wallet: 1800.5 }, 'invalid-argument'],
  ])('refuses %s', (_name, change, code) => {
    expect(checkPurchase('u1', stored, after(change), prices)).toMatchObject({ code });
  });

  it('refuses a book whose catalogue price is unreadable', () => {
    // A price stored as text makes the lookup skip the entry, so b2 counts as missing from the
    // catalogue even though 1800 would fit a price of 1200.
    const broken: PriceList = { ...prices, catalogue: { '0': { bookId: 'b2', price: '1200' } } };
    expect(
      checkPurchase('u1', stored, after({ books: ['b1', 'b2'], wallet: 1800 }), broken),
    ).toMatchObject({
      code: 'permission-denied',
    });
  });
});
