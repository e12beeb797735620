import { fullDate } from '../../state/rules/index.ts';

/** One movement of the member's wallet as the server records it. */
export interface WalletMovement {
  at: string;
  kind: 'credit' | 'purchase';
  /** Positive for a credit, negative for a purchase. */
  amount: number;
  balanceAfter: number;
  note: string;
}

export function fcfa(amount: number): string {
  return `${amount} FCFA`;
}

/** A credit reads "+5000 FCFA", a purchase "-1000 FCFA". */
export function movementAmountText(amount: number): string {
  return `${amount > 0 ? '+' : ''}${fcfa(amount)}`;
}

export function movementDateText(at: string): string {
  return fullDate(at) ?? at;
}

export function movementTitle({ kind, note }: WalletMovement): string {
  const what = kind === 'credit' ? 'Wallet reload' : 'Purchase';
  return note.trim() === '' ? what : `${what}: ${note}`;
}
