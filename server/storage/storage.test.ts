/*
 * Runs the document store through its public interface: versioned writes, the change log, wallet
 * credits with their ledger, roles, member search and deletion. A new, empty store is opened
 * before each test and disposed of after it, so sequence numbers and versions can be checked as
 * exact values counted from 1. The tests build up state by a few writes, then read it back by
 * another route, such as the log, the ledger or a listing, to show that a refused write left no
 * trace.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openTestStorage } from '../testing/storage.ts';
import type { TestStorage } from '../testing/storage.ts';
import type { Storage } from './types.ts';

let opened: TestStorage;
/**
 * Not a constant copy of `opened.storage`: the reopen test assigns the newly opened store to it,
 * so tests should read this variable at the time of use.
 */
let storage: Storage;

beforeEach(async () => {
  opened = await openTestStorage();
  storage = opened.storage;
});

afterEach(() => opened.dispose());

/**
 * A base record that tests spread and override; the wallet they set is the starting balance that
 * later amounts are reckoned from.
 */
const subscription = { books: [], devotionals: [], messages: [], uid: 'u1', wallet: 0 };
const member = { uid: 'u1', name: 'u1@example.org' };
const treasurer = { uid: 't1', name: 'treasurer@example.org' };

/**
 * Leaves out the actor, which callers add. `as const` keeps the kind a literal type; as a plain
 * string it would not fit a ledger entry.
 */
function purchaseEntry(amount: number, balanceAfter: number, note: string) {
  return { uid: 'u1', kind: 'purchase' as const, amount, balanceAfter, note };
}

function userRecord(uid: string, name: string, role = 'user') {
  return { name, email: `${uid}@example.org`, role, uid };
}

