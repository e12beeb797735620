/*
 * Decides whether a proposed subscription record is a valid purchase on top of the stored one, and
 * what ledger entry it earns. `loadPriceList` does the reading from storage; `checkPurchase` then
 * works only on the values it is given. It checks the record's form, the untouched fields, the
 * appended items and finally the sum, and the first rule broken decides the denial.
 */
import { isDeepStrictEqual } from 'node:util';
import {
  CATALOGUE_ID,
  DEFAULT_MONTH_PRICE,
  devotionalPriceSchema,
  readSubscriptionRecord,
} from '../../contract/documents/index.ts';
import type { SubscriptionRecord } from '../../contract/documents/index.ts';
import { purchaseNote } from '../../contract/ledger.ts';
import type { DocData, PurchaseEntry, Storage } from '../storage/index.ts';
import { denied, invalid } from './decision.ts';
import type { Denial } from './decision.ts';
import { isMonthKey } from './shape.ts';

/** What purchases are checked against: the stored catalogue and the month price. */
export interface PriceList {
  /**
   * Null when no catalogue is stored; every new book is then refused, while months can still be
   * bought.
   */
  catalogue: DocData | null;
  monthPrice: number;
}

export async function loadPriceList(storage: Storage): Promise<PriceList> {
  const [catalogue, hfig] = await Promise.all([
    storage.getDoc('books', CATALOGUE_ID),
    storage.getDoc('appVariables', 'hfig'),
  ]);
  // A missing or unreadable price document falls back to the default month price instead of
  // failing the purchase.
  const price = devotionalPriceSchema.safeParse(hfig?.data);
  return {
    catalogue: catalogue?.data ?? null,
    monthPrice: price.success ? price.data.price : DEFAULT_MONTH_PRICE,
  };
}

interface CatalogueBook {
  bookId: string;
  title: string;
  price: number;
}

function findBook(catalogue: DocData | null, bookId: string): CatalogueBook | null {
  for (const entry of Object.values(catalogue ?? {})) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { bookId: id, title, price } = entry as Record<string, unknown>;
    // An entry without a whole, non-negative price is passed over as if absent, so a book is never
    // sold at an unreadable price. Price 0 is valid and makes a free book.
    if (id === bookId && typeof price === 'number' && Number.isSafeInteger(price) && price >= 0) {
      return { bookId, title: typeof title === 'string' ? title : bookId, price };
    }
  }
  return null;
}

/** The entries appended to `before`, or null when `after` does not start with all of `before`. */
function appended(before: string[], after: string[]): string[] | null {
  // Order counts as well as content: from [b1] to [b1, b2] yields [b2], but [b2, b1] yields null
  // because index 0 differs.
  if (after.length < before.length) return null;
  if (!before.every((item, index) => after[index] === item)) return null;
  return after.slice(before.length);
}

function otherFields(record: DocData): DocData {
  const rest: DocData = { ...record };
  delete rest.books;
  delete rest.devotionals;
  delete rest.wallet;
  return rest;
}

function newBooks(stored: SubscriptionRecord, added: string[], prices: PriceList) {
  const books: CatalogueBook[] = [];
  for (const bookId of added) {
    // Looks at the books accepted in this same change too, so one request cannot add a new book
    // twice.
    if (stored.books.includes(bookId) || books.some((book) => book.bookId === bookId)) {
      return denied(`The book ${bookId} is already bought`);
    }
    const book = findBook(prices.catalogue, bookId);
    if (!book) return denied(`The book ${bookId} is not in the catalogue`);
    books.push(book);
  }
  return books;
}

function newMonths(stored: SubscriptionRecord, added: string[]): string[] | Denial {
  const months: string[] = [];
  for (const month of added) {
    if (!isMonthKey(month)) return invalid(`"${month}" is not a month key (YYYY-MM)`);
    if (stored.devotionals.includes(month) || months.includes(month)) {
      return denied(`The month ${month} is already subscribed`);
    }
    months.push(month);
  }
  return months;
}

/**
 * A member's change of their own subscription record is a purchase: `books` and `devotionals`
 * only grow by appending, and `wallet` falls by exactly what the new items cost.
 */
export function checkPurchase(
  uid: string,
  storedData: DocData,
  proposedData: DocData,
  prices: PriceList,
): Denial | { ledger: PurchaseEntry | null } {
  // The stored record is read as the app reads it: a missing list holds nothing. The proposed
  // one may leave out what the stored one lacks, but what it holds must be well formed.
  const stored = readSubscriptionRecord(storedData, uid).record;
  const proposedRead = readSubscriptionRecord(proposedData, uid);
  // A list may fall back to its default only if the proposal has no such key; the wallet must
  // always be readable, since the sum below is compared with it. Leaving out a list that has
  // stored entries is still refused, as a removal.
  const malformed = proposedRead.defaulted.some(
    (name) => name in proposedData || name === 'wallet',
  );
  if (malformed) return invalid('A subscription record has books, devotionals and wallet');
  const proposed = proposedRead.record;
  // `uid` is among the compared fields, so a record cannot be moved to another member.
  if (!isDeepStrictEqual(otherFields(storedData), otherFields(proposedData))) {
    return denied('Only books, devotionals and wallet change in a purchase');
  }
  const addedBooks = appended(stored.books, proposed.books);
  const addedMonths = appended(stored.devotionals, proposed.devotionals);
  if (!addedBooks || !addedMonths) return denied('Bought books and months are never removed');
  const books = newBooks(stored, addedBooks, prices);
  // An array means the items were accepted; anything else is the denial, passed on as it is.
  if (!Array.isArray(books)) return books;
  const months = newMonths(stored, addedMonths);
  if (!Array.isArray(months)) return months;
  const cost = books.reduce((sum, book) => sum + book.price, 0) + months.length * prices.monthPrice;
  const balance = stored.wallet - cost;
  // Exact equality refuses a wallet that is too low as well as one too high: with 3000 stored and
  // a cost of 1200, only 1800 passes.
  if (proposed.wallet !== balance) {
    return denied(`The wallet must fall by exactly ${cost} FCFA, to ${balance}`);
  }
  if (balance < 0) return denied(`The wallet holds ${stored.wallet} FCFA, not ${cost}`);
  // Decided by items and not by cost, so a free book is still recorded while an unchanged record
  // leaves no entry.
  if (books.length === 0 && months.length === 0) return { ledger: null };
  // `0 - cost` keeps the amount of a free purchase at 0, where `-cost` would give negative zero.
  return {
    ledger: {
      uid,
      kind: 'purchase',
      amount: 0 - cost,
      balanceAfter: balance,
      note: purchaseNote({ books, months, monthPrice: prices.monthPrice }),
    },
  };
}
