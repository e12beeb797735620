import fs from 'node:fs';
import path from 'node:path';

/**
 * The data folder and the files in it are the server's alone: the database holds live session
 * tokens, with which anyone who can read it could sign in as any member.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the folder (and any missing parent) readable by its owner only, where it creates it. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Makes the file readable and writable by its owner only, creating it empty where it is
 * missing, so that it never exists with the looser mode of the process's umask.
 */
export function makePrivateFile(file: string): void {
  makePrivateDir(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  fs.chmodSync(file, PRIVATE_FILE_MODE);
}

/** Tightens the files that exist among `files` (a database's journal, say); the others are left. */
export function tightenExisting(files: string[]): void {
  for (const file of files) {
    try {
      fs.chmodSync(file, PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
