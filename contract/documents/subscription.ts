import { z } from 'zod';

import { isList, isText, isTextList, isWholeNumber, readFields } from './read.ts';
import type { FieldRead } from './read.ts';

/**
 * `subscriptions/{uid}`. Loose: fields the app does not know are kept and written back as
 * delivered.
 */
export const subscriptionRecordSchema = z.looseObject({
  books: z.array(z.string()),
  devotionals: z.array(z.string()),
  messages: z.array(z.unknown()),
  uid: z.string(),
  wallet: z.number().int(),
});

export type SubscriptionRecord = z.infer<typeof subscriptionRecordSchema>;

export function newSubscriptionRecord(uid: string): SubscriptionRecord {
  return { books: [], devotionals: [], messages: [], uid, wallet: 0 };
}

/**
 * A stored subscription record read field by field: a record without a `books` list holds no
 * bought book, one without `devotionals` no month, one without `wallet` an empty wallet.
 */
export function readSubscriptionRecord(data: unknown, uid: string): FieldRead<SubscriptionRecord> {
  return readFields<SubscriptionRecord>(data, {
    books: { accepts: isTextList, fallback: [] },
    devotionals: { accepts: isTextList, fallback: [] },
    messages: { accepts: isList, fallback: [] },
    uid: { accepts: isText, fallback: uid },
    wallet: { accepts: isWholeNumber, fallback: 0 },
  });
}
