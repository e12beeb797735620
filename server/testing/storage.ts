import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStorage } from '../storage/index.ts';
import type { Storage } from '../storage/index.ts';
import { createTestDatabase, testDatabaseServerUrl } from './postgres.ts';

export interface TestStorage {
  storage: Storage;
  /** Closes the storage and opens the same database again. */
  reopen(): Promise<Storage>;
  dispose(): Promise<void>;
}

/**
 * An empty store of the kind under test: a fresh database on the PostgreSQL test cluster when
 * one runs, otherwise SQLite in a temporary folder.
 */
export async function openTestStorage(): Promise<TestStorage> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-storage-'));
  const databaseServer = testDatabaseServerUrl();
  const database = databaseServer === null ? null : await createTestDatabase(databaseServer);
  const settings = { dataDir, databaseUrl: database?.url ?? null };
  let storage = await openStorage(settings);
  return {
    get storage() {
      return storage;
    },
    async reopen() {
      await storage.close();
      storage = await openStorage(settings);
      return storage;
    },
    async dispose() {
      await storage.close();
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
