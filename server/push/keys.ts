import { createECDH } from 'node:crypto';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { readOrCreateSecretFile } from '../accounts/secret.ts';

export const VAPID_KEY_FILE_NAME = 'vapid-private-key';

/**
 * The key pair that signs this server's Web Push requests, base64url. A browser's subscription
 * is bound to the public key it was made with, so every process of a deployment must use the
 * same pair, and a new pair makes every existing subscription useless.
 */
export interface VapidKeys {
  publicKey: string;
  /** Never logged, shown or sent. */
  privateKey: string;
}

/** The P-256 public key of a private key, uncompressed (65 bytes); null for no usable key. */
function publicKeyOf(privateKey: string): string | null {
  if (!/^[A-Za-z0-9_-]{43}$/.test(privateKey)) return null;
  try {
    const curve = createECDH('prime256v1');
    curve.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return curve.getPublicKey('base64url', 'uncompressed');
  } catch {
    return null;
  }
}

/**
 * The configured private key (`HEARTHWAY_VAPID_PRIVATE_KEY`) with its public key, else the pair
 * generated on first start into the data folder, readable by its owner only.
 */
export function loadVapidKeys(configured: string | null, dataDir: string): VapidKeys {
  const privateKey =
    configured ??
    readOrCreateSecretFile(dataDir, VAPID_KEY_FILE_NAME, () => generateVAPIDKeys().privateKey);
  const publicKey = publicKeyOf(privateKey);
  if (publicKey === null) {
    throw new Error(
      configured === null
        ? `${path.join(dataDir, VAPID_KEY_FILE_NAME)} holds no usable key: restore it from a ` +
            'backup, or remove it to make a new one (devices then have to allow reminders again)'
        : 'HEARTHWAY_VAPID_PRIVATE_KEY must be a P-256 private key of 32 bytes in base64url, as ' +
            '`npx web-push generate-vapid-keys` prints it',
    );
  }
  return { publicKey, privateKey };
}
