/*
 * Tests the readers that take stored records without zod. The first group removes or spoils one
 * field of a complete record and expects its fallback, with the field named in `defaulted`. The
 * second feeds the same mixed values to each reader and to the matching schema and expects both to
 * judge alike, because the app reads with plain checks while the schemas validate writes.
 */
import { describe, expect, it } from 'vitest';

import {
  devotionalPriceSchema,
  readDevotionalPrice,
  readRefillContacts,
  readResourceLinks,
  readSubscriptionRecord,
  readUserRecord,
  resourceLinksSchema,
  subscriptionRecordSchema,
  userRecordSchema,
  writeBackFields,
} from './index.ts';

/**
 * Complete and valid, so a test that spoils one field can expect exactly that name in `defaulted`.
 * The wallet is not 0, which keeps a stored balance distinct from the fallback.
 */
const subscription = {
  books: ['b1'],
  devotionals: ['2026-12'],
  messages: [],
  uid: 'u1',
  wallet: 900,
};
const user = {
  address: '',
  city: '',
  state: '',
  email: 'ada@example.org',
  country: 'Ghana',
  image: 'https://pictures.example/ada.png',
  ip: '',
  name: 'Ada',
  phone: '',
  role: 'admin',
  uid: 'u1',
};
const refill = { email: 'office@example.org', telegram: 'cedargrove', whatsapp: '237600000001' };
/**
 * Differs from `refill` in every field, so a result shows which of the two each value came from.
 */
const refillDefaults = { email: 'default@example.org', telegram: 'default', whatsapp: '1' };

function without<T extends object>(record: T, field: keyof T): Partial<T> {
  // The shared fixture must keep its field for the tests that follow, so the deletion is made on a
  // copy.
  const copy = { ...record };
  delete copy[field];
  return copy;
}

describe('records read field by field', () => {
  it.each([
    ['books', []],
    ['devotionals', []],
    ['messages', []],
    ['uid', 'u1'],
    ['wallet', 0],
  ] as const)('a subscription record without %s reads it as %j', (field, fallback) => {
    const read = readSubscriptionRecord(without(subscription, field), 'u1');
    expect(read.record).toEqual({ ...subscription, [field]: fallback });
    expect(read.defaulted).toEqual([field]);
  });

  // The stored role is "admin", so reading "user" proves that a missing role falls back to the
  // unprivileged one.
  it.each([
    ['image', ''],
    ['name', ''],
    ['role', 'user'],
    ['uid', 'u1'],
  ] as const)('a user profile record without %s reads it as %j', (field, fallback) => {
    const read = readUserRecord(without(user, field), 'u1');
    expect(read.record).toEqual({ ...user, [field]: fallback });
    expect(read.defaulted).toEqual([field]);
  });

  it.each(['email', 'telegram', 'whatsapp'] as const)(
    'refill contacts without %s keep its default and the others as stored',
    (field) => {
      const read = readRefillContacts(without(refill, field), refillDefaults);
      expect(read.record).toEqual({ ...refill, [field]: refillDefaults[field] });
      expect(read.defaulted).toEqual([field]);
    },
  );

  it('reads a field of another type as its default, and keeps fields it does not know', () => {
    const read = readSubscriptionRecord({ ...subscription, books: 'b1', note: 'kept' }, 'u1');
    expect(read.record).toEqual({ ...subscription, books: [], note: 'kept' });
    expect(read.defaulted).toEqual(['books']);
  });

  it('writes back what the change made, without the defaults it read', () => {
    // `books`, `devotionals` and `messages` are absent here and read as empty lists. The change
    // fills `books`, so it is written; the other two still equal their fallbacks and are dropped.
    // `wallet` was stored, so its new value 400 stays.
    const read = readSubscriptionRecord({ wallet: 900, uid: 'u1', note: 'kept' }, 'u1');
    const bought = { ...read.record, wallet: 400, books: ['b7'] };
    expect(writeBackFields(bought, read)).toEqual({
      wallet: 400,
      uid: 'u1',
      note: 'kept',
      books: ['b7'],
    });
  });
});

/** Stored values of every kind a field may meet. */
const STORED_VALUES: unknown[] = [
  '',
  'text',
  0,
  -3,
  750,
  1.5,
  2 ** 53,
  true,
  null,
  [],
  ['b1', 'b2'],
  ['b1', 2],
  [{ note: 'x' }],
  {},
  { name: 'Cedar Grove', iban: 'CM21 0000' },
  { name: 'Cedar Grove' },
];

describe('the readers agree with the schemas the server validates writes with', () => {
  // Taken from the schema, so a field added there but not to the reader's rules is tested too, and
  // fails on the first value its schema refuses.
  const subscriptionFields = Object.keys(
    subscriptionRecordSchema.shape,
  ) as (keyof typeof subscription)[];
  const userFields = Object.keys(userRecordSchema.shape) as (keyof typeof user)[];

  it.each(STORED_VALUES.map((value) => [JSON.stringify(value), value]))(
    'a record field holding %s is read as stored exactly when its schema takes it',
    (_shown, value) => {
      for (const field of subscriptionFields) {
        const read = readSubscriptionRecord({ ...subscription, [field]: value }, 'u1');
        const schema = subscriptionRecordSchema.shape[field];
        // Agreement is needed both ways: for `wallet`, -3 is kept as stored, while 1.5 and 2 ** 53
        // are refused by both sides. The field's name is passed as the message because one case
        // loops over them all.
        expect(read.defaulted.includes(field), field).toBe(!schema.safeParse(value).success);
      }
      for (const field of userFields) {
        const read = readUserRecord({ ...user, [field]: value }, 'u1');
        const schema = userRecordSchema.shape[field];
        expect(read.defaulted.includes(field), field).toBe(!schema.safeParse(value).success);
      }
    },
  );

  it.each(STORED_VALUES.map((value) => [JSON.stringify(value), value]))(
    'a price or a resource link holding %s is readable exactly when its schema takes it',
    (_shown, value) => {
      const price = { price: value, note: 'kept' };
      expect(readDevotionalPrice(price) !== null).toBe(
        devotionalPriceSchema.safeParse(price).success,
      );
      // The extra key "unknown" makes the reader and the schema agree on links the schema does not
      // name as well.
      for (const field of [...Object.keys(resourceLinksSchema.shape), 'unknown']) {
        const links = { facebook: 'https://example.org/cedargrove', [field]: value };
        expect(readResourceLinks(links) !== null, field).toBe(
          resourceLinksSchema.safeParse(links).success,
        );
      }
    },
  );

  it('takes whole documents of another form as unreadable', () => {
    // The array matters here, since `typeof` reports it as an object too.
    for (const data of [null, 'text', 3, ['a']]) {
      expect(readDevotionalPrice(data)).toBeNull();
      expect(readResourceLinks(data)).toBeNull();
    }
    // A readable price shows that the nulls above come from the form of the data.
    expect(readDevotionalPrice({ price: 900 })).toBe(900);
  });
});
