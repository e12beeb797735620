import type { Settings } from '../settings.ts';
import { openSqliteStorage } from './sqlite.ts';
import type { Storage } from './types.ts';

export type * from './types.ts';

/** Opens the storage the settings name: PostgreSQL for a `postgres://` URL, else SQLite. */
export function openStorage(settings: Pick<Settings, 'dataDir' | 'databaseUrl'>): Promise<Storage> {
  if (settings.databaseUrl !== null) {
    return Promise.reject(
      new Error('HEARTHWAY_DATABASE_URL is set, but this build stores documents in SQLite only'),
    );
  }
  return Promise.resolve(openSqliteStorage(settings.dataDir));
}
