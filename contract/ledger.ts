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
