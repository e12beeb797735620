/*
 * Runs checkSubscription on input shaped like a browser's subscription and on variants with one
 * part wrong. The keys are made fresh for the run, since the P-256 check takes nothing but a real
 * curve point. Each refusal is matched by a fragment of its reason, which shows that the intended
 * check caught it.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { checkSubscription, MAX_ENDPOINT_LENGTH } from './subscription.ts';

const curve = createECDH('prime256v1');
curve.generateKeys();
const keys = {
  p256dh: curve.getPublicKey('base64url'),
  auth: randomBytes(16).toString('base64url'),
};
const endpoint = 'https://fcm.googleapis.com/fcm/send/abc';

describe('a subscription a device sends', () => {
  it('is taken as the browser gives it, padded or not, without its expiration', () => {
    const given = { endpoint, expirationTime: null, keys };
    expect(checkSubscription(given, false)).toEqual({ ok: true, target: { endpoint, keys } });
    // 65 bytes leave two over after 21 groups of three, so base64 pads with one sign; 16 bytes
    // leave one over and need two.
    const padded = { endpoint, keys: { p256dh: `${keys.p256dh}=`, auth: `${keys.auth}==` } };
    expect(checkSubscription(padded, false)).toEqual({ ok: true, target: { endpoint, keys } });
  });

  // Has the right length and the leading 4 of an uncompressed point, so only the curve check can
  // refuse it.
  const notOnCurve = Buffer.alloc(65, 1);
  notOnCurve[0] = 4;
  it.each([
    [null, 'must be an object'],
    [{ keys }, 'endpoint must be a text'],
    [{ endpoint: '', keys }, 'endpoint must not be empty'],
    [{ endpoint: `${endpoint}/${'a'.repeat(MAX_ENDPOINT_LENGTH)}`, keys }, 'at most 2048'],
    [{ endpoint }, 'keys must be an object'],
    [{ endpoint, keys: { ...keys, p256dh: keys.p256dh.slice(1) } }, 'p256dh must be 65 bytes'],
    [{ endpoint, keys: { ...keys, p256dh: notOnCurve.toString('base64url') } }, 'P-256'],
    [
      { endpoint, keys: { ...keys, auth: randomBytes(8).toString('base64url') } },
      'auth must be 16',
    ],
    [{ endpoint, keys: { ...keys, auth: `${keys.auth.slice(1)}+` } }, 'auth must be 16'],
    [{ endpoint: 'https://192.168.0.1/push', keys }, 'not a public address'],
  ])('is refused when wrong: %j', (input, why) => {
    const checked = checkSubscription(input, false);
    expect(checked.ok).toBe(false);
    expect(checked.ok ? '' : checked.reason).toContain(why);
  });
});
