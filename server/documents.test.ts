/*
 * Checks who may read and write which documents through the HTTP API, and in what form they get
 * them. One server is seeded with fixed content and one account per kind of caller, and tables of
 * expected statuses are run for each caller in a fixed order. Stored state carries over between
 * tests: the reading tests compare with the seeded content, so they must come before the write
 * matrix, which replaces a devotional month. The last group uses fresh accounts without records to
 * check what a member may create for themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newSubscriptionRecord, newUserRecord } from '../contract/documents/index.ts';
import { api, createMember, signUpWithoutRecords } from './testing/members.ts';
import type { SignedUp } from './testing/members.ts';
import { startTestServer } from './testing/testServer.ts';
import type { TestServer } from './testing/testServer.ts';
import { devotionalEntry } from './testing/content.ts';

const anyText: unknown = expect.any(String);

/**
 * Both books have one chapter title, 'One', so an empty `titles` in a response means that the
 * server removed it.
 */
const book = (bookId: string, price: number) => ({
  bookId,
  title: `Book ${bookId}`,
  author: 'Author',
  price,
  img: '/cover.svg',
  description: '<p>About</p>',
  titles: ['One'],
});

const CONTENT = {
  books: {
    allBooks: { '0': book('b1', 500), '1': book('b2', 1200) },
    b1: { '1': '<p>Chapter of b1</p>' },
    b2: { '1': '<p>Chapter of b2</p>' },
  },
  devotionals: {
    '2026-12': { '1': devotionalEntry('2026-12-01'), '2': devotionalEntry('2026-12-02') },
  },
  articles: { a1: { articleId: 'a1', title: 'A', excerpt: 'E', imgUrl: '/a.svg', content: 'C' } },
  events: {
    e1: {
      eventId: 'e1',
      title: 'E',
      imgUrl: '/e.svg',
      venue: 'V',
      dateTime: '2026-12-25',
      detail: 'D',
    },
  },
  appVariables: { hfig: { price: 1000 } },
};

/**
 * Flattens the nested content into one write per document, so `CONTENT.books.b1` becomes
 * collection `books`, id `b1`, and stores them in a single call.
 */
async function seed(server: TestServer, content: Record<string, Record<string, object>>) {
  await server.storage.forcePutDocs(
    Object.entries(content).flatMap(([collection, docs]) =>
      Object.entries(docs).map(([id, data]) => ({ collection, id, data: { ...data } })),
    ),
  );
}

type CallerName = 'visitor' | 'member' | 'subscriber' | 'leader' | 'admin';
/**
 * The order is part of the test data: position 0 in a row of statuses is the visitor and position
 * 4 the admin. Reordering this list would shift the meaning of the rows below.
 */
const CALLERS: CallerName[] = ['visitor', 'member', 'subscriber', 'leader', 'admin'];

let server: TestServer;
/**
 * Starts empty despite its type and is filled in `beforeAll`. Code that runs while tests are being
 * collected must not read it, which is why `tokenOf` and `resolve` look accounts up when called.
 */
const accounts = {} as Record<Exclude<CallerName, 'visitor'>, SignedUp>;
const tokenOf = (caller: CallerName) => (caller === 'visitor' ? null : accounts[caller].token);

beforeAll(async () => {
  server = await startTestServer();
  await seed(server, CONTENT);
  accounts.member = await createMember(server, { wallet: 5000 });
  // Owns b1 and the month 2026-12 but not b2, so one account covers both the bought and the
  // unbought case.
  accounts.subscriber = await createMember(server, {
    wallet: 5000,
    books: ['b1'],
    devotionals: ['2026-12'],
  });
  accounts.leader = await createMember(server, { role: 'leader' });
  accounts.admin = await createMember(server, { role: 'admin' });
});

afterAll(() => server.stop());

/**
 * Reads straight from storage, past the access rules, to see what is really there. The path has
 * the form `collection/id`.
 */
async function stored(path: string) {
  const [collection = '', id = ''] = path.split('/');
  return server.storage.getDoc(collection, id);
}

