/*
 * Runs purchases and malformed writes against a real test server over HTTP, with one member shared
 * by the tests. The order matters: the wallet starts at 2000, the first test credits 1000 and
 * spends 2000, and the tests after it count on the remaining 1000 and on the ledger entries this
 * left. Members buy by sending their whole subscription record with the version they read, and the
 * server decides whether the change is paid for and still current.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createMember } from './testing/members.ts';
import type { SignedUp } from './testing/members.ts';
import { startTestServer } from './testing/testServer.ts';
import type { TestServer } from './testing/testServer.ts';

/**
 * Error messages are checked for being text, so their wording can change without breaking these
 * tests; the error codes are pinned.
 */
const anyText: unknown = expect.any(String);

const catalogue = {
  '0': {
    bookId: 'b1',
    title: 'First',
    author: 'A',
    price: 500,
    img: '',
    description: '',
    titles: [],
  },
};

let server: TestServer;
let member: SignedUp;

beforeAll(async () => {
  // No appVariables/hfig: months cost 750.
  server = await startTestServer();
  await server.storage.forcePutDoc('books', 'allBooks', catalogue);
  member = await createMember(server, { wallet: 2000 });
});

afterAll(() => server.stop());

/**
 * A function, because `member` is not assigned until `beforeAll` has run.
 */
const subscriptionPath = () => `/api/docs/subscriptions/${member.uid}`;

async function readSubscription() {
  const { body } = await api(server, 'GET', subscriptionPath(), { token: member.token });
  return body as {
    version: number;
    data: { wallet: number; books: string[]; devotionals: string[] };
  };
}

describe('a purchase over HTTP', () => {
  // The member reads 2000, then a credit raises the stored wallet to 3000. The stale write asks
  // for 2000 - 500 = 1500, which would wipe out the credit, so it has to end in a conflict.
  it('loses no credit that lands between the read and the write', async () => {
    const read = await readSubscription();
    await server.storage.creditWallet(member.uid, 1000, 'Reload by transfer');
    const stale = await api(server, 'PUT', subscriptionPath(), {
      token: member.token,
      body: {
        data: { ...read.data, books: ['b1'], wallet: read.data.wallet - 500 },
        baseVersion: read.version,
      },
    });
    expect(stale).toEqual({
      status: 409,
      body: { error: 'conflict', message: anyText },
    });
    expect((await readSubscription()).data.wallet).toBe(3000);

    // Reading again brings the credited wallet and the new version. One book and two months cost
    // 500 + 2 * 750 = 2000, which leaves 1000.
    const fresh = await readSubscription();
    const months = ['2026-12', '2027-01'];
    const bought = await api(server, 'PUT', subscriptionPath(), {
      token: member.token,
      body: {
        data: { ...fresh.data, books: ['b1'], devotionals: months, wallet: 3000 - 500 - 2 * 750 },
        baseVersion: fresh.version,
      },
    });
    expect(bought).toEqual({ status: 200, body: { id: member.uid, version: fresh.version + 1 } });
    expect((await readSubscription()).data).toMatchObject({
      wallet: 1000,
      books: ['b1'],
      devotionals: months,
    });
  });

  it('shows the member their own wallet history, newest first', async () => {
    const other = await createMember(server);
    await server.storage.creditWallet(other.uid, 50, 'Someone else');
    const { status, body } = await api(server, 'GET', '/api/ledger', { token: member.token });
    expect(status).toBe(200);
    // Exactly two entries: the book and both months form a single purchase of -2000, and the
    // opening wallet of 2000 has no entry. The other member's credit of 50 must not appear.
    expect(body.entries).toEqual([
      expect.objectContaining({
        kind: 'purchase',
        amount: -2000,
        balanceAfter: 1000,
        uid: member.uid,
      }),
      expect.objectContaining({
        kind: 'credit',
        amount: 1000,
        balanceAfter: 3000,
        note: 'Reload by transfer',
      }),
    ]);
    expect((await api(server, 'GET', '/api/ledger')).status).toBe(401);
  });
});

