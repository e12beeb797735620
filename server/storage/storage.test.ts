import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStorage } from '../testing/storage.ts';
import type { TestStorage } from '../testing/storage.ts';
import type { Storage } from './types.ts';

let opened: TestStorage;
let storage: Storage;

beforeEach(async () => {
  opened = await openTestStorage();
  storage = opened.storage;
});

afterEach(() => opened.dispose());

const subscription = { books: [], devotionals: [], messages: [], uid: 'u1', wallet: 0 };

describe('storage', () => {
  it('writes only on the expected version and logs every write', async () => {
    expect(await storage.putDoc('articles', 'a', { n: 1 }, 0)).toEqual({
      conflict: false,
      version: 1,
    });
    expect(await storage.putDoc('articles', 'a', { n: 2 }, 0)).toEqual({
      conflict: true,
      version: 1,
    });
    expect(await storage.putDoc('articles', 'a', { n: 3 }, 1)).toEqual({
      conflict: false,
      version: 2,
    });
    await storage.forcePutDoc('articles', 'b', { n: 4 });
    expect((await storage.getDoc('articles', 'a'))?.data).toEqual({ n: 3 });
    expect(await storage.changesSince(0)).toEqual([
      { seq: 1, collection: 'articles', id: 'a', version: 1 },
      { seq: 2, collection: 'articles', id: 'a', version: 2 },
      { seq: 3, collection: 'articles', id: 'b', version: 1 },
    ]);
    expect(await storage.latestSeq()).toBe(3);
  });

  it('keeps no credit lost when a purchase was based on the version before the credit', async () => {
    await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet: 1000 }, 0);
    const credit = await storage.creditWallet('u1', 500, 'reload');
    expect(credit).toEqual({ version: 2, wallet: 1500 });
    const purchase = await storage.putDoc(
      'subscriptions',
      'u1',
      { ...subscription, wallet: 250, books: ['b1'] },
      1,
      { uid: 'u1', kind: 'purchase', amount: -750, balanceAfter: 250, note: 'b1' },
    );
    expect(purchase).toEqual({ conflict: true, version: 2 });
    expect((await storage.getDoc('subscriptions', 'u1'))?.data.wallet).toBe(1500);
    expect((await storage.ledger('u1')).map((entry) => entry.kind)).toEqual(['credit']);
  });

  it('writes the ledger entry of an accepted purchase, newest first', async () => {
    await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet: 1000 }, 0);
    await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet: 250 }, 1, {
      uid: 'u1',
      kind: 'purchase',
      amount: -750,
      balanceAfter: 250,
      note: 'Month 2026-12',
    });
    await storage.creditWallet('u1', 100, 'gift');
    const entries = await storage.ledger('u1');
    expect(entries.map(({ kind, amount, balanceAfter }) => [kind, amount, balanceAfter])).toEqual([
      ['credit', 100, 350],
      ['purchase', -750, 250],
    ]);
    expect(await storage.ledger('someone-else')).toEqual([]);
  });

  it.each([
    ['a missing record', 'nobody', 10],
    ['a wallet falling below 0', 'u1', -1],
    ['a fraction', 'u1', 1.5],
  ])('refuses a credit on %s and writes nothing', async (_case, uid, amount) => {
    await storage.putDoc('subscriptions', 'u1', subscription, 0);
    await expect(storage.creditWallet(uid, amount, 'x')).rejects.toThrow();
    expect(await storage.latestSeq()).toBe(1);
    expect(await storage.ledger()).toEqual([]);
  });

  it('writes a batch all or nothing and keeps it across a reopen', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(
      storage.forcePutDocs([
        { collection: 'articles', id: 'a', data: { n: 1 } },
        { collection: 'articles', id: 'b', data: cyclic },
      ]),
    ).rejects.toThrow();
    expect(await storage.listCollection('articles')).toEqual([]);
    await storage.forcePutDocs([
      { collection: 'articles', id: 'b', data: { n: 2 } },
      { collection: 'articles', id: 'a', data: { n: 1 } },
    ]);
    storage = await opened.reopen();
    expect((await storage.listCollection('articles')).map((doc) => doc.id)).toEqual(['a', 'b']);
  });
});
