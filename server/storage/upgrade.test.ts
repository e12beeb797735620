/*
 * Builds a database with the first release's tables and rows, opens it with the current store and
 * checks what the upgrade made of the old data. The same SQL serves SQLite and PostgreSQL, and a
 * configured test database server decides which is used. What each step opens or creates is
 * registered for cleanup as it goes, and undone in reverse order after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseServerUrl } from '../testing/postgres.ts';
import { openStorage } from './index.ts';
import { SQLITE_FILE_NAME } from './sqlite/index.ts';
import type { Storage } from './types.ts';

/** The tables as the first release wrote them, and what a deployment of it held. */
const FIRST_RELEASE_TABLES = `
  CREATE TABLE docs (collection TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL,
    data TEXT NOT NULL, PRIMARY KEY (collection, id));
  CREATE TABLE changes (seq {serial} PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL,
    version INTEGER NOT NULL);
  CREATE TABLE ledger (seq {serial} PRIMARY KEY, uid TEXT NOT NULL, at TEXT NOT NULL,
    kind TEXT NOT NULL, amount BIGINT NOT NULL, balance_after BIGINT NOT NULL, note TEXT NOT NULL);
  INSERT INTO docs VALUES ('users', 'u1', 1,
    '{"name":"Mary Ngôno","email":"mary@example.org","role":"admin","uid":"u1"}');
  INSERT INTO docs VALUES ('subscriptions', 'u1', 3, '{"uid":"u1","wallet":4250}');
  INSERT INTO ledger (uid, at, kind, amount, balance_after, note)
    VALUES ('u1', '2026-01-01T10:00:00.000Z', 'credit', 5000, 5000, 'Wallet reload');
  INSERT INTO ledger (uid, at, kind, amount, balance_after, note)
    VALUES ('u1', '2026-01-02T10:00:00.000Z', 'purchase', -750, 4250, 'Devotional 2026-01');
`;

const cleanups: (() => Promise<void>)[] = [];

afterEach(async () => {
  // Reverse order closes the stores before the database is dropped and the folder removed.
  // `splice(0)` also empties the list, so no cleanup runs twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A database of the kind under test as the first release left it. */
async function firstReleaseDatabase(): Promise<{ dataDir: string; databaseUrl: string | null }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-upgrade-'));
  cleanups.push(() => Promise.resolve(fs.rmSync(dataDir, { recursive: true, force: true })));
  const databaseServer = testDatabaseServerUrl();
  if (databaseServer === null) {
    const db = new Database(path.join(dataDir, SQLITE_FILE_NAME));
    // SQLite numbers the rows itself only for a column declared exactly `INTEGER PRIMARY KEY`;
    // PostgreSQL needs `BIGSERIAL` for this. The ledger inserts give no `seq` and depend on it.
    db.exec(FIRST_RELEASE_TABLES.replaceAll('{serial}', 'INTEGER'));
    // SQLite stores this number in the database file, and it would be 0 in a newly made one.
    db.pragma('user_version = 1');
    db.close();
    return { dataDir, databaseUrl: null };
  }
  const database = await createTestDatabase(databaseServer);
  // Registered before the client connects, so the database is dropped even if filling it fails.
  cleanups.push(() => database.drop());
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  await client.query(FIRST_RELEASE_TABLES.replaceAll('{serial}', 'BIGSERIAL'));
  await client.end();
  return { dataDir, databaseUrl: database.url };
}

describe('upgrading a database of the first release', () => {
  it('names the admin tool for earlier credits and the member for earlier purchases, and indexes the members', async () => {
    const settings = await firstReleaseDatabase();
    const storage: Storage = await openStorage(settings);
    cleanups.push(() => storage.close());
    const entries = await storage.ledger();
    // The old ledger has no actor column, so these actors are derived: a purchase takes the
    // member's uid and the e-mail address from the `users` record, and a credit gets the admin
    // tool with no uid.
    expect(entries.map((entry) => [entry.kind, entry.actor])).toEqual([
      ['purchase', { uid: 'u1', name: 'mary@example.org' }],
      ['credit', { uid: null, name: 'admin tool' }],
    ]);
    // The old rows had no search index. Finding `Ngôno` by `ngono` shows that one was built from
    // the existing documents, with the role taken from `users` and the wallet from
    // `subscriptions`.
    const found = await storage.searchMembers({ prefix: 'ngono', after: null, limit: 5 });
    expect(found.map((row) => [row.uid, row.role, row.wallet])).toEqual([['u1', 'admin', 4250]]);
    // The administrator rule must hold for upgraded members too: `u1` is the only one, known
    // solely from the old data.
    await expect(storage.setRole('u1', 'user', { uid: null, name: 'admin tool' })).rejects.toThrow(
      /last administrator/,
    );
    // Opens the already upgraded database a second time; equal entries show that the upgrade does
    // not add or alter ledger rows again.
    const reopened = await openStorage(settings);
    cleanups.push(() => reopened.close());
    expect(await reopened.ledger()).toEqual(entries);
  });
});
