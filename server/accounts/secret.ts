import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir } from '../storage/privateFiles.ts';

export const SECRET_FILE_NAME = 'auth-secret';

/**
 * The secret that signs session tokens: the configured one, else one generated on first start
 * into the data folder, readable by its owner only.
 */
export function loadAuthSecret(configured: string | null, dataDir: string): string {
  if (configured !== null) return configured;
  const file = path.join(dataDir, SECRET_FILE_NAME);
  makePrivateDir(dataDir);
  if (!fs.existsSync(file)) createSecretFile(file);
  const secret = fs.readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; remove it to make one`);
  return secret;
}

/**
 * Writes the secret beside its place and links it in: the file appears whole or not at all, and
 * of two processes starting at once on one folder only one link succeeds, so both read one secret.
 */
function createSecretFile(file: string): void {
  const draft = `${file}.${randomBytes(6).toString('hex')}.draft`;
  fs.writeFileSync(draft, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.unlinkSync(draft);
  }
}
