/*
 * Checks file modes on a real temporary folder: whatever opening the storage and loading the auth
 * secret leave on disk must be closed to group and others. Each test gets its own folder, whose
 * path is recorded in `folders` and removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAuthSecret, SECRET_FILE_NAME } from '../accounts/secret.ts';
import { openStorage } from './index.ts';
import { SQLITE_FILE_NAME } from './sqlite/index.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so a folder is removed once and not again
  // after the next test.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that `stat` keeps in `mode`, leaving a value comparable with
 * 0o600.
 */
function modeOf(file: string): number {
  return fs.statSync(file).mode & 0o777;
}

/** A data folder that does not exist yet, under a process umask that lets others read. */
function freshDataDir(): string {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-modes-'));
  folders.push(parent);
  return path.join(parent, 'data');
}

describe('the data folder', () => {
  const previousUmask = process.umask(0o022);
  afterEach(() => process.umask(previousUmask));

  it('is made readable by its owner only, with the database and its journal files', async () => {
    const dataDir = freshDataDir();
    const storage = await openStorage({ dataDir, databaseUrl: null });
    loadAuthSecret(null, dataDir);
    await storage.forcePutDoc('appVariables', 'hfig', { price: 750 });
    expect(modeOf(dataDir)).toBe(0o700);
    // Checked before `close()`, as SQLite deletes the `-wal` and `-shm` files when the last
    // connection closes.
    for (const name of [SQLITE_FILE_NAME, `${SQLITE_FILE_NAME}-wal`, `${SQLITE_FILE_NAME}-shm`]) {
      // The name is compared along with the mode so that a failure tells which file it was.
      expect([name, modeOf(path.join(dataDir, name))]).toEqual([name, 0o600]);
    }
    expect(modeOf(path.join(dataDir, SECRET_FILE_NAME))).toBe(0o600);
    await storage.close();
  });

  it('tightens the database of an earlier start that others could read', async () => {
    const dataDir = freshDataDir();
    await (await openStorage({ dataDir, databaseUrl: null })).close();
    const database = path.join(dataDir, SQLITE_FILE_NAME);
    // `chmod` ignores the umask, so the file really has 0o644 before the second start.
    fs.chmodSync(database, 0o644);
    const storage = await openStorage({ dataDir, databaseUrl: null });
    expect(modeOf(database)).toBe(0o600);
    await storage.close();
  });
});