describe('bad input', () => {
  // What a case sends. A missing `path` or `token` falls back to the member's own subscription and
  // session, while a `token` of null sends no authorization header.
  interface BadRequest {
    body: string;
    path?: string;
    headers?: Record<string, string>;
    token?: string | null;
  }
  // Writing this back unchanged is the starting point for the cases below, so a refusal comes from
  // what the case alters.
  const currentPut = async () => {
    const read = await readSubscription();
    return { data: read.data, baseVersion: read.version };
  };
  // Returns a function instead of a request: the table is built while tests are being collected,
  // before the server and the member exist. The current record is read when the case runs.
  const withPut =
    (
      change: (put: Awaited<ReturnType<typeof currentPut>>) => object,
      extra: Partial<BadRequest> = {},
    ) =>
    async (): Promise<BadRequest> => ({
      body: JSON.stringify(change(await currentPut())),
      ...extra,
    });
  // Columns are the name, the expected status, the error code and the request builder. In the
  // unpaid month case the wallet of 1000 could cover 750, but the request leaves it untouched, so
  // the missing debit is what gets refused. The padding alone fills 1 MiB, which the rest of the
  // body pushes past the limit.
  const cases: [string, number, string, () => Promise<BadRequest>][] = [
    ['malformed JSON', 400, 'invalid-argument', () => Promise.resolve({ body: '{"data": {' })],
    [
      'a body that is not JSON',
      400,
      'invalid-argument',
      () => Promise.resolve({ body: 'data', headers: { 'content-type': 'text/plain' } }),
    ],
    ['an empty body', 400, 'invalid-argument', () => Promise.resolve({ body: '' })],
    [
      'baseVersion as text',
      400,
      'invalid-argument',
      withPut((put) => ({ ...put, baseVersion: String(put.baseVersion) })),
    ],
    ['data as a list', 400, 'invalid-argument', withPut((put) => ({ ...put, data: [] }))],
    ['an extra body field', 400, 'invalid-argument', withPut((put) => ({ ...put, merge: true }))],
    [
      'a wallet as text',
      400,
      'invalid-argument',
      withPut((put) => ({ ...put, data: { ...put.data, wallet: '1000' } })),
    ],
    [
      'an unknown collection',
      404,
      'not-found',
      withPut((put) => put, { path: '/api/docs/wallets/x' }),
    ],
    [
      'a body over 1 MiB',
      413,
      'too-large',
      withPut((put) => ({ ...put, data: { ...put.data, padding: 'x'.repeat(1024 * 1024) } })),
    ],
    ['no token', 401, 'unauthenticated', withPut((put) => put, { token: null })],
    ['an unknown token', 401, 'unauthenticated', withPut((put) => put, { token: 'not-a-session' })],
    ['a stale version', 409, 'conflict', withPut((put) => ({ ...put, baseVersion: 1 }))],
    [
      'a month not paid for',
      403,
      'permission-denied',
      withPut((put) => ({
        ...put,
        data: { ...put.data, devotionals: [...put.data.devotionals, '2027-02'] },
      })),
    ],
  ];
  it.each(cases)(
    'answers %s with %i %s, writes nothing and keeps serving',
    async (_name, status, code, build) => {
      const before = await server.storage.latestSeq();
      // The default applies to undefined but not to null, which is how the case without a token
      // stays without one.
      const { path, headers, token = member.token, body } = await build();
      // Calls `fetch` directly so the body goes out exactly as written, even when it is not JSON.
      // The case's headers are spread last and can override the content type.
      const response = await fetch(`${server.url}${path ?? subscriptionPath()}`, {
        method: 'PUT',
        headers: {
          'content-type': 'application/json',
          ...(token === null ? {} : { authorization: `Bearer ${token}` }),
          ...headers,
        },
        body,
      });
      expect(response.status).toBe(status);
      expect(await response.json()).toEqual({ error: code, message: anyText });
      // An unchanged sequence number shows that nothing was stored anywhere, not just in this
      // record; the read after it shows that the server still answers.
      expect(await server.storage.latestSeq()).toBe(before);
      expect((await readSubscription()).data.wallet).toBe(1000);
    },
  );

  it('refuses a token after its session was signed out', async () => {
    // Uses its own account, so the shared member's session stays valid. The request is for the
    // account's own user record, which makes the ended session the reason for the 401.
    const account = await createMember(server);
    const signOut = await fetch(`${server.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { authorization: `Bearer ${account.token}`, origin: server.url },
    });
    expect(signOut.ok).toBe(true);
    const response = await api(server, 'GET', `/api/docs/users/${account.uid}`, {
      token: account.token,
    });
    expect(response.status).toBe(401);
  });
});
