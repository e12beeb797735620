import type { Settings } from '../settings.ts';
import { openPostgresStorage } from './postgres.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export type * from './types.ts';

/** Opens the storage the settings name: PostgreSQL for a `postgres://` URL, else SQLite. */
export function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Storage> {
  if (settings.databaseUrl !== null) return openPostgresStorage(settings.databaseUrl);
  return Promise.resolve(openSqliteStorage(settings.dataDir));
}
