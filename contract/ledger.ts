export type LedgerKind = 'credit' | 'purchase';

/** One movement of a member's wallet, as the server records it and the app shows it. */
export interface LedgerEntry {
  seq: number;
  uid: string;
  /** ISO 8601 instant of the write. */
  at: string;
  kind: LedgerKind;
  /** Positive for a credit, negative for a purchase. */
  amount: number;
  balanceAfter: number;
  /** What was credited or bought, for the member's wallet history. */
  note: string;
}

/** The notes of a credit made without one: a reload, or a correction (a negative credit). */
export const RELOAD_NOTE = 'Wallet reload';
export const CORRECTION_NOTE = 'Wallet correction';

export function defaultCreditNote(amount: number): string {
  return amount < 0 ? CORRECTION_NOTE : RELOAD_NOTE;
}

/** What one purchase bought, as its ledger note records it. */
export interface PurchaseItems {
  books: { bookId: string; title: string; price: number }[];
  months: string[];
  monthPrice: number;
}

/**
 * A purchase's note: `Book "Title" (bookId) 500 FCFA` for each book and
 * `Devotional 2026-11, 2026-12 at 750 FCFA a month` for the months, joined by "; ".
 */
export function purchaseNote({ books, months, monthPrice }: PurchaseItems): string {
  const parts = books.map((book) => `Book "${book.title}" (${book.bookId}) ${book.price} FCFA`);
  if (months.length > 0)
    parts.push(`Devotional ${months.join(', ')} at ${monthPrice} FCFA a month`);
  return parts.join('; ');
}

const MONTHS_PART = /(?:^|; )Devotional (\d{4}-\d{2}(?:, \d{4}-\d{2})*) at (\d+) FCFA a month$/;
const BOOK_PART = /^Book "(.*)" \(([^()]*)\) (\d+) FCFA$/;

/** The items of a note that `purchaseNote` wrote; null for a note of any other form. */
export function readPurchaseNote(note: string): PurchaseItems | null {
  const monthsMatch = MONTHS_PART.exec(note);
  const bookText = monthsMatch === null ? note : note.slice(0, monthsMatch.index);
  const books: PurchaseItems['books'] = [];
  if (bookText !== '') {
    for (const part of bookText.split(/; (?=Book ")/)) {
      const book = BOOK_PART.exec(part);
      if (book === null) return null;
      books.push({ title: book[1] ?? '', bookId: book[2] ?? '', price: Number(book[3]) });
    }
  }
  if (books.length === 0 && monthsMatch === null) return null;
  return {
    books,
    months: monthsMatch?.[1]?.split(', ') ?? [],
    monthPrice: Number(monthsMatch?.[2] ?? 0),
  };
}
