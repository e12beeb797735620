/*
 * Exercises purchases through a store joined to a test server, from the immediate change in `subs`
 * to the record stored. The first group covers writes that are accepted, refused or overtaken by
 * another write. The second loses requests or answers on the network and follows the notices until
 * the store learns whether the purchase landed. Apart from the test with nobody signed in, each
 * stores a record and waits for its delivery first, since a purchase is built on the delivered
 * record and written at its version.
 */
import { describe, expect, it } from 'vitest';

import type { SubscriptionRecord } from '../../../contract/documents/index.ts';
import { catalogueEntry, storeTestBed, until } from '../testing/store.ts';
import type { TestStore } from '../testing/store.ts';

const bed = storeTestBed(async (server) => {
  await server.storage.forcePutDoc('books', 'allBooks', {
    '0': catalogueEntry('b2', 300),
    '1': catalogueEntry('b7', 500),
  });
});
// The notices a member reads, word for word.
const PURCHASE_FAILED = 'The purchase did not go through; nothing was charged';
const PURCHASE_UNANSWERED =
  'No answer came from the server; checking whether the purchase went through';
const PURCHASE_WENT_THROUGH = 'The purchase went through after all; your wallet was charged';

const { open, signedUp, setSubscription, storedSubscription } = bed;

describe('purchases', () => {
  it('buys b7 for 500 from a wallet of 900 holding b2: wallet 400, books b2 then b7', async () => {
    const { uid, t } = await signedUp();
    await setSubscription(uid, { wallet: 900, books: ['b2'], messages: ['welcome'] });
    await until(t.store, (s) => s.subs?.wallet === 900);

    // Not awaited yet: `buyBook` changes `subs` before its first await, so the next line sees 900
    // - 500 = 400 before the server has answered.
    const bought = t.state().buyBook('b7', 500);
    expect(t.state().subs).toMatchObject({ wallet: 400, books: ['b2', 'b7'] });
    await bought;
    expect(await storedSubscription(uid)).toEqual({
      books: ['b2', 'b7'],
      devotionals: [],
      messages: ['welcome'],
      uid,
      wallet: 400,
    });
  });

  it('reads a record without books as holding none, and buys into it adding no field it lacked', async () => {
    const { uid, t } = await signedUp();
    const stored = { devotionals: [], uid, wallet: 900, note: 'kept' };
    await bed.server.storage.forcePutDoc('subscriptions', uid, stored);
    await until(t.store, (s) => s.subs?.wallet === 900);
    expect(t.state().subs).toMatchObject({ books: [], messages: [], note: 'kept' });
    expect(t.infos).toContainEqual(expect.stringContaining('lacks books, messages'));

    await t.state().buyBook('b7', 500);
    // `books` is written because the purchase changed it; `messages`, still at its default, stays
    // out of the stored record.
    expect(await storedSubscription(uid)).toEqual({ ...stored, wallet: 400, books: ['b7'] });
  });

  it('writes nothing for a purchase with nobody signed in', async () => {
    const t = open();
    const record: SubscriptionRecord = {
      books: ['b7'],
      devotionals: [],
      messages: [],
      uid: 'nobody',
      wallet: 0,
    };
    expect(await t.state().updateSubscriptions(record)).toBe(false);
    expect(t.state().subs).toBeNull();
  });

  it('gives false when a credit lands between the delivery and the write, and loses no credit', async () => {
    const { uid, t } = await signedUp();
    await setSubscription(uid, { wallet: 900 });
    const delivered = await until(t.store, (s) => s.subs?.wallet === 900);
    const purchase = { ...delivered.subs!, wallet: 400, books: ['b7'] };

    // The purchase goes out without waiting for this credit to be delivered, so it still names the
    // version from before, and the server answers with a conflict instead of overwriting the 1000.
    await bed.server.storage.creditWallet(uid, 1000, 'reload');
    expect(await t.state().updateSubscriptions(purchase)).toBe(false);
    expect(t.errors).toContainEqual(expect.objectContaining({ code: 'conflict' }));

    expect(await storedSubscription(uid)).toMatchObject({ wallet: 1900, books: [] });
    const state = await until(t.store, (s) => s.subs?.wallet === 1900);
    expect(state.subs?.books).toEqual([]);
  });

  it('sets the record back when the database refuses the write', async () => {
    const { uid, t } = await signedUp();
    await setSubscription(uid, { wallet: 900 });
    const { subs } = await until(t.store, (s) => s.subs?.wallet === 900);
    // Takes only 1 off the wallet for a book listed at 500, which the server refuses.
    const underpriced = { ...subs!, wallet: 899, books: ['b7'] };
    expect(await t.state().updateSubscriptions(underpriced)).toBe(false);
    // `toBe` asks for the very same object: with no delivery during the write, the copy from
    // before is put back as it was.
    expect(t.state().subs).toBe(subs);
    expect(t.state().currentMessage).toBe(PURCHASE_FAILED);
    expect(await storedSubscription(uid)).toMatchObject({ wallet: 900, books: [] });
  });
});