describe('storage', () => {
  it('writes only on the expected version and logs every write', async () => {
    expect(await storage.putDoc('articles', 'a', { n: 1 }, 0)).toEqual({
      conflict: false,
      version: 1,
    });
    // Base version 0 means the document must not exist yet, so the same call fails the second
    // time. The refusal reports the stored version, 1, which is the base the next write succeeds
    // with.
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
    // Four writes were tried but only three are logged: the refused one uses up no sequence
    // number. Sequence numbers run across documents, while versions count per document, so `b`
    // starts at 1 again.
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
    expect(credit).toMatchObject({ version: 2, wallet: 1500, replayed: false });
    // The purchase was reckoned from version 1: 1000 - 750 = 250. The credit has meanwhile made
    // the wallet 1500 at version 2, so accepting this write would overwrite the 500 just credited.
    const purchase = await storage.putDoc(
      'subscriptions',
      'u1',
      { ...subscription, wallet: 250, books: ['b1'] },
      1,
      { ledger: { ...purchaseEntry(-750, 250, 'b1'), actor: member } },
    );
    expect(purchase).toEqual({ conflict: true, version: 2 });
    expect((await storage.getDoc('subscriptions', 'u1'))?.data.wallet).toBe(1500);
    // The purchase entry was handed over with the refused write, so it must be missing as well:
    // document and ledger change together or not at all.
    expect((await storage.ledger({ uid: 'u1' })).map((entry) => entry.kind)).toEqual(['credit']);
  });

  it('writes the ledger entry of an accepted purchase, newest first', async () => {
    await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet: 1000 }, 0);
    await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet: 250 }, 1, {
      ledger: { ...purchaseEntry(-750, 250, 'Month 2026-12'), actor: member },
    });
    // No options are given, so the entry below names the admin tool as its actor. The balance goes
    // on from the purchase: 250 + 100 = 350.
    await storage.creditWallet('u1', 100, 'gift');
    const entries = await storage.ledger({ uid: 'u1' });
    expect(
      entries.map(({ kind, amount, balanceAfter, actor }) => [
        kind,
        amount,
        balanceAfter,
        actor.name,
      ]),
    ).toEqual([
      ['credit', 100, 350, 'admin tool'],
      ['purchase', -750, 250, 'u1@example.org'],
    ]);
    expect(await storage.ledger({ uid: 'someone-else' })).toEqual([]);
  });

  // Each row gives the member credited, the amount and the wallet that `u1` starts with. In the
  // last row, adding 1 to the largest safe integer would leave the range where whole numbers are
  // exact.
  it.each([
    ['a missing record', 'nobody', 10, 0],
    ['a wallet falling below 0', 'u1', -1, 0],
    ['a fraction', 'u1', 1.5, 0],
    ['a wallet past the largest exact whole number', 'u1', 1, Number.MAX_SAFE_INTEGER],
  ])('refuses a credit on %s and writes nothing', async (_case, uid, amount, wallet) => {
    await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet }, 0);
    await expect(storage.creditWallet(uid, amount, 'x')).rejects.toThrow();
    // The one logged change is the setup write above; a refused credit adds neither a change nor a
    // ledger entry.
    expect(await storage.latestSeq()).toBe(1);
    expect(await storage.ledger()).toEqual([]);
  });

  it('writes a batch all or nothing and keeps it across a reopen', async () => {
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself has no JSON form, so the second write of the batch fails
    // although the first is valid. The empty listing afterwards shows that the first was not kept.
    cyclic.self = cyclic;
    await expect(
      storage.forcePutDocs([
        { collection: 'articles', id: 'a', data: { n: 1 } },
        { collection: 'articles', id: 'b', data: cyclic },
      ]),
    ).rejects.toThrow();
    expect(await storage.listCollection('articles')).toEqual([]);
    // Written as `b` then `a`, so that the expected order `a`, `b` proves sorting by id rather
    // than order of insertion.
    await storage.forcePutDocs([
      { collection: 'articles', id: 'b', data: { n: 2 } },
      { collection: 'articles', id: 'a', data: { n: 1 } },
    ]);
    storage = await opened.reopen();
    expect((await storage.listCollection('articles')).map((doc) => doc.id)).toEqual(['a', 'b']);
  });

  it('logs every write of a batch with its version, the same document twice and a deleted one again', async () => {
    await storage.putDoc('articles', 'gone', { n: 0 }, 0);
    // Deleting counts as a write: `gone` is now at version 2, and the batch below brings it back
    // as version 3.
    await storage.deleteDoc('articles', 'gone', 1, undefined);
    await storage.forcePutDocs([
      { collection: 'articles', id: 'twice', data: { n: 1 } },
      { collection: 'articles', id: 'gone', data: { n: 2 } },
      { collection: 'articles', id: 'twice', data: { n: 3 } },
    ]);
    expect(
      (await storage.listCollection('articles')).map(({ id, version, data }) => [
        id,
        version,
        data,
      ]),
    ).toEqual([
      ['gone', 3, { n: 2 }],
      ['twice', 2, { n: 3 }],
    ]);
    // The first two changes are the creation and deletion of `gone`. After them, both writes of
    // `twice` appear separately, though the listing shows only the last one's data.
    expect((await storage.changesSince(2)).map(({ id, version }) => [id, version])).toEqual([
      ['twice', 1],
      ['gone', 3],
      ['twice', 2],
    ]);
  });

  it('sums the ledger by quarter hour, kind and sign, within a range', async () => {
    await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet: 0 }, 0);
    const at = (time: string) => vi.setSystemTime(new Date(`2026-12-01T${time}Z`));
    // Only `Date` is faked. Real timers keep running, so asynchronous database work that relies on
    // them cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      at('10:07:59.999');
      await storage.creditWallet('u1', 5000, 'Cash');
      at('10:12:00.000');
      await storage.creditWallet('u1', -500, 'Entered twice');
      at('10:14:30.000');
      // Both credits raised the version, so the purchase must read the current one to be accepted.
      // Its balance follows from the steps before: 5000 - 500 - 750 = 3750.
      const { version } = (await storage.getDoc('subscriptions', 'u1')) ?? { version: 0 };
      await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet: 3750 }, version, {
        ledger: { ...purchaseEntry(-750, 3750, 'Month 2026-12'), actor: member },
      });
      at('10:15:00.000');
      await storage.creditWallet('u1', 100, 'Gift');
      await storage.creditWallet('u1', 200, 'Gift');
    } finally {
      // Restored even when a step above throws, so that the fixed clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
    // The default sort compares rows as text, which puts -500 before 5000 and makes the result
    // independent of the order in which the store returns rows.
    const sums = async (from?: string) =>
      (await storage.ledgerSums(from === undefined ? {} : { uid: 'u1', from }))
        .map(({ from: start, kind, count, amount }) => [start, kind, count, amount])
        .sort();
    // The entries at 10:07, 10:12 and 10:14 share the quarter starting at 10:00, yet the two
    // credits stay apart because their signs differ. An entry at exactly 10:15 opens the next
    // quarter, where 100 and 200 add up to 300.
    expect(await sums()).toEqual([
      ['2026-12-01T10:00:00.000Z', 'credit', 1, -500],
      ['2026-12-01T10:00:00.000Z', 'credit', 1, 5000],
      ['2026-12-01T10:00:00.000Z', 'purchase', 1, -750],
      ['2026-12-01T10:15:00.000Z', 'credit', 2, 300],
    ]);
    // The start is inclusive, so the correction made at exactly 10:12 stays and the 5000 from
    // 10:07 drops out. The row is still labelled with its quarter's start, 10:00, which lies
    // before the range.
    expect(await sums('2026-12-01T10:12:00.000Z')).toEqual([
      ['2026-12-01T10:00:00.000Z', 'credit', 1, -500],
      ['2026-12-01T10:00:00.000Z', 'purchase', 1, -750],
      ['2026-12-01T10:15:00.000Z', 'credit', 2, 300],
    ]);
  });

  it('credits once per request key, answers a retry with the same credit, refuses a key reused for another', async () => {
    await storage.putDoc('subscriptions', 'u1', { ...subscription, wallet: 750 }, 0);
    const options = { actor: treasurer, key: 'key-0001-abcd' };
    const first = await storage.creditWallet('u1', 5000, 'MoMo 1234', options);
    const retried = await storage.creditWallet('u1', 5000, 'MoMo 1234', options);
    expect(first).toMatchObject({ wallet: 5750, replayed: false });
    // A retry gets the first result back, with the same version, wallet and entry; only `replayed`
    // differs.
    expect(retried).toEqual({ ...first, replayed: true });
    expect(first.entry.actor).toEqual(treasurer);
    // Same key but 500 instead of 5000: answering with the earlier credit would hide the
    // difference, so it is refused.
    await expect(storage.creditWallet('u1', 500, 'MoMo 1234', options)).rejects.toMatchObject({
      code: 'conflict',
    });
    expect((await storage.getDoc('subscriptions', 'u1'))?.data.wallet).toBe(5750);
    expect(await storage.ledger()).toHaveLength(1);
  });

  it('sets roles with their actor and never leaves no administrator', async () => {
    await storage.forcePutDocs([
      { collection: 'users', id: 'a1', data: userRecord('a1', 'Ada', 'admin') },
      { collection: 'users', id: 'u1', data: userRecord('u1', 'Mary') },
    ]);
    // `a1` is the only administrator here. Once `u1` is promoted the same member can step down,
    // which in turn makes `u1` the last one and locks that role.
    await expect(storage.setRole('a1', 'user', treasurer)).rejects.toMatchObject({
      code: 'conflict',
    });
    expect(await storage.setRole('u1', 'admin', treasurer)).toMatchObject({ previous: 'user' });
    expect(await storage.setRole('a1', 'leader', treasurer)).toMatchObject({ previous: 'admin' });
    await expect(storage.setRole('u1', 'user', treasurer)).rejects.toMatchObject({
      code: 'conflict',
    });
    await expect(storage.setRole('nobody', 'user', treasurer)).rejects.toMatchObject({
      code: 'not-found',
    });
    expect((await storage.getDoc('users', 'a1'))?.data.role).toBe('leader');
    // Only the change that went through is recorded; the refused attempt on `a1` left no audit
    // entry.
    expect(
      (await storage.audit({ target: 'a1' })).map((entry) => [entry.detail, entry.actor]),
    ).toEqual([['admin → leader', treasurer]]);
  });

  it('finds members by a prefix of a word of the name or of the e-mail address, whatever the case and accents, page by page', async () => {
    await storage.forcePutDocs([
      { collection: 'users', id: 'm1', data: userRecord('m1', 'Mary Ngôno') },
      { collection: 'users', id: 'm2', data: userRecord('m2', 'Marc Élie') },
      { collection: 'users', id: 'm3', data: userRecord('m3', 'Paul Ngono') },
      { collection: 'subscriptions', id: 'm1', data: { ...subscription, uid: 'm1', wallet: 750 } },
    ]);
    const names = async (prefix: string, limit = 10) =>
      (await storage.searchMembers({ prefix, after: null, limit })).map((row) => row.name);
    expect(await names('ngono')).toEqual(['Mary Ngôno', 'Paul Ngono']);
    expect(await names('elie')).toEqual(['Marc Élie']);
    expect(await names('mar')).toEqual(['Marc Élie', 'Mary Ngôno']);
    expect(await names('m3@')).toEqual(['Paul Ngono']);
    // A prefix may run past a space: it matches from the start of a word and on into the next one.
    expect(await names('mary ng')).toEqual(['Mary Ngôno']);
    expect(await names('x')).toEqual([]);
    const [first] = await storage.searchMembers({ prefix: '', after: null, limit: 1 });
    expect(first).toMatchObject({ name: 'Marc Élie', wallet: null });
    // The last row of one page serves as the position for the next, since it carries the sort key
    // and uid. A null position would start from the beginning and repeat Marc.
    const rest = await storage.searchMembers({ prefix: '', after: first ?? null, limit: 10 });
    expect(rest.map((row) => [row.name, row.wallet])).toEqual([
      ['Mary Ngôno', 750],
      ['Paul Ngono', null],
    ]);
  });

  it('deletes a document for its listeners and goes on from its version when it is made again', async () => {
    await storage.putDoc('articles', 'a', { n: 1 }, 0);
    expect(await storage.deleteDoc('articles', 'a', 2, undefined)).toEqual({
      conflict: true,
      version: 1,
    });
    expect(await storage.deleteDoc('articles', 'a', 1, undefined)).toEqual({
      conflict: false,
      version: 2,
    });
    expect(await storage.getDoc('articles', 'a')).toBeNull();
    // A null base accepts any version but still needs a document to remove; with none there, the
    // answer is a conflict at version 0.
    expect(await storage.deleteDoc('articles', 'a', null, undefined)).toEqual({
      conflict: true,
      version: 0,
    });
    // Base 0 is accepted because the document is gone, yet the version goes on to 3. Starting
    // again at 1 would give two different contents the same version.
    expect(await storage.putDoc('articles', 'a', { n: 2 }, 0)).toEqual({
      conflict: false,
      version: 3,
    });
    expect((await storage.changesSince(0)).map((change) => change.version)).toEqual([1, 2, 3]);
  });
});
