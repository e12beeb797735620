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
  const secret = readOrCreateSecretFile(dataDir, SECRET_FILE_NAME, () =>
    randomBytes(32).toString('base64url'),
  );
  if (secret.length < 32) {
    throw new Error(
      `${path.join(dataDir, SECRET_FILE_NAME)} holds no usable secret; remove it to make one`,
    );
  }
  return secret;
}

/**
 * The text kept in `dataDir/fileName`, readable by its owner only, written from `make()` when the
 * file is missing. Every process started on the folder reads the same text.
 */
export function readOrCreateSecretFile(
  dataDir: string,
  fileName: string,
  make: () => string,
): string {
  const file = path.join(dataDir, fileName);
  makePrivateDir(dataDir);
  if (!fs.existsSync(file)) createSecretFile(file, make());
  return fs.readFileSync(file, 'utf8').trim();
}

/**
 * Writes the secret beside its place and links it in: the file appears whole or not at all, and
 * of two processes starting at once on one folder only one link succeeds, so both read one secret.
 */
function createSecretFile(file: string, secret: string): void {
  const draft = `${file}.${randomBytes(6).toString('hex')}.draft`;
  fs.writeFileSync(draft, secret, { mode: 0o600, flag: 'wx' });
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.unlinkSync(draft);
  }
}
