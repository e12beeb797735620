import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import type { LedgerEntry, LedgerKind } from '../../contract/ledger.ts';
import type { DocData } from '../../contract/protocol.ts';

export type { DocData, LedgerEntry, LedgerKind };

/** A stored document. Versions count the writes of one document: 1 after its creation. */
export interface StoredDoc {
  collection: string;
  id: string;
  version: number;
  data: DocData;
}

/** One row of the change log: the document `collection/id` reached `version`. */
export interface ChangeEntry {
  seq: number;
  collection: string;
  id: string;
  version: number;
}

export type NewLedgerEntry = Omit<LedgerEntry, 'seq' | 'at'>;

export type PutResult = { conflict: false; version: number } | { conflict: true; version: number };

export interface DocWrite {
  collection: string;
  id: string;
  data: DocData;
}

export type SessionsEndedListener = (sessionIds: string[] | null) => void;

/** What the account service needs to keep its tables in the same database. */
export type AuthDatabase =
  { kind: 'sqlite'; database: BetterSqlite3.Database } | { kind: 'postgres'; pool: pg.Pool };

/**
 * The document store. Every write appends to the change log in the same transaction, so any
 * process that tails the log (`changesSince`) sees every write, whoever made it.
 */
export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  getDoc(collection: string, id: string): Promise<StoredDoc | null>;
  /** Every document of a collection, ordered by id. */
  listCollection(collection: string): Promise<StoredDoc[]>;
  /**
   * Replaces the document only if its stored version equals `baseVersion` (0: it must not exist
   * yet). A ledger entry, when given, is written in the same transaction.
   */
  putDoc(
    collection: string,
    id: string,
    data: DocData,
    baseVersion: number,
    ledger?: NewLedgerEntry,
  ): Promise<PutResult>;
  /** A write without precondition, for the admin tool and demo seeding. */
  forcePutDoc(collection: string, id: string, data: DocData): Promise<{ version: number }>;
  /** Several writes without precondition in one transaction: all of them or none. */
  forcePutDocs(writes: DocWrite[]): Promise<void>;
  /**
   * Adds `amount` to `wallet` of `subscriptions/{uid}` atomically, bumping its version and
   * writing a ledger entry in the same transaction. Rejects when the record is missing or the
   * wallet would fall below 0.
   */
  creditWallet(
    uid: string,
    amount: number,
    note: string,
  ): Promise<{ version: number; wallet: number }>;
  /** Change-log entries after `seq`, oldest first, at most `limit`. */
  changesSince(seq: number, limit?: number): Promise<ChangeEntry[]>;
  latestSeq(): Promise<number>;
  /** Ledger entries, newest first; only one member's when `uid` is given. */
  ledger(uid?: string): Promise<LedgerEntry[]>;
  /**
   * Calls `listener` after every write committed through this storage object, and on PostgreSQL
   * also when another process announces one (and after a lost announcement may have been missed).
   */
  onLocalWrite(listener: () => void): () => void;
  /**
   * Tells every server process on this database, this one included, that the sessions with
   * these ids have ended, so that their live connections close.
   */
  announceSessionsEnded(sessionIds: string[]): Promise<void>;
  /**
   * Calls `listener` with the ids of sessions that any process announced as ended, and with
   * null when announcements may have been missed (after the listening connection was lost).
   */
  onSessionsEnded(listener: SessionsEndedListener): () => void;
  authDatabase(): AuthDatabase;
  close(): Promise<void>;
}
