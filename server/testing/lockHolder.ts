import { spawn } from 'node:child_process';
import path from 'node:path';
import { SQLITE_FILE_NAME } from '../storage/sqlite/index.ts';

/** What the holder process runs: take the write lock, say so, and keep it until told. */
const HOLDER = `
  const Database = require('better-sqlite3');
  const db = new Database(process.argv[1]);
  db.exec('BEGIN IMMEDIATE');
  process.stdout.write('held\\n');
  process.stdin.once('data', () => {
    db.exec('ROLLBACK');
    db.close();
    process.exit(0);
  });
`;

export interface LockHolder {
  /** Gives the lock back and waits for the process to end. */
  release(): Promise<void>;
}

/**
 * Another process that holds the write lock of a data folder's SQLite file, as a long import
 * or a backup tool would, until `release`.
 */
export function holdWriteLock(dataDir: string): Promise<LockHolder> {
  const holder = spawn(process.execPath, ['-e', HOLDER, path.join(dataDir, SQLITE_FILE_NAME)], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((resolve) => holder.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    holder.once('exit', (code) => reject(new Error(`The lock holder ended (${code})`)));
    holder.stdout.once('data', () =>
      resolve({
        release() {
          holder.stdin.write('release\n');
          return ended;
        },
      }),
    );
  });
}
