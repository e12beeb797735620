import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SECRET_FILE_NAME } from '../accounts/secret.ts';
import { openStorage } from './index.ts';
import { SQLITE_FILE_NAME } from './sqlite/index.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const folders: string[] = [];

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-start-'));
  folders.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A server started from the sources compiles them first, which on a busy machine takes far longer
 * than a test usually may; the tests below wait for it to exit, however long that takes.
 */
const SERVER_START_LIMIT_MS = 90_000;

/** The server started from the sources on `dataDir`, as `npm run serve` does, as `user`. */
function startServer(dataDir: string, asUser?: string) {
  const command = [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const [program = '', ...args] =
    asUser === undefined ? command : ['runuser', '-u', asUser, '--', ...command];
  return spawnSync(program, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      HEARTHWAY_DATA_DIR: dataDir,
      HEARTHWAY_DATABASE_URL: '',
      HEARTHWAY_DEMO: '0',
      HEARTHWAY_STATIC_DIR: path.join(dataDir, 'no-app'),
    },
    encoding: 'utf8',
    timeout: SERVER_START_LIMIT_MS,
  });
}

/** Whether an account other than root exists to run a server as (root writes any file). */
function unprivilegedUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  return spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : null;
}

describe(
  'a data folder the server must not start on',
  { timeout: SERVER_START_LIMIT_MS + 10_000 },
  () => {
    it('refuses an emptied database beside the secret of an earlier start, and leaves it alone', async () => {
      const dir = dataFolder();
      fs.writeFileSync(path.join(dir, SECRET_FILE_NAME), 'a'.repeat(43));
      fs.writeFileSync(path.join(dir, SQLITE_FILE_NAME), '');
      await expect(openStorage({ dataDir: dir, databaseUrl: null })).rejects.toThrow(
        /is empty, although this data folder has been in use/,
      );
      const started = startServer(dir);
      expect(started.status).toBe(1);
      expect(started.stderr.trim()).toMatch(/^The database .* is empty.*remove the empty file\.$/s);
      expect(fs.statSync(path.join(dir, SQLITE_FILE_NAME)).size).toBe(0);
    });

    it('starts afresh on an empty database file without an earlier secret', async () => {
      const dir = dataFolder();
      fs.writeFileSync(path.join(dir, SQLITE_FILE_NAME), '');
      const storage = await openStorage({ dataDir: dir, databaseUrl: null });
      expect(await storage.latestSeq()).toBe(0);
      await storage.close();
    });

    const user = unprivilegedUser();
    it.skipIf(process.getuid?.() === 0 && user === null)(
      'refuses a database it cannot write, saying what to do',
      async () => {
        const dir = dataFolder();
        const storage = await openStorage({ dataDir: dir, databaseUrl: null });
        await storage.forcePutDoc('articles', 'a1', { title: 'Kept' });
        await storage.close();
        fs.chmodSync(path.join(dir, SQLITE_FILE_NAME), 0o444);
        // The folder stays writable, as SQLite needs for its side files; only the file is not.
        fs.chmodSync(dir, 0o777);
        const started = startServer(dir, user ?? undefined);
        expect(started.status).toBe(1);
        expect(started.stderr.trim()).toMatch(
          /^The database .* cannot be written \(.+\)\. Make it, and its folder, writable by the user/,
        );
      },
    );
  },
);