/**
 * A network that loses what it is told to of the next writes of a subscription record (the
 * request on its way to the server, or the server's answer on its way back), `times` of them.
 * Everything else goes through.
 */
function losingPurchaseWrites(lose: 'request' | 'answer', times = 1): typeof fetch {
  // Shared by all calls of the returned function and lowered only by a matching write; at 0
  // everything goes through.
  let left = times;
  return async (input, init) => {
    const url = input instanceof Request ? input.url : input.toString();
    // The store's question about a lost purchase is also a PUT of this record, so it counts as a
    // write to lose. Reads never do.
    const write = init?.method === 'PUT' && url.includes('/api/docs/subscriptions/');
    if (!write || left === 0) return fetch(input, init);
    left -= 1;
    // Waits for the whole answer before failing, so the server has handled the write by the time
    // the store sees the error.
    if (lose === 'answer') await (await fetch(input, init)).arrayBuffer();
    // `fetch` itself rejects with a `TypeError` on a network failure, so the store meets the error
    // it would meet in a browser.
    throw new TypeError('Failed to fetch');
  };
}

/** Every notice the store shows from now on, in order. */
function noticesOf(t: TestStore): string[] {
  // The array goes on filling after it is returned, so a test can read it again later.
  const shown: string[] = [];
  t.store.subscribe((state, previous) => {
    if (state.currentMessage !== previous.currentMessage && state.currentMessage !== '') {
      shown.push(state.currentMessage);
    }
  });
  return shown;
}

describe('a purchase whose answer does not come', () => {
  // The store then asks by writing the old record at the old version. With the answer lost, that
  // conflicts, and a fresh read finds b7 and a wallet of 400. With the request lost, it is
  // accepted, so the wallet stays at 900 and the purchase can no longer land. The live record may
  // settle the first case sooner.
  it.each([
    ['the answer is lost after the server wrote it', 'answer', PURCHASE_WENT_THROUGH, 400, ['b7']],
    ['the request is lost before the server', 'request', PURCHASE_FAILED, 900, []],
  ] as const)(
    'says so, then what became of it, when %s',
    async (_case, lose, outcome, wallet, books) => {
      const { uid, t } = await signedUp(bed.open({ fetch: losingPurchaseWrites(lose) }));
      await setSubscription(uid, { wallet: 900 });
      await until(t.store, (s) => s.subs?.wallet === 900);
      const notices = noticesOf(t);

      await t.state().buyBook('b7', 500);
      expect(notices[0]).toBe(PURCHASE_UNANSWERED);
      await until(t.store, (s) => s.currentMessage === outcome);
      expect(notices).toEqual([PURCHASE_UNANSWERED, outcome]);
      expect(await storedSubscription(uid)).toMatchObject({ wallet, books });
      const shown = await until(t.store, (s) => s.subs?.wallet === wallet);
      expect(shown.subs?.books).toEqual(books);
    },
  );

  it('says what became of it once the live record tells, when asking the server got no answer either', async () => {
    // Two losses cover the purchase's own write and the question that follows it, so `buyBook`
    // ends with the outcome still unknown.
    const { uid, t } = await signedUp(bed.open({ fetch: losingPurchaseWrites('request', 2) }));
    await setSubscription(uid, { wallet: 900 });
    await until(t.store, (s) => s.subs?.wallet === 900);
    const notices = noticesOf(t);

    await t.state().buyBook('b7', 500);
    // Until the outcome is known, the purchase shows as failed with the unanswered notice as its
    // reason; the late outcome replaces that reason.
    expect([notices, t.state().bookPurchases.b7]).toEqual([
      [PURCHASE_UNANSWERED],
      { state: 'failed', reason: PURCHASE_UNANSWERED },
    ]);
    // A credit moves the record on: the purchase, built on the version before, can no longer land.
    await bed.server.storage.creditWallet(uid, 1000, 'reload');
    // The notice is set last, after `subs` and the purchase's entry, so the first state that shows
    // it already holds the other two. The wallet is 900 + 1000 = 1900, with nothing taken off for
    // b7.
    const told = await until(t.store, (s) => s.currentMessage === PURCHASE_FAILED);
    expect([notices, told.bookPurchases.b7, told.subs?.wallet]).toEqual([
      [PURCHASE_UNANSWERED, PURCHASE_FAILED],
      { state: 'failed', reason: PURCHASE_FAILED },
      1900,
    ]);
  });
});
