import type { DocData, LedgerEntry, StoredDoc } from './types.ts';

/** A document as both stores keep it: its data as JSON text, which keeps the fields' order. */
export interface DocRow {
  collection: string;
  id: string;
  version: number;
  data: string;
}

/** A ledger row; PostgreSQL hands its 64-bit integers over as text. */
export interface LedgerRow {
  seq: number | string;
  uid: string;
  at: string;
  kind: LedgerEntry['kind'];
  amount: number | string;
  balance_after: number | string;
  note: string;
}

export function toStoredDoc(row: DocRow): StoredDoc {
  return {
    collection: row.collection,
    id: row.id,
    version: row.version,
    data: JSON.parse(row.data) as DocData,
  };
}

export function toLedgerEntry(row: LedgerRow): LedgerEntry {
  return {
    seq: Number(row.seq),
    uid: row.uid,
    at: row.at,
    kind: row.kind,
    amount: Number(row.amount),
    balanceAfter: Number(row.balance_after),
    note: row.note,
  };
}

/** The subscription record after a credit of `amount`; refuses a wallet that would fall below 0. */
export function creditedRecord(uid: string, record: DocData, amount: number) {
  if (!Number.isSafeInteger(amount)) throw new Error('A credit is a whole number of FCFA');
  const wallet = typeof record.wallet === 'number' ? record.wallet : 0;
  const balance = wallet + amount;
  if (balance < 0) throw new Error(`The wallet of ${uid} would fall below 0 (${balance})`);
  return { record: { ...record, wallet: balance }, balance };
}
