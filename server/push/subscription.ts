import { ECDH } from 'node:crypto';
import { z } from 'zod';
import { endpointRefusal } from './endpoint.ts';

/** Push services' endpoints are a few hundred characters; anything far longer is no endpoint. */
export const MAX_ENDPOINT_LENGTH = 2048;

/** Base64url of exactly `bytes` bytes, with or without its padding, kept without it. */
function base64urlOf(bytes: number) {
  const length = Math.ceil((bytes * 4) / 3);
  return z
    .string({ error: 'must be a text' })
    .transform((text) => text.replace(/=+$/, ''))
    .refine((text) => new RegExp(`^[A-Za-z0-9_-]{${length}}$`).test(text), {
      message: `must be ${bytes} bytes in base64url`,
    });
}

/** Whether the key is a point of the P-256 curve, as a browser's subscription key is. */
function isCurvePoint(key: string): boolean {
  try {
    ECDH.convertKey(Buffer.from(key, 'base64url'), 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** A device's push subscription as the browser hands it over (`PushSubscription.toJSON()`). */
export const pushSubscriptionSchema = z.object(
  {
    endpoint: z
      .string({ error: 'must be a text' })
      .min(1, 'must not be empty')
      .max(MAX_ENDPOINT_LENGTH, `must be at most ${MAX_ENDPOINT_LENGTH} characters`),
    expirationTime: z.number({ error: 'must be a number' }).nullable().optional(),
    keys: z.object(
      {
        /** The device's P-256 public key, uncompressed (65 bytes). */
        p256dh: base64urlOf(65).refine(isCurvePoint, { message: 'must be a P-256 public key' }),
        /** The device's authentication secret (16 bytes). */
        auth: base64urlOf(16),
      },
      { error: 'must be an object' },
    ),
  },
  { error: 'must be an object' },
);

/** What a push is sent to: a checked endpoint and the keys its payload is encrypted for. */
export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** One device's subscription of an account, as it is stored. */
export interface PushSubscriptionRecord extends PushTarget {
  uid: string;
}

export type SubscriptionCheck = { ok: true; target: PushTarget } | { ok: false; reason: string };

/**
 * A subscription a device sends, checked in shape and endpoint before it is stored. The
 * endpoint's host is checked once more when it is pushed to, against what its name then
 * resolves to.
 */
export function checkSubscription(input: unknown, allowPrivate: boolean): SubscriptionCheck {
  const parsed = pushSubscriptionSchema.safeParse(input);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const field = issue?.path.length ? ` ${issue.path.join('.')}` : '';
    return { ok: false, reason: `The subscription${field} ${issue?.message}` };
  }
  const { endpoint, keys } = parsed.data;
  const refusal = endpointRefusal(endpoint, allowPrivate);
  return refusal === null
    ? { ok: true, target: { endpoint, keys } }
    : { ok: false, reason: refusal };
}
