/**
 * Many documents written at once (an import, demo content), in a few statements per thousand
 * documents instead of five for each: the write lock is held for the whole transaction, and a
 * round trip per statement would hold every member's purchase behind an import of 40,000
 * documents for half a minute. What it writes is what `writeDoc` would write for each document
 * in turn.
 */
import type pg from 'pg';
import { memberIndexRow, walletOf } from '../memberIndex.ts';
import type { DocWrite } from '../types.ts';
import { CHANGES_CHANNEL } from './announcements.ts';

/** Documents, and characters of their JSON, per round of statements: bounded arrays. */
const CHUNK_DOCS = 1000;
const CHUNK_CHARS = 16 * 1024 * 1024;

const keyOf = (collection: string, id: string) => JSON.stringify([collection, id]);

/** The stored versions of the documents; a deleted one's last version, whose tombstone goes. */
async function currentVersions(client: pg.PoolClient, writes: DocWrite[]) {
  const { rows } = await client.query<{ collection: string; id: string; version: number }>(
    `WITH wanted AS (
       SELECT DISTINCT collection, id FROM unnest($1::text[], $2::text[]) AS w(collection, id)
     ),
     buried AS (
       DELETE FROM tombstones t USING wanted w
       WHERE t.collection = w.collection AND t.id = w.id
         AND NOT EXISTS (SELECT 1 FROM docs d WHERE d.collection = w.collection AND d.id = w.id)
       RETURNING t.collection, t.id, t.version
     )
     SELECT d.collection, d.id, d.version FROM docs d JOIN wanted w USING (collection, id)
     UNION ALL SELECT collection, id, version FROM buried`,
    [writes.map((write) => write.collection), writes.map((write) => write.id)],
  );
  return new Map(rows.map((row) => [keyOf(row.collection, row.id), row.version]));
}

/** A document to write, with its JSON text. */
interface Prepared {
  write: DocWrite;
  text: string;
}

interface Written extends Prepared {
  collection: string;
  id: string;
  version: number;
}

/** Keeps the members' search index in step, as `updateMemberIndex` does for one record. */
async function updateMemberIndexes(client: pg.PoolClient, latest: Written[]): Promise<void> {
  const users = latest.filter((doc) => doc.collection === 'users');
  const subscriptions = latest.filter((doc) => doc.collection === 'subscriptions');
  if (subscriptions.length > 0) {
    await client.query(
      `INSERT INTO members (uid, wallet) SELECT * FROM unnest($1::text[], $2::bigint[])
       ON CONFLICT (uid) DO UPDATE SET wallet = excluded.wallet`,
      [subscriptions.map((doc) => doc.id), subscriptions.map((doc) => walletOf(doc.write.data))],
    );
  }
  if (users.length === 0) return;
  const rows = users.map((doc) => memberIndexRow(doc.id, doc.write.data));
  await client.query(
    `INSERT INTO members (uid, sort_key, name, email, role)
     SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
     ON CONFLICT (uid) DO UPDATE SET sort_key = excluded.sort_key, name = excluded.name,
       email = excluded.email, role = excluded.role`,
    [
      rows.map((row) => row.uid),
      rows.map((row) => row.sortKey),
      rows.map((row) => row.name),
      rows.map((row) => row.email),
      rows.map((row) => row.role),
    ],
  );
  await client.query('DELETE FROM member_terms WHERE uid = ANY($1::text[])', [
    rows.map((row) => row.uid),
  ]);
  const terms = rows.flatMap((row) => row.terms.map((term) => [term, row.uid] as const));
  await client.query(
    `INSERT INTO member_terms (term, uid) SELECT * FROM unnest($1::text[], $2::text[])
     ON CONFLICT DO NOTHING`,
    [terms.map(([term]) => term), terms.map(([, uid]) => uid)],
  );
}

async function writeChunk(client: pg.PoolClient, chunk: Prepared[]): Promise<number[]> {
  const reached = await currentVersions(
    client,
    chunk.map(({ write }) => write),
  );
  // The same document twice takes two versions, and its last data stays.
  const latest = new Map<string, Written>();
  const written = chunk.map(({ write, text }) => {
    const key = keyOf(write.collection, write.id);
    const version = (reached.get(key) ?? 0) + 1;
    reached.set(key, version);
    const doc = { collection: write.collection, id: write.id, version, text, write };
    latest.set(key, doc);
    return doc;
  });
  const docs = [...latest.values()];
  await client.query(
    `INSERT INTO docs (collection, id, version, data)
     SELECT * FROM unnest($1::text[], $2::text[], $3::integer[], $4::text[])
     ON CONFLICT (collection, id) DO UPDATE SET version = excluded.version, data = excluded.data`,
    [
      docs.map((doc) => doc.collection),
      docs.map((doc) => doc.id),
      docs.map((doc) => doc.version),
      docs.map((doc) => doc.text),
    ],
  );
  const { rows } = await client.query<{ seq: string | null }>(
    `WITH logged AS (
       INSERT INTO changes (collection, id, version)
       SELECT collection, id, version
       FROM unnest($1::text[], $2::text[], $3::integer[]) WITH ORDINALITY AS c(collection, id, version, n)
       ORDER BY n
       RETURNING seq
     )
     SELECT MAX(seq) AS seq FROM logged`,
    [
      written.map((doc) => doc.collection),
      written.map((doc) => doc.id),
      written.map((doc) => doc.version),
    ],
  );
  await client.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, rows[0]?.seq ?? '0']);
  await updateMemberIndexes(client, docs);
  return written.map((doc) => doc.version);
}

/** The documents in rounds of at most `CHUNK_DOCS` and about `CHUNK_CHARS`. */
function chunked(writes: DocWrite[]): Prepared[][] {
  const chunks: Prepared[][] = [];
  let chunk: Prepared[] = [];
  let chars = 0;
  for (const write of writes) {
    const text = JSON.stringify(write.data);
    if (chunk.length > 0 && (chunk.length === CHUNK_DOCS || chars + text.length > CHUNK_CHARS)) {
      chunks.push(chunk);
      chunk = [];
      chars = 0;
    }
    chunk.push({ write, text });
    chars += text.length;
  }
  if (chunk.length > 0) chunks.push(chunk);
  return chunks;
}

/** Writes the documents in order and logs each write; the versions each write took. */
export async function writeDocs(client: pg.PoolClient, writes: DocWrite[]): Promise<number[]> {
  const versions: number[] = [];
  for (const chunk of chunked(writes)) versions.push(...(await writeChunk(client, chunk)));
  return versions;
}
