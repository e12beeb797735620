/*
 * Runs loadVapidKeys against real temporary folders: without a configured key it has to create or
 * reuse its key file, and with one it has to leave the folder empty. Unusable keys from either
 * source must end in an error whose text is checked. Folders made by tempDir are collected in a
 * shared list, which a hook empties after each test.
 */
import { createECDH } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, it } from 'vitest';
import { loadVapidKeys, VAPID_KEY_FILE_NAME } from './keys.ts';

const folders: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-vapid-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next run of the hook does not meet
  // these folders again.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the VAPID keys', () => {
  it('are generated once into the data folder, readable by its owner only', () => {
    const dir = tempDir();
    const first = loadVapidKeys(null, dir);
    // The mask drops the file-type bits that stat also puts in mode.
    expect(fs.statSync(path.join(dir, VAPID_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(null, dir)).toEqual(first);
    expect(fs.readdirSync(dir)).toEqual([VAPID_KEY_FILE_NAME]);
    // Derives the public key separately, to prove that the two halves belong together.
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(Buffer.from(first.privateKey, 'base64url'));
    expect(curve.getPublicKey('base64url')).toBe(first.publicKey);
  });

  it('are the configured private key with its public key, and then no file is written', () => {
    const dir = tempDir();
    const configured = generateVAPIDKeys();
    expect(loadVapidKeys(configured.privateKey, dir)).toEqual(configured);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  // The first key fails the 43-character pattern in publicKeyOf; the other two match it, so only
  // the curve can refuse them.
  it.each(['too-short', 'A'.repeat(43), `${'_'.repeat(42)}8`])(
    'refuse the configured key "%s" without repeating it',
    (configured) => {
      // Stays empty if nothing is thrown, and then the first expectation fails.
      let message = '';
      try {
        loadVapidKeys(configured, tempDir());
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^HEARTHWAY_VAPID_PRIVATE_KEY must be a P-256 private key/);
      expect(message).not.toContain(configured);
    },
  );

  it('refuse a damaged key file, saying what to do', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, VAPID_KEY_FILE_NAME), 'cut', { mode: 0o600 });
    expect(() => loadVapidKeys(null, dir)).toThrow(/holds no usable key: restore it/);
  });
});
