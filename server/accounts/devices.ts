import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { normalizeEmail } from '../../contract/email.ts';

/**
 * Device tokens: proof that a phone or browser has signed in to an account before. One is
 * given with every sign-in and sign-up, bound to the account's e-mail address and signed with
 * the server's secret; the app keeps it after signing out. A sign-in or reset request that
 * shows a valid one is counted against that device instead of against the account, so that a
 * stranger's wrong guesses elsewhere cannot lock the member out of their own phone.
 */
export interface DeviceTokens {
  issue(email: string): string;
  /** The device a token names when it is valid for `email`; null otherwise. */
  deviceOf(token: unknown, email: string): string | null;
}

export const DEVICE_TOKEN_HEADER = 'set-device-token';

export function createDeviceTokens(secret: string): DeviceTokens {
  const key = createHmac('sha256', secret).update('hearthway device tokens').digest();
  const signature = (email: string, device: string) =>
    createHmac('sha256', key)
      .update(`${normalizeEmail(email)}|${device}`)
      .digest();
  return {
    issue(email) {
      const device = randomBytes(16).toString('base64url');
      return `${device}.${signature(email, device).toString('base64url')}`;
    },
    deviceOf(token, email) {
      if (typeof token !== 'string' || token.length > 200) return null;
      const [device = '', mac = ''] = token.split('.');
      const given = Buffer.from(mac, 'base64url');
      const expected = signature(email, device);
      const valid = device !== '' && given.length === expected.length;
      return valid && timingSafeEqual(given, expected) ? device : null;
    },
  };
}
