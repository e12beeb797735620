/*
 * Runs the app's store against a real test server to check what a member sees at start, offline
 * and after signing out. Most tests first let an earlier run fill a token store and a
 * saved-documents store, then open a second store on what it left behind. Changing the wallet on
 * the server between the runs tells the sources apart: 900 is an older copy, and a later amount
 * can only be the server's. One server serves the whole file, so each test creates its own
 * members.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { createMember } from '../../server/testing/members.ts';
import type { SignedUp } from '../../server/testing/members.ts';
import { startTestServer } from '../../server/testing/testServer.ts';
import type { TestServer } from '../../server/testing/testServer.ts';
import { memoryTokenStore } from './backend/accounts.ts';
import type { TokenStore } from './backend/accounts.ts';
import { askEarly } from './backend/early.ts';
import { memorySavedDocuments } from './backend/saved.ts';
import { catalogueEntry, startTestStore, until } from './testing/store.ts';
import type { TestStore, TestStoreOptions } from './testing/store.ts';

/** The notice a member reads, word for word. */
const PURCHASE_UNREACHABLE = 'Could not reach the server; nothing was charged';

let server: TestServer;
/**
 * Every store opened through `open()`, kept so that a failing test still gets its stores disposed.
 */
const running: TestStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await server.storage.forcePutDocs([
    { collection: 'books', id: 'allBooks', data: { '0': catalogueEntry('b7', 500) } },
    { collection: 'articles', id: 'a1', data: article('a1') },
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. A store
  // that `earlierRun` has already disposed is disposed again here, so `dispose()` has to tolerate
  // a second call.
  await Promise.all(running.splice(0).map((t) => t.store.dispose()));
});

afterAll(async () => {
  await server.stop();
});

function article(articleId: string) {
  return { articleId, title: `Article ${articleId}`, author: 'A. Writer', imgUrl: '', content: '' };
}

function open(options?: TestStoreOptions): TestStore {
  const started = startTestStore(server.url, options);
  running.push(started);
  return started;
}

type Saved = ReturnType<typeof memorySavedDocuments>;

/** What one earlier run of the app left on the device: a token, its account, saved documents. */
interface Device {
  tokens: TokenStore;
  saved: Saved;
}

/** A run of the app in which the member signs in and is delivered their documents. */
async function earlierRun(member: SignedUp, saved: Saved = memorySavedDocuments()) {
  // Without a `saved` argument each call gets a fresh memory store; passing one lets several
  // accounts share a device.
  const t = open({ saved });
  expect(await t.state().login(member.email, member.password)).toEqual({ ok: true });
  // Subscription, articles and books must all have arrived before the store is disposed, or the
  // next run might find only part of them saved.
  await until(t.store, (s) => s.subs !== null && s.articles.length > 0 && s.bookData !== null);
  // The run ends by disposal, not by `logout()`, which would remove the saved documents that the
  // next run needs.
  await t.store.dispose();
  return { tokens: t.tokens, saved } satisfies Device;
}

/** A start moment the test chooses: nothing is asked of the server before `open()`. */
function holdServer() {
  // The promise's executor runs synchronously, so the placeholder has been replaced by `resolve`
  // before the function returns.
  let open: () => void = () => undefined;
  const moment = new Promise<void>((resolve) => (open = resolve));
  return { moment, open: () => open() };
}

/**
 * The keys are JSON text of `[uid, key]`. Parsing them and comparing the first element matches the
 * whole uid, where a text search could also hit a longer uid or the key part.
 */
const savedKeysOf = (saved: Saved, uid: string) =>
  [...saved.entries.keys()].filter((key) => (JSON.parse(key) as string[])[0] === uid);

/**
 * Changes the wallet directly in the server's storage, keeping the other fields by spreading the
 * stored data. The member must already have a subscription document; without one this throws.
 */
async function setWallet(uid: string, wallet: number) {
  const stored = await server.storage.getDoc('subscriptions', uid);
  await server.storage.forcePutDoc('subscriptions', uid, { ...stored!.data, wallet });
}

