import fs from 'node:fs';
import path from 'node:path';
import { SECRET_FILE_NAME } from '../accounts/secret.ts';
import type { Settings } from '../settings.ts';
import { StartRefusal } from './errors.ts';
import { openPostgresStorage } from './postgres/index.ts';
import { SQLITE_FILE_NAME, openSqliteStorage } from './sqlite/index.ts';
import type { Storage } from './types.ts';

export type * from './types.ts';
export type * from './pushTypes.ts';

/**
 * Refuses a SQLite data folder whose database file is empty although the folder has served
 * before (its generated secret is there): the file was cut short, and opening it would make a
 * new, empty database in its place, which a server then fills with the demo content.
 */
function refuseEmptiedDatabase(dataDir: string): void {
  const database = path.join(dataDir, SQLITE_FILE_NAME);
  const secret = path.join(dataDir, SECRET_FILE_NAME);
  if (!fs.existsSync(database) || fs.statSync(database).size > 0 || !fs.existsSync(secret)) return;
  throw new StartRefusal(
    `The database ${database} is empty, although this data folder has been in use ` +
      `(${SECRET_FILE_NAME} is there): the file may have been cut short. Restore it from a ` +
      'backup; to start a new deployment instead, remove the empty file.',
  );
}

/** Opens the storage the settings name: PostgreSQL for a `postgres://` URL, else SQLite. */
export async function openStorage(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
): Promise<Storage> {
  if (settings.databaseUrl !== null) return openPostgresStorage(settings.databaseUrl);
  refuseEmptiedDatabase(settings.dataDir);
  return openSqliteStorage(settings.dataDir);
}