/** Rows of a matrix: expected status per caller, in the order of CALLERS. */
type Row = [path: string, statuses: [number, number, number, number, number]];

const OWN = '{own}';
/**
 * Puts the caller's own uid in place of the marker. A visitor has none and gets the member's, so
 * the request names a real account and the 401 comes from the missing session.
 */
const resolve = (path: string, caller: CallerName) =>
  path.replace(OWN, caller === 'visitor' ? accounts.member.uid : accounts[caller].uid);

describe('reading documents', () => {
  // A missing document still answers 200, as `appVariables/missing` shows, whereas an unknown
  // collection is 404 even for a visitor. A book's chapters open for its buyer and the admin, not
  // for the leader. The member's 200 for a devotional month does not mean the full text; the test
  // on reduced months covers that.
  const rows: Row[] = [
    ['appVariables/hfig', [200, 200, 200, 200, 200]],
    ['appVariables/missing', [200, 200, 200, 200, 200]],
    ['articles/a1', [401, 200, 200, 200, 200]],
    ['events/e1', [401, 200, 200, 200, 200]],
    ['books/allBooks', [401, 200, 200, 200, 200]],
    ['books/b1', [401, 403, 200, 403, 200]],
    ['books/b2', [401, 403, 403, 403, 200]],
    ['devotionals/2026-12', [401, 200, 200, 200, 200]],
    [`users/${OWN}`, [401, 200, 200, 200, 200]],
    [`subscriptions/${OWN}`, [401, 200, 200, 200, 200]],
    [`readingMarks/${OWN}`, [401, 200, 200, 200, 200]],
    ['nowhere/x', [404, 404, 404, 404, 404]],
  ];
  it.each(rows)(
    '%s answers visitor, member, subscriber, leader, admin with %j',
    async (path, statuses) => {
      for (const [index, caller] of CALLERS.entries()) {
        const response = await api(server, 'GET', `/api/docs/${resolve(path, caller)}`, {
          token: tokenOf(caller),
        });
        // Comparing pairs makes a failure name the caller as well as the status.
        expect([caller, response.status]).toEqual([caller, statuses[index]]);
        if (response.status !== 200) expect(response.body.error).toEqual(anyText);
      }
    },
  );

  it('keeps other members’ records from a member', async () => {
    for (const collection of ['users', 'subscriptions', 'readingMarks']) {
      const response = await api(
        server,
        'GET',
        `/api/docs/${collection}/${accounts.subscriber.uid}`,
        {
          token: accounts.member.token,
        },
      );
      expect(response).toEqual({
        status: 403,
        body: { error: 'permission-denied', message: anyText },
      });
    }
  });

  // A member who has not bought the month gets its days without the entries' other fields. The
  // leader gets the full month without buying it, unlike books, where the leader has no such
  // right.
  it.each([
    ['member', true],
    ['subscriber', false],
    ['leader', false],
    ['admin', false],
  ] as const)(
    'gives the %s a devotional month reduced to its days: %s',
    async (caller, reduced) => {
      const { body } = await api(server, 'GET', '/api/docs/devotionals/2026-12', {
        token: tokenOf(caller),
      });
      expect(body.data).toEqual(
        reduced
          ? { '1': { day: '2026-12-01' }, '2': { day: '2026-12-02' } }
          : CONTENT.devotionals['2026-12'],
      );
    },
  );

  // The first list belongs to b1 and the second to b2. The subscriber sees titles for the bought
  // b1 alone, and the member and leader see none. The other catalogue fields, price included, stay
  // the same for everyone here.
  it.each([
    ['member', [[], []]],
    ['subscriber', [['One'], []]],
    ['leader', [[], []]],
    ['admin', [['One'], ['One']]],
  ] as const)(
    'gives the %s the chapter titles of the books they may read: %j',
    async (caller, titles) => {
      const { body } = await api(server, 'GET', '/api/docs/books/allBooks', {
        token: tokenOf(caller),
      });
      expect(body.data).toEqual({
        '0': { ...book('b1', 500), titles: titles[0] },
        '1': { ...book('b2', 1200), titles: titles[1] },
      });
    },
  );

  // The first id ends in an incomplete percent escape, which `decodeURIComponent` rejects with an
  // exception, and the second decodes to a NUL character. These must come back as a 400, not as a
  // server error.
  it.each([
    ['an undecodable id', 'articles/%E0%A4%A'],
    ['a control character', 'articles/a%00'],
    ['an overlong id', `articles/${'x'.repeat(400)}`],
  ])('refuses %s as invalid-argument', async (_name, path) => {
    const response = await api(server, 'GET', `/api/docs/${path}`, {
      token: accounts.member.token,
    });
    expect(response).toEqual({
      status: 400,
      body: { error: 'invalid-argument', message: anyText },
    });
  });

  it('answers a missing document with version 0', async () => {
    const { body } = await api(server, 'GET', '/api/docs/articles/none', {
      token: accounts.member.token,
    });
    // Version 0 stands for a document that does not exist yet, and is also the `baseVersion` a
    // client sends to create one.
    expect(body).toEqual({ id: 'none', exists: false, version: 0 });
  });
});

