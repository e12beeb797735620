import crypto from 'node:crypto';
import pg from 'pg';

/** Set by the test command when a throwaway PostgreSQL cluster is running for the tests. */
export const TEST_DATABASE_URL_VARIABLE = 'HEARTHWAY_TEST_DATABASE_URL';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

export function testDatabaseServerUrl(): string | null {
  const url = process.env[TEST_DATABASE_URL_VARIABLE];
  return url === undefined || url === '' ? null : url;
}

/** A fresh, empty database on the test cluster, for one test server. */
export async function createTestDatabase(serverUrl: string): Promise<TestDatabase> {
  const name = `hearthway_test_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: serverUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
    },
  };
}
