import type pg from 'pg';
import { memberIndexRow, walletOf } from '../memberIndex.ts';
import { actorColumns, ledgerColumns, toLedgerEntry } from '../rows.ts';
import type { LedgerRow } from '../rows.ts';
import type { DocData, NewAuditEntry, NewLedgerEntry, WriteRecords } from '../types.ts';
import { CHANGES_CHANNEL } from './announcements.ts';

/**
 * Held by every writing transaction until it commits, so that change-log sequence numbers
 * become visible in the order they were taken: a reader tailing `seq > n` can never skip a
 * row that commits later with a smaller number.
 */
const WRITE_LOCK = 7_462_001;

export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>) {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Starts a writing transaction's critical section; see `WRITE_LOCK`. */
export async function takeWriteLock(client: pg.PoolClient): Promise<void> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [WRITE_LOCK]);
}

export async function storedVersion(client: pg.PoolClient, collection: string, id: string) {
  const { rows } = await client.query<{ version: number }>(
    'SELECT version FROM docs WHERE collection = $1 AND id = $2',
    [collection, id],
  );
  return rows[0]?.version ?? 0;
}

/** Writes one document and its change-log row, and announces the row at commit. */
export async function writeDoc(
  client: pg.PoolClient,
  collection: string,
  id: string,
  data: DocData,
  version: number,
): Promise<void> {
  await client.query(
    `INSERT INTO docs (collection, id, version, data) VALUES ($1, $2, $3, $4)
     ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data`,
    [collection, id, version, JSON.stringify(data)],
  );
  const { rows } = await client.query<{ seq: string }>(
    'INSERT INTO changes (collection, id, version) VALUES ($1, $2, $3) RETURNING seq',
    [collection, id, version],
  );
  // Only the sequence number travels: payloads are limited to 8000 bytes, and the log is the
  // source of truth that listeners read the change from.
  await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, rows[0]?.seq ?? '0']);
  await updateMemberIndex(client, collection, id, data);
}

/** Logs a deletion: the document leaves, its last version stays for a document made again. */
export async function removeDoc(
  client: pg.PoolClient,
  collection: string,
  id: string,
  version: number,
) {
  await client.query('DELETE FROM docs WHERE collection = $1 AND id = $2', [collection, id]);
  await client.query(
    `INSERT INTO tombstones (collection, id, version) VALUES ($1, $2, $3)
     ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version`,
    [collection, id, version],
  );
  const { rows } = await client.query<{ seq: string }>(
    'INSERT INTO changes (collection, id, version) VALUES ($1, $2, $3) RETURNING seq',
    [collection, id, version],
  );
  await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, rows[0]?.seq ?? '0']);
}

export async function addLedger(client: pg.PoolClient, entry: NewLedgerEntry): Promise<string> {
  const { rows } = await client.query<{ seq: string }>(
    `INSERT INTO ledger (uid, at, kind, amount, balance_after, note, actor_uid, actor)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING seq`,
    ledgerColumns(entry),
  );
  return rows[0]?.seq ?? '0';
}

/** Keeps the members' search index in step with writes of `users` and `subscriptions`. */
export async function updateMemberIndex(
  client: pg.PoolClient,
  collection: string,
  uid: string,
  data: DocData,
): Promise<void> {
  if (collection === 'subscriptions') {
    await client.query(
      `INSERT INTO members (uid, wallet) VALUES ($1, $2)
       ON CONFLICT (uid) DO UPDATE SET wallet = excluded.wallet`,
      [uid, walletOf(data)],
    );
    return;
  }
  if (collection !== 'users') return;
  const row = memberIndexRow(uid, data);
  await client.query(
    `INSERT INTO members (uid, sort_key, name, email, role) VALUES ($1, $2, $3, $4, $5)
     ON CONFLICT (uid) DO UPDATE SET sort_key = excluded.sort_key, name = excluded.name,
       email = excluded.email, role = excluded.role`,
    [uid, row.sortKey, row.name, row.email, row.role],
  );
  await client.query('DELETE FROM member_terms WHERE uid = $1', [uid]);
  await client.query(
    'INSERT INTO member_terms (term, uid) SELECT unnest($1::text[]), $2 ON CONFLICT DO NOTHING',
    [row.terms, uid],
  );
}

/** The version the next write of a document takes: after a deletion, the deleted one's next. */
export async function nextVersion(
  client: pg.PoolClient,
  collection: string,
  id: string,
  current: number,
): Promise<number> {
  if (current > 0) return current + 1;
  const { rows } = await client.query<{ version: number }>(
    'DELETE FROM tombstones WHERE collection = $1 AND id = $2 RETURNING version',
    [collection, id],
  );
  return (rows[0]?.version ?? 0) + 1;
}

export async function addAudit(client: pg.PoolClient, entry: NewAuditEntry): Promise<void> {
  const [actorUid, actor] = actorColumns(entry.actor);
  await client.query(
    `INSERT INTO audit (at, actor_uid, actor, action, target, detail)
     VALUES ($1, $2, $3, $4, $5, $6)`,
    [new Date().toISOString(), actorUid, actor, entry.action, entry.target, entry.detail],
  );
}

export async function addRecords(client: pg.PoolClient, records: WriteRecords | undefined) {
  if (records?.ledger) await addLedger(client, records.ledger);
  if (records?.audit) await addAudit(client, records.audit);
}

export async function ledgerEntryAt(client: pg.PoolClient, seq: number | string) {
  const { rows } = await client.query<LedgerRow>('SELECT * FROM ledger WHERE seq = $1', [seq]);
  if (!rows[0]) throw new Error(`Ledger entry ${seq} is missing`);
  return toLedgerEntry(rows[0]);
}