describe('writing documents', () => {
  // Devotional months are the one thing accepted here, and from the admin alone. Even the admin
  // gets 403 for books, articles, events and app variables, and for changing their own user
  // record. As with reads, an unknown collection is 404 before the session matters.
  const rows: Row[] = [
    ['devotionals/2026-12', [401, 403, 403, 403, 200]],
    ['devotionals/2027-01', [401, 403, 403, 403, 200]],
    ['books/allBooks', [401, 403, 403, 403, 403]],
    ['books/b1', [401, 403, 403, 403, 403]],
    ['books/new-book', [401, 403, 403, 403, 403]],
    ['articles/a1', [401, 403, 403, 403, 403]],
    ['articles/new', [401, 403, 403, 403, 403]],
    ['events/e1', [401, 403, 403, 403, 403]],
    ['events/new', [401, 403, 403, 403, 403]],
    ['appVariables/hfig', [401, 403, 403, 403, 403]],
    ['appVariables/new', [401, 403, 403, 403, 403]],
    [`users/${OWN}`, [401, 403, 403, 403, 403]],
    ['nowhere/x', [404, 404, 404, 404, 404]],
  ];
  it.each(rows)(
    '%s answers visitor, member, subscriber, leader, admin with %j',
    async (path, statuses) => {
      for (const [index, caller] of CALLERS.entries()) {
        const target = resolve(path, caller);
        const before = await stored(target);
        // An accepted month must consist of real entries, so devotional targets get a proper one.
        // 'devotionals/' has 12 characters, so `slice(12)` leaves '2027-01' and the day becomes
        // '2027-01-03'. Other targets get their stored data plus a stray field, as they are
        // expected to be refused.
        const data = target.startsWith('devotionals/')
          ? { '3': devotionalEntry(`${target.slice(12)}-03`) }
          : { ...before?.data, changed: true };
        const seq = await server.storage.latestSeq();
        // Sends the version just read, or 0 for a new document, so that a refusal cannot be a
        // version conflict.
        const response = await api(server, 'PUT', `/api/docs/${target}`, {
          token: tokenOf(caller),
          body: { data, baseVersion: before?.version ?? 0 },
        });
        expect([caller, response.status]).toEqual([caller, statuses[index]]);
        if (response.status === 200) {
          expect(response.body).toEqual({
            id: target.split('/')[1],
            version: (before?.version ?? 0) + 1,
          });
          // A write replaces the document instead of merging into it: after the admin's turn,
          // 2026-12 holds day 3 alone, and the seeded days 1 and 2 are gone.
          expect((await stored(target))?.data).toEqual(data);
        } else {
          // The sequence number covers the whole storage, so this also catches a refused request
          // that wrote to some other document.
          expect(await server.storage.latestSeq()).toBe(seq);
        }
      }
    },
  );

  // Uses the admin's token, the strongest one here: the role gives no right to write another
  // person's records.
  it('lets nobody write another member’s records', async () => {
    for (const collection of ['users', 'subscriptions', 'readingMarks']) {
      const other = await stored(`${collection}/${accounts.subscriber.uid}`);
      const response = await api(
        server,
        'PUT',
        `/api/docs/${collection}/${accounts.subscriber.uid}`,
        {
          token: accounts.admin.token,
          body: { data: other?.data, baseVersion: other?.version },
        },
      );
      expect(response.status).toBe(403);
    }
  });

  it('adds read days up to the day that has begun, as the clock stands at the write', async () => {
    const now = Date.now();
    const day = (offsetHours: number) => new Date(now + offsetHours * 3_600_000).toISOString();
    const path = `/api/docs/readingMarks/${accounts.leader.uid}`;
    const write = (days: string[], baseVersion: number) =>
      api(server, 'PUT', path, {
        token: accounts.leader.token,
        body: { data: { uid: accounts.leader.uid, days }, baseVersion },
      });
    const today = day(0).slice(0, 10);
    expect(await write([today], 0)).toMatchObject({ status: 200, body: { version: 1 } });
    // The furthest time zone is 14 hours ahead of UTC, so 24 + 14 = 38 hours from now is a date
    // that has begun nowhere. At noon UTC on the 10th it is already the 11th at UTC+14, and 38
    // hours later falls on the 12th.
    const begunNowhere = day(38).slice(0, 10);
    expect(await write([today, begunNowhere], 1)).toMatchObject({ status: 403 });
    // The refused write contained a valid day too, but it is rejected as a whole and the stored
    // list stays as the first write left it.
    expect((await stored(`readingMarks/${accounts.leader.uid}`))?.data).toEqual({
      uid: accounts.leader.uid,
      days: [today],
    });
  });

  it('refuses an administrator’s month that is not made of devotional entries', async () => {
    // In turn: an id whose month is 13, an entry with nothing but its day, and an entry whose body
    // is a number. The second has the shape a member without the month receives, so a reduced
    // month cannot be saved back as a full one.
    for (const [id, data] of [
      ['2026-13', { '1': devotionalEntry('2026-13-01') }],
      ['2026-11', { '1': { day: '2026-11-01' } }],
      ['2026-11', { '1': { ...devotionalEntry('2026-11-01'), body: 7 } }],
    ] as const) {
      const response = await api(server, 'PUT', `/api/docs/devotionals/${id}`, {
        token: accounts.admin.token,
        body: { data, baseVersion: 0 },
      });
      expect(response.status).toBe(400);
    }
  });
});

