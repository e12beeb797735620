/*
 * Opens real databases through `openStorage` and compares the shapes they end up with. One test
 * holds SQLite and PostgreSQL against each other; the other starts from each earlier version, lets
 * the store upgrade it and expects the shape of a new database. Temporary directories and
 * databases are registered in `cleanups` as they are made. Without a PostgreSQL server the SQLite
 * cases still run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestDatabase, testDatabaseServerUrl } from '../../testing/postgres.ts';
import { postgresShape, sqliteShape } from '../../testing/schemaShape.ts';
import type { SchemaShape } from '../../testing/schemaShape.ts';
import { openStorage } from '../index.ts';
import { upgradePostgres } from '../postgres/schema.ts';
import { upgradeSqlite } from '../sqlite/database.ts';
import { SQLITE_FILE_NAME } from '../sqlite/index.ts';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations.ts';
import type { Dialect, Migration } from './migrations.ts';

/**
 * Filled by the helpers while a test runs, so that what they made is removed even if the test
 * fails halfway.
 */
const cleanups: (() => Promise<void>)[] = [];

// `splice(0)` empties the list for the next test, and the reverse order removes the newest
// resource first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const databaseServer = testDatabaseServerUrl();

/** The steps a database of `version` took. */
const stepsUpTo = (version: number): Migration[] =>
  MIGRATIONS.filter((step) => step.version <= version);

/**
 * The tables of a database of the dialect after the store opened it, from empty or from the
 * given earlier version.
 */
async function openedShape(dialect: Dialect, from: number | null = null): Promise<SchemaShape> {
  return dialect === 'sqlite' ? openedSqlite(from) : openedPostgres(from);
}

async function openedSqlite(from: number | null): Promise<SchemaShape> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-schema-'));
  cleanups.push(() => Promise.resolve(fs.rmSync(dataDir, { recursive: true, force: true })));
  const file = path.join(dataDir, SQLITE_FILE_NAME);
  if (from !== null) {
    const earlier = new Database(file);
    await upgradeSqlite(earlier, stepsUpTo(from));
    earlier.close();
  }
  // Opening the store is the step under test: it creates the tables or upgrades the earlier ones,
  // and is closed before the file is inspected.
  await (await openStorage({ dataDir, databaseUrl: null })).close();
  const db = new Database(file, { readonly: true });
  try {
    return sqliteShape(db);
  } finally {
    db.close();
  }
}

async function openedPostgres(from: number | null): Promise<SchemaShape> {
  if (databaseServer === null) throw new Error('No PostgreSQL cluster');
  const database = await createTestDatabase(databaseServer);
  cleanups.push(() => database.drop());
  if (from !== null) {
    const pool = new pg.Pool({ connectionString: database.url });
    await upgradePostgres(pool, stepsUpTo(from)).finally(() => pool.end());
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-schema-'));
  cleanups.push(() => Promise.resolve(fs.rmSync(dataDir, { recursive: true, force: true })));
  await (await openStorage({ dataDir, databaseUrl: database.url })).close();
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    // Without `await` here, `finally` would end the client while the shape is still being read.
    return await postgresShape(client);
  } finally {
    await client.end();
  }
}

const dialects: Dialect[] = databaseServer === null ? ['sqlite'] : ['sqlite', 'postgres'];
/**
 * With steps 1 to 5 this is [1, 2, 3, 4], so the upgrade test has four cases for each dialect.
 */
const earlierVersions = MIGRATIONS.map((step) => step.version).filter((v) => v < SCHEMA_VERSION);

describe('the schema', () => {
  it.skipIf(databaseServer === null)(
    'has the same tables, columns, types and indexes on SQLite and PostgreSQL',
    async () => {
      const sqlite = await openedShape('sqlite');
      expect(sqlite.docs?.primaryKey).toEqual(['collection', 'id']);
      expect(await openedShape('postgres')).toEqual(sqlite);
    },
  );

  it.each(
    dialects.flatMap((dialect) => earlierVersions.map((version) => [dialect, version] as const)),
  )('brings a %s database of version %i to the tables of a new one', async (dialect, version) => {
    expect(await openedShape(dialect, version)).toEqual(await openedShape(dialect));
  });
});