describe('a remembered member at start', () => {
  it('is shown at once with what the last run saved, then with what the server sends', async () => {
    const member = await createMember(server, { wallet: 900 });
    const device = await earlierRun(member);
    await setWallet(member.uid, 1200);

    // The account and `opening` are checked with no await after the start, so they must come from
    // the device and not from an answer of the server.
    const t = open(device);
    expect(t.state().user?.uid).toBe(member.uid);
    expect(t.state().opening).toBe(false);
    const wallets: number[] = [];
    // Subscribed in the same turn as the start, before any saved read can resolve. Only changes of
    // amount are recorded, so repeated deliveries of one wallet do not lengthen the list, and
    // `[900, 1200]` proves both the order and that nothing came between.
    t.store.subscribe(({ subs }) => {
      if (subs !== null && wallets.at(-1) !== subs.wallet) wallets.push(subs.wallet);
    });
    const first = await until(t.store, (s) => s.subs !== null && s.articles.length > 0);
    expect(first.articles.map((a) => a.articleId)).toEqual(['a1']);
    await until(t.store, (s) => s.subs?.wallet === 1200);
    expect(wallets).toEqual([900, 1200]);
  });

  it('on a cold start shows what was asked for early, and the server’s copy once it is asked', async () => {
    const member = await createMember(server, { wallet: 900 });
    // Only the tokens are taken from the earlier run; its saved documents are left out, so they
    // cannot be the source of the 900 expected below.
    const { tokens } = await earlierRun(member);
    const early = askEarly(
      member.uid,
      tokens.read()!,
      [
        { collection: 'subscriptions', id: member.uid },
        { collection: 'articles', id: 'a1' },
      ],
      server.url,
    );
    // The early answer has to be in before the wallet changes; otherwise it could already carry
    // 1200 and the test would prove nothing.
    await early.doc('subscriptions', member.uid);
    await setWallet(member.uid, 1200);

    // With the server held back, the first copies can come only from the early answers. Opening
    // the gate then lets 1200 through.
    const start = holdServer();
    const t = open({ tokens, early, startAfter: start.moment });
    await t.store.firstCopies();
    expect(t.state().subs?.wallet).toBe(900);
    expect(t.state().articles.map((a) => a.articleId)).toEqual(['a1']);
    start.open();
    await until(t.store, (s) => s.subs?.wallet === 1200);
  });

  it('prefers what the device saved to what was asked for early', async () => {
    const member = await createMember(server, { wallet: 900 });
    const device = await earlierRun(member);
    await setWallet(member.uid, 1200);
    // Asked after the wallet change, so the early answer holds 1200 while the device holds 900.
    // Seeing 900 first shows which of them wins.
    const early = askEarly(
      member.uid,
      device.tokens.read()!,
      [{ collection: 'subscriptions', id: member.uid }],
      server.url,
    );
    await early.doc('subscriptions', member.uid);

    const start = holdServer();
    const t = open({ ...device, early, startAfter: start.moment });
    await t.store.firstCopies();
    expect(t.state().subs?.wallet).toBe(900);
    start.open();
    await until(t.store, (s) => s.subs?.wallet === 1200);
  });

  it('stays signed in while the server is out of reach, and is confirmed once it is back', async () => {
    const member = await createMember(server, { wallet: 900 });
    const device = await earlierRun(member);
    // Assigned inside the restart callback and used after it; the compiler cannot follow that,
    // hence the `!` later on.
    let t: TestStore | undefined;
    await server.restart(async () => {
      t = open(device);
      const offline = await until(t.store, (s) => s.offline && s.subs !== null);
      expect(offline.user?.uid).toBe(member.uid);
      expect(offline.subs?.wallet).toBe(900);
      expect(offline.articles.map((a) => a.articleId)).toEqual(['a1']);
      // Failing to reach the server must not be taken for a refused session, which would drop the
      // token.
      expect(device.tokens.read()).not.toBeNull();
    });
    await setWallet(member.uid, 1500);
    const back = await until(t!.store, (s) => !s.offline && s.subs?.wallet === 1500);
    expect(back.user?.uid).toBe(member.uid);
  });

  it('without a kept account is "opening" until the server answers, never signed out', async () => {
    const member = await createMember(server);
    const { tokens } = await earlierRun(member);
    // Copies the bare token into a new store, leaving behind the account that the earlier run kept
    // beside it. The app then knows that someone is signed in, but not who.
    const tokenOnly = memoryTokenStore(tokens.read());
    let t: TestStore | undefined;
    await server.restart(async () => {
      t = open({ tokens: tokenOnly });
      const waiting = await until(t.store, (s) => s.offline);
      expect(waiting.user).toBeNull();
      expect(waiting.opening).toBe(true);
    });
    const confirmed = await until(t!.store, (s) => s.user !== null && !s.opening);
    expect(confirmed.user?.uid).toBe(member.uid);
  });

  it('is signed out, and its saved documents removed, once the server says the session is gone', async () => {
    const member = await createMember(server);
    const device = await earlierRun(member);
    // Ends the session on the server by a direct request, so the device still holds its token and
    // saved documents and learns of the end only at its next start.
    await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${device.tokens.read()}`,
        'content-type': 'application/json',
        origin: server.url,
      },
      body: '{}',
    });

    const t = open(device);
    await until(t.store, (s) => s.user === null && !s.opening);
    expect(device.tokens.read()).toBeNull();
    // Polled because the removal is asynchronous and may finish after the state already shows
    // nobody signed in.
    await expect.poll(() => savedKeysOf(device.saved, member.uid)).toEqual([]);
  });
});

describe('signing out', () => {
  it("removes the account's saved documents from the device, and no other account's", async () => {
    const [first, second] = await Promise.all([createMember(server), createMember(server)]);
    // The first account's run is disposed without signing out, so its documents stay in the shared
    // store as the control for the second account's removal.
    const { saved } = await earlierRun(first);
    const t = open({ saved });
    await t.state().login(second.email, second.password);
    await until(t.store, (s) => s.subs?.uid === second.uid && s.articles.length > 0);
    // Both accounts must have entries before the sign-out, or the checks after it would pass on an
    // empty store.
    expect(savedKeysOf(saved, first.uid).length).toBeGreaterThan(0);
    await expect.poll(() => savedKeysOf(saved, second.uid).length).toBeGreaterThan(0);

    await t.state().logout();
    await expect.poll(() => savedKeysOf(saved, second.uid)).toEqual([]);
    expect(savedKeysOf(saved, first.uid).length).toBeGreaterThan(0);
  });
});

describe('writes while the server is out of reach', () => {
  it('change nothing and say that nothing was charged or saved', async () => {
    const member = await createMember(server, { wallet: 900, role: 'admin' });
    const device = await earlierRun(member);
    await server.restart(async () => {
      const t = open(device);
      const before = await until(t.store, (s) => s.offline && s.subs !== null);
      // The price matches the catalogue and 900 would cover 500, so neither price nor balance
      // stands in the way of the purchase.
      await t.state().buyBook('b7', 500);
      // `toBe` compares identity: the subscription must be the very same object, not an equal copy
      // put back after a change.
      expect(t.state().subs).toBe(before.subs);
      expect(t.state().currentMessage).toBe(PURCHASE_UNREACHABLE);
      await expect(t.state().writeDevotionalMonth('2026-12', {}, 0)).rejects.toMatchObject({
        code: 'unavailable',
        message: 'Could not reach the server; nothing was saved',
      });
    });
    // Read from storage once the server is back, to show that neither write was kept and sent
    // later.
    const stored = await server.storage.getDoc('subscriptions', member.uid);
    expect(stored?.data).toMatchObject({ wallet: 900, books: [] });
    expect(await server.storage.getDoc('devotionals', '2026-12')).toBeNull();
  });
});
