/*
 * Checks in real temporary folders that loadAuthSecret creates and reuses a secret file when none
 * is configured, and otherwise writes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadAuthSecret, SECRET_FILE_NAME } from './secret.ts';

const folders: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-secret-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // The splice empties the list as it hands the folders over, so each is removed once.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the auth secret', () => {
  it('is generated once into the data folder, readable by its owner only', () => {
    const dir = tempDir();
    const first = loadAuthSecret(null, dir);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The mode also holds file type bits; the mask leaves the permissions.
    expect(fs.statSync(path.join(dir, SECRET_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(loadAuthSecret(null, dir)).toBe(first);
    // No temporary file may stay behind beside the secret.
    expect(fs.readdirSync(dir)).toEqual([SECRET_FILE_NAME]);
  });

  it('is the configured one when given, and then no file is written', () => {
    const dir = tempDir();
    expect(loadAuthSecret('configured-secret-of-sufficient-length', dir)).toBe(
      'configured-secret-of-sufficient-length',
    );
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
