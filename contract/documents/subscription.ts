import { z } from 'zod';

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