describe('a document nested thousands of levels deep', () => {
  it('is refused as invalid-argument, and nothing is written', async () => {
    // Written by hand: JSON.stringify itself would overflow the stack.
    const deep = `${'{"deeper":'.repeat(5000)}"bottom"${'}'.repeat(5000)}`;
    // Cuts off the closing brace so that the nested value can be added as one more field of the
    // entry; the template below supplies the brace again.
    const entry = JSON.stringify(devotionalEntry('2026-11-01')).slice(0, -1);
    const seq = await server.storage.latestSeq();
    // `rawBody` carries the hand-written text, since building the request from an object would
    // require serializing the nested value.
    const response = await api(server, 'PUT', '/api/docs/devotionals/2026-11', {
      token: accounts.admin.token,
      rawBody: `{"data":{"1":${entry},"extra":${deep}}},"baseVersion":0}`,
    });
    // The depth limit answers before the unexpected field can matter, as the message shows: 5000
    // levels against the 32 allowed.
    expect(response).toEqual({
      status: 400,
      body: { error: 'invalid-argument', message: 'A document nests at most 32 levels deep' },
    });
    expect(await server.storage.latestSeq()).toBe(seq);
  });
});

describe('the sign-up records', () => {
  // Signs up through the public endpoint instead of a helper, because the point is that this one
  // request also creates the user and subscription records.
  it('are written with the account, with the name, address and country of the sign-up', async () => {
    const response = await fetch(`${server.url}/api/auth/sign-up/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: server.url },
      body: JSON.stringify({
        email: 'new-member@example.org',
        password: 'pass-new-member',
        name: 'Nia New',
        country: 'Cameroon',
      }),
    });
    expect(response.status).toBe(200);
    const { user } = (await response.json()) as { user: { id: string } };
    expect((await stored(`users/${user.id}`))?.data).toEqual(
      newUserRecord(user.id, 'Nia New', 'new-member@example.org', 'Cameroon'),
    );
    expect((await stored(`subscriptions/${user.id}`))?.data).toEqual(
      newSubscriptionRecord(user.id),
    );
  });

  // An app of an earlier release writes them itself, for an account that lacks them.
  const userRecord = (account: SignedUp) =>
    newUserRecord(account.uid, account.name, account.email, 'Cameroon');
  // The statuses tell two kinds of refusal apart: 400 for a record of the wrong shape, 403 for a
  // well-formed record that claims a role, uid or address the account doesn't have. The address is
  // compared without regard to letter case. Setting `phone` to undefined removes the field, since
  // JSON has no undefined.
  const cases: [string, (account: SignedUp) => object, number][] = [
    ['the eleven fields as sign-up writes them', userRecord, 200],
    [
      'the address in other letter case',
      (a) => ({ ...userRecord(a), email: a.email.toUpperCase() }),
      200,
    ],
    ['the role "admin"', (a) => ({ ...userRecord(a), role: 'admin' }), 403],
    ['another uid', (a) => ({ ...userRecord(a), uid: 'someone' }), 403],
    ['another address', (a) => ({ ...userRecord(a), email: 'other@example.org' }), 403],
    ['a twelfth field', (a) => ({ ...userRecord(a), wallet: 9999 }), 400],
    ['a missing field', (a) => ({ ...userRecord(a), phone: undefined }), 400],
    ['a number for a text', (a) => ({ ...userRecord(a), city: 3 }), 400],
  ];
  it.each(cases)('answers a user record with %s: %i', async (_name, build, status) => {
    // Each case needs a new account without records; otherwise `baseVersion` 0 would clash with an
    // existing document.
    const account = await signUpWithoutRecords(server);
    const response = await api(server, 'PUT', `/api/docs/users/${account.uid}`, {
      token: account.token,
      body: { data: build(account), baseVersion: 0 },
    });
    expect(response.status).toBe(status);
    // Ties storage to the answer in both directions: the record exists after a 200 and is absent
    // after a refusal.
    expect((await stored(`users/${account.uid}`)) !== null).toBe(status === 200);
  });

  // A first subscription record must start with nothing in it. Credit or books that the member
  // grants themselves are refused with 403, since the shape is right and the content is not theirs
  // to claim.
  const subscriptionCases: [string, (uid: string) => object, number][] = [
    ['empty lists, its uid and wallet 0', (uid) => newSubscriptionRecord(uid), 200],
    ['a wallet above 0', (uid) => ({ ...newSubscriptionRecord(uid), wallet: 100 }), 403],
    ['a book already in it', (uid) => ({ ...newSubscriptionRecord(uid), books: ['b2'] }), 403],
    ['another uid', () => newSubscriptionRecord('someone'), 403],
  ];
  it.each(subscriptionCases)(
    'answers a subscription record with %s: %i',
    async (_name, build, status) => {
      const account = await signUpWithoutRecords(server);
      const response = await api(server, 'PUT', `/api/docs/subscriptions/${account.uid}`, {
        token: account.token,
        body: { data: build(account.uid), baseVersion: 0 },
      });
      expect(response.status).toBe(status);
    },
  );

  it('lets the user record be written once only', async () => {
    const account = await signUpWithoutRecords(server);
    const path = `/api/docs/users/${account.uid}`;
    const data = userRecord(account);
    const first = await api(server, 'PUT', path, {
      token: account.token,
      body: { data, baseVersion: 0 },
    });
    expect(first.status).toBe(200);
    // Sends the version returned by the first write, so the second is up to date. It differs in
    // the name alone, which shows that the 403 is about writing again and not about a conflict or
    // a forbidden value.
    const again = {
      token: account.token,
      body: { data: { ...data, name: 'New' }, baseVersion: first.body.version },
    };
    expect((await api(server, 'PUT', path, again)).status).toBe(403);
  });
});
