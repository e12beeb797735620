import type {
  BookCatalogue,
  BookCatalogueEntry,
  BookContent,
  SubscriptionRecord,
} from '../../../contract/documents/index.ts';
import { CATALOGUE_ID } from '../../../contract/documents/index.ts';

import { t } from '../../i18n/index.ts';
import { amountText } from '../../state/rules/language.ts';

export type BooksDocument = { id: string; data: BookCatalogue | BookContent };

/** The catalogue document among the delivered `books` documents, if it has arrived. */
export function findCatalogue(bookData: BooksDocument[] | null): BookCatalogue | undefined {
  return bookData?.find((doc) => doc.id === CATALOGUE_ID)?.data as BookCatalogue | undefined;
}

/**
 * The books by catalogue position: for every p below the number of keys, the entry under key p.
 * A position without an entry is skipped; keys that are not positions are never reached.
 */
export function booksByPosition(catalogue: BookCatalogue | undefined): BookCatalogueEntry[] {
  if (catalogue === undefined) return [];
  const count = Object.keys(catalogue).length;
  const books: BookCatalogueEntry[] = [];
  for (let position = 0; position < count; position += 1) {
    const entry = catalogue[String(position)];
    if (entry !== undefined) books.push(entry);
  }
  return books;
}

export function isBookBought(subs: SubscriptionRecord | null, bookId: string): boolean {
  return Array.isArray(subs?.books) && subs.books.includes(bookId);
}

/** The note beside the author: "bought", or the price after "FCFA ". */
export function priceNoteText(bought: boolean, price: number): string {
  return bought ? t('books.bought') : t('money.priceNote', { amount: amountText(price) });
}

/** The note beside "Subscribe": the wallet directly followed by "FCFA". */
export function walletNoteText(subs: SubscriptionRecord | null): string {
  const amount = subs === null ? '' : amountText(subs.wallet);
  return t('money.walletNote', { amount }).trim();
}

export type PurchaseStep = 'buy' | 'reload' | 'nothing';

/** What a purchase does: buy when the wallet covers the price, else ask for a reload. */
export function purchaseStep(subs: SubscriptionRecord | null, price: number): PurchaseStep {
  if (subs === null) return 'nothing';
  return subs.wallet >= price ? 'buy' : 'reload';
}
