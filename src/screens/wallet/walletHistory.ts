import { CORRECTION_NOTE, RELOAD_NOTE, readPurchaseNote } from '../../../contract/ledger.ts';
import { t } from '../../i18n/index.ts';
import { fcfa } from '../../i18n/money.ts';
import { fullDate, monthLabel } from '../../state/rules/index.ts';

/** One movement of the member's wallet as the server records it. */
export interface WalletMovement {
  at: string;
  kind: 'credit' | 'purchase';
  /** Positive for a credit, negative for a purchase. */
  amount: number;
  balanceAfter: number;
  note: string;
}

/** A credit reads "+5000 FCFA", a purchase "-1000 FCFA". */
export function movementAmountText(amount: number): string {
  return amount > 0 ? t('history.credit', { amount: fcfa(amount) }) : fcfa(amount);
}

export function movementDateText(at: string): string {
  return fullDate(at) ?? at;
}

/**
 * What a movement was, for a member: a reload or a correction (a negative credit) with the
 * administrator's note when there is one of their own, or what a purchase bought, books by title
 * and months by name ("December 2026").
 */
export function movementTitle({ kind, amount, note }: WalletMovement): string {
  if (kind === 'credit') {
    const title = t(amount < 0 ? 'history.correction' : 'history.reload');
    const own = note.trim();
    return own === '' || own === RELOAD_NOTE || own === CORRECTION_NOTE
      ? title
      : t('history.noted', { title, note: own });
  }
  const bought = purchasedText(note);
  return bought === '' ? t('history.purchase') : t('history.purchased', { items: bought });
}

/** A purchase's note as a member reads it; a note of another form is shown as it stands. */
function purchasedText(note: string): string {
  const items = readPurchaseNote(note);
  if (items === null) return note.trim();
  const titles = items.books.map((book) => book.title);
  const months = items.months.map((month) => monthLabel(month) ?? month).join(', ');
  return [...titles, ...(months === '' ? [] : [months])].join('; ');
}
