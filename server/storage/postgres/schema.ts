import type pg from 'pg';
import { toStoredDoc } from '../rows.ts';
import type { DocRow } from '../rows.ts';
import { MIGRATIONS } from '../schema/migrations.ts';
import type { Migration } from '../schema/migrations.ts';
import { migrate } from '../schema/migrate.ts';
import type { SchemaSession } from '../schema/migrate.ts';
import { inTransaction, takeWriteLock, updateMemberIndex } from './writes.ts';

/** Held while the documents' tables are upgraded. */
const SCHEMA_LOCK = 7_462_002;

/**
 * Runs `schema` under the advisory lock `lock`, so that processes starting together on an empty
 * database do not race to create the same tables.
 */
export async function createTables(pool: pg.Pool, lock: number, schema: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [lock]);
    await client.query(schema);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [lock]).catch(() => undefined);
    client.release();
  }
}

function schemaSession(client: pg.PoolClient): SchemaSession {
  return {
    dialect: 'postgres',
    async recordedVersion() {
      await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM schema_version',
      );
      return rows[0]?.version ?? 0;
    },
    async recordVersion(version) {
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
    },
    async run(statement) {
      await client.query(statement);
    },
    async rebuildMemberIndex() {
      const docs = await client.query<DocRow>(
        `SELECT collection, id, version, data FROM docs
         WHERE collection IN ('users', 'subscriptions') ORDER BY collection DESC`,
      );
      for (const row of docs.rows) {
        await updateMemberIndex(client, row.collection, row.id, toStoredDoc(row).data);
      }
    },
  };
}

/**
 * Takes the schema's steps once, whichever process starts first: in one transaction that holds
 * the schema lock and the write lock. The version is the one row of `schema_version`.
 */
export async function upgradePostgres(
  pool: pg.Pool,
  steps: readonly Migration[] = MIGRATIONS,
): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await takeWriteLock(client);
    await migrate(schemaSession(client), steps);
  });
}
