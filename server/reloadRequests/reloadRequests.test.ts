/*
 * Tests reload requests end to end: members send them over HTTP, administrators list and answer
 * them, and the effects are read back from the API, live listeners, storage and the admin tool's
 * output. Nearly every test makes its own members, because all of them share one server and its
 * database, where requests left waiting by earlier tests remain. Assertions therefore filter by
 * member or compare with a count taken before. The small helpers build valid input and check the
 * usual status, while the raw responses serve the refusals. The last two groups repeat the
 * answering rules with a second server process and with the command line.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocMessage, ListenerErrorMessage } from '../../contract/protocol.ts';
import type {
  AdminReloadRequest,
  ReloadRequestPage,
  ReloadRequestView,
  ReloadRequestsDoc,
  WaitingRequestsDoc,
} from '../../contract/reloadRequests.ts';
import { runAdmin } from '../admin/cli.ts';
import { openLiveClient } from '../testing/liveClient.ts';
import { api, createMember, type ApiResponse, type SignedUp } from '../testing/members.ts';
import { adminToolEnv, startTestServer, type TestServer } from '../testing/testServer.ts';
import type { ReloadRequestEvent } from './events.ts';

let server: TestServer;
let treasurer: SignedUp;
let secondTreasurer: SignedUp;

beforeAll(async () => {
  server = await startTestServer();
  treasurer = await createMember(server, { role: 'admin' });
  // A second administrator lets tests race two people for one request, and tell who answered it
  // from who is asking.
  secondTreasurer = await createMember(server, { role: 'admin' });
});

afterAll(() => server.stop());

/**
 * A valid body by default, with a random reference and key so that two calls never collide as a
 * reused payment or a replay. Fields given override it; a key of undefined has no JSON form, so it
 * is left out of what is sent.
 */
const paid = (fields: Record<string, unknown> = {}) => ({
  amount: 5000,
  method: 'mtn-momo',
  reference: `MP${randomUUID().slice(0, 8)}`,
  key: randomUUID(),
  ...fields,
});

function send(member: SignedUp, body: unknown, target: Pick<TestServer, 'url'> = server) {
  return api(target, 'POST', '/api/reload-requests', { token: member.token, body });
}

/**
 * For tests that need a request to exist: it insists on 201, which a replay (200) or a refusal
 * would not give.
 */
async function sent(member: SignedUp, fields: Record<string, unknown> = {}) {
  const answer = await send(member, paid(fields));
  expect(answer.status).toBe(201);
  return answer.body as unknown as ReloadRequestView;
}

function answer(
  admin: SignedUp,
  id: number,
  how: 'credit' | 'decline',
  body: unknown = {},
  target: Pick<TestServer, 'url'> = server,
) {
  return api(target, 'POST', `/api/admin/reload-requests/${id}/${how}`, {
    token: admin.token,
    body,
  });
}

/**
 * The query is appended as it stands, so it must bring its own question mark.
 */
async function listed(query = ''): Promise<ReloadRequestPage> {
  const page = await api(server, 'GET', `/api/admin/reload-requests${query}`, {
    token: treasurer.token,
  });
  expect(page.status).toBe(200);
  return page.body as unknown as ReloadRequestPage;
}

/**
 * Reads the balance from the member's subscriptions document in storage, so a test sees what was
 * saved rather than what an answer claimed.
 */
async function walletOf(uid: string): Promise<unknown> {
  return (await server.storage.getDoc('subscriptions', uid))?.data.wallet;
}

/**
 * Status and error code as a pair, so that one comparison checks both and a failure shows both.
 */
const outcome = (response: ApiResponse) => [response.status, response.body.error];

describe('a member sends a request', () => {
  let member: SignedUp;
  beforeAll(async () => {
    member = await createMember(server);
  });

  // Exactly the longest reference accepted: these 40 characters pass below, and one more is
  // refused.
  const longest = 'A'.repeat(40);
  // Each row gives the fields that spoil an otherwise valid body and a part of the message
  // expected. The last row shows that a field the request does not know is refused, not ignored.
  it.each([
    ['an amount of 0', { amount: 0 }, 'The amount is a whole number of FCFA from 1'],
    ['a negative amount', { amount: -500 }, 'The amount is a whole number'],
    ['a fraction of a franc', { amount: 1500.5 }, 'The amount is a whole number'],
    ['more than a credit may move', { amount: 100_000_001 }, 'from 1 to 100000000'],
    ['an amount as text', { amount: '5000' }, 'The amount is a whole number'],
    ['an unknown method', { method: 'paypal' }, 'The method is one of mtn-momo, orange-money'],
    ['mobile money without a reference', { reference: '' }, "Give the payment's reference"],
    ['a bank transfer with a blank reference', { method: 'bank', reference: '   ' }, 'reference'],
    ['a reference of 3 characters', { reference: 'A12' }, 'The reference is the transaction id'],
    ['a reference of 41 characters', { reference: `${longest}B` }, '4 to 40 letters'],
    ['a reference with markup', { reference: '<b>MP123</b>' }, 'The reference is the'],
    ['a reference with a semicolon', { reference: 'MP123;DROP' }, 'The reference is the'],
    ['a reference of separators only', { reference: '--..--' }, 'The reference is the'],
    ['a note of 301 characters', { note: 'n'.repeat(301) }, 'The note is at most 300'],
    ['a note with a control character', { note: 'paid\u0007' }, 'The note is plain text'],
    ['no key', { key: undefined }, 'key'],
    ['a field of its own', { wallet: 1_000_000 }, 'wallet'],
  ])('refuses %s', async (_case, fields, message) => {
    const refused = await send(member, paid(fields));
    expect(outcome(refused)).toEqual([400, 'invalid-argument']);
    expect(refused.body.message).toContain(message);
  });

  // The third column is the reference as stored: outer spaces are cut off, separators inside are
  // kept.
  it.each([
    ['cash without a reference', { method: 'cash', reference: '' }, ''],
    ['a reference with spaces around it', { reference: '  MP2406.1234  ' }, 'MP2406.1234'],
    ['a reference of 40 characters', { method: 'bank', reference: longest }, longest],
    [
      'an operator id with separators',
      { reference: 'CI230612.1415.B34567' },
      'CI230612.1415.B34567',
    ],
  ])('takes %s', async (_case, fields, reference) => {
    const made = await sent(member, { ...fields, note: '  From Grace  ' });
    expect(made).toMatchObject({ reference, note: 'From Grace', state: 'waiting' });
    // The rows share one member, who may have only 5 requests waiting, so each row answers its own
    // to free the place.
    await answer(treasurer, made.id, 'decline', { reason: 'Test request' });
  });

  it('refuses a visitor', async () => {
    const visitor = await api(server, 'POST', '/api/reload-requests', { body: paid() });
    expect(outcome(visitor)).toEqual([401, 'unauthenticated']);
  });

  it('makes a request sent again under its key once, and keeps 5 waiting at most', async () => {
    const busy = await createMember(server);
    const first = paid();
    const made = await send(busy, first);
    // Calls fetch directly to read the replay header along with the status and the body.
    const again = await fetch(`${server.url}/api/reload-requests`, {
      method: 'POST',
      headers: { authorization: `Bearer ${busy.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(first),
    });
    expect([made.status, again.status, again.headers.get('idempotent-replayed')]).toEqual([
      201,
      200,
      'true',
    ]);
    expect(await again.json()).toEqual(made.body);
    // The same key with another amount is neither replayed nor taken as a new request: a key
    // stands for one exact content.
    expect(outcome(await send(busy, { ...first, amount: 1 }))).toEqual([409, 'conflict']);
    // Counts from 1 because the first request already waits: four more make 5. Had the replay or
    // the conflict added one, the last of these would be refused.
    for (let count = 1; count < 5; count++) await sent(busy);
    const sixth = await send(busy, paid());
    expect(outcome(sixth)).toEqual([429, 'rate-limited']);
    expect(sixth.body.message).toContain('You have 5 requests waiting already');
    // Only waiting requests count towards the limit: declining one leaves 4, so the next is
    // accepted.
    await answer(treasurer, made.body.id as number, 'decline', { reason: 'Sent twice' });
    expect((await send(busy, paid())).status).toBe(201);
  });
});

describe('what a member sees of their requests', () => {
  it('shows them live and over HTTP to their owner and administrators, to nobody else', async () => {
    const member = await createMember(server, { wallet: 250 });
    const other = await createMember(server);
    const live = await openLiveClient(server.url, member.token);
    const stranger = await openLiveClient(server.url, other.token);
    try {
      live.send({ type: 'listen', id: 'mine', collection: 'reloadRequests', doc: member.uid });
      // The listener first hears that the document does not exist, as this member has sent nothing
      // yet; waiting for it ensures that the changes below arrive as live updates.
      await live.next<DocMessage>((message) => message.type === 'doc' && !message.doc.exists);

      const credited = await sent(member, { amount: 3000, reference: 'MP777.123' });
      const declined = await sent(member, { method: 'cash', reference: '' });
      expect((await answer(treasurer, credited.id, 'credit', { amount: 2900 })).status).toBe(200);
      expect(
        (await answer(treasurer, declined.id, 'decline', { reason: 'No cash was received' }))
          .status,
      ).toBe(200);
      // Skips the updates in between. The newest request comes first in the document and its
      // decline is the last change made, so once it shows as declined, the credit of the older one
      // is there too.
      const shown = await live.next<DocMessage>(
        (message) =>
          message.type === 'doc' &&
          (message.doc.data as ReloadRequestsDoc | undefined)?.requests[0]?.state === 'declined',
      );
      expect(shown.doc.data).toMatchObject({
        uid: member.uid,
        requests: [
          { id: declined.id, state: 'declined', reason: 'No cash was received', method: 'cash' },
          { id: credited.id, state: 'credited', amount: 3000, creditedAmount: 2900 },
        ],
      });
      const [newest, older] = (shown.doc.data as unknown as ReloadRequestsDoc).requests;
      expect([typeof newest?.answeredAt, typeof older?.answeredAt]).toEqual(['string', 'string']);
      // 250 at the start plus the 2900 credited, not the 3000 asked for.
      expect(await walletOf(member.uid)).toBe(3150);

      const path = `/api/docs/reloadRequests/${member.uid}`;
      const own = await api(server, 'GET', path, { token: member.token });
      expect(own.body.data).toEqual(shown.doc.data);
      expect((await api(server, 'GET', path, { token: treasurer.token })).status).toBe(200);
      expect(outcome(await api(server, 'GET', path, { token: other.token }))).toEqual([
        403,
        'permission-denied',
      ]);
      expect(outcome(await api(server, 'GET', path))).toEqual([401, 'unauthenticated']);
      // The owner writes with the current version, so the refusal is about permission and not
      // about a stale version.
      const written = await api(server, 'PUT', path, {
        token: member.token,
        body: { data: { uid: member.uid, requests: [] }, baseVersion: own.body.version },
      });
      expect(outcome(written)).toEqual([403, 'permission-denied']);

      stranger.send({
        type: 'listen',
        id: 'theirs',
        collection: 'reloadRequests',
        doc: member.uid,
      });
      // Without a document id this listens to the whole collection, which must be refused just as
      // another member's document is.
      stranger.send({ type: 'listen', id: 'all', collection: 'reloadRequests' });
      for (const id of ['theirs', 'all']) {
        const refused = await stranger.next<ListenerErrorMessage>(
          (message) => message.type === 'error' && message.id === id,
        );
        expect(refused.code).toBe('permission-denied');
      }
      // Checks everything received so far: a refusal must not come after a document has already
      // been given away.
      expect(stranger.received.some((message) => message.type === 'doc')).toBe(false);
    } finally {
      live.close();
      stranger.close();
    }
  });

  it('tells administrators live how many requests wait, and nobody else', async () => {
    const member = await createMember(server);
    const live = await openLiveClient(server.url, treasurer.token);
    const refused = await openLiveClient(server.url, member.token);
    const waitingOf = (message: DocMessage) =>
      (message.doc.data as WaitingRequestsDoc | undefined)?.waiting;
    try {
      live.send({ type: 'listen', id: 'count', collection: 'adminCounts', doc: 'reloadRequests' });
      // Other tests leave requests waiting in the same database, so the test follows the change
      // from this first count and not a fixed number.
      const before = waitingOf(await live.next<DocMessage>((message) => message.type === 'doc'));
      // Only a missing count fails here; 0 is a valid one.
      if (before === undefined) throw new Error('The count is there from the start');
      const request = await sent(member);
      await live.next<DocMessage>(
        (message) => message.type === 'doc' && waitingOf(message) === before + 1,
      );
      expect((await answer(treasurer, request.id, 'decline', { reason: 'Unknown' })).status).toBe(
        200,
      );
      // An answered request no longer waits, so the count returns to where it began.
      await live.next<DocMessage>(
        (message) => message.type === 'doc' && waitingOf(message) === before,
      );

      refused.send({
        type: 'listen',
        id: 'count',
        collection: 'adminCounts',
        doc: 'reloadRequests',
      });
      const error = await refused.next<ListenerErrorMessage>((message) => message.type === 'error');
      expect(error.code).toBe('permission-denied');
    } finally {
      live.close();
      refused.close();
    }
  });
});

describe('the treasurer answers', () => {
  it('lists the waiting requests oldest first, then the answered ones newest first, in pages', async () => {
    const member = await createMember(server);
    const made: ReloadRequestView[] = [];
    for (let count = 0; count < 4; count++) made.push(await sent(member, { amount: 1000 + count }));
    // The fallback to 0 is there for the type checker, which treats an indexed element as possibly
    // undefined; the loop above has made all four.
    await answer(treasurer, made[0]?.id ?? 0, 'decline', { reason: 'Not received' });
    await answer(treasurer, made[2]?.id ?? 0, 'credit');
    const query = `?uid=${member.uid}`;
    const whole = await listed(query);
    // Of requests 0 to 3, 1 and 3 still wait and come in the order sent. Request 0 was answered
    // before request 2, so newest first puts 2 ahead of 0.
    expect(whole.requests.map((request) => [request.id, request.state])).toEqual([
      [made[1]?.id, 'waiting'],
      [made[3]?.id, 'waiting'],
      [made[2]?.id, 'credited'],
      [made[0]?.id, 'declined'],
    ]);
    expect(whole.requests[0]).toMatchObject({
      member: { uid: member.uid, name: member.name, email: member.email },
      amount: 1001,
      method: 'mtn-momo',
      answeredBy: null,
      reused: null,
    });
    // The administrator's name is recorded as their email address.
    expect(whole.requests[2]?.answeredBy).toEqual({ uid: treasurer.uid, name: treasurer.email });
    // This count covers the waiting requests of all members, whatever the uid filter, so it can be
    // more than the two made here.
    expect(whole.waiting).toBeGreaterThanOrEqual(2);

    const paged: AdminReloadRequest[] = [];
    let cursor = '';
    do {
      // With one request a page, the cursors are "w" with the id of request 1, "w" with that of 3,
      // "a" with that of 2, then null after request 0. The third page has to cross from the
      // waiting to the answered ones without losing or repeating any.
      const page = await listed(`${query}&limit=1${cursor === '' ? '' : `&cursor=${cursor}`}`);
      paged.push(...page.requests);
      cursor = page.next ?? '';
    } while (cursor !== '');
    expect(paged).toEqual(whole.requests);
    expect((await listed(`${query}&state=waiting`)).requests).toEqual(whole.requests.slice(0, 2));
    expect((await listed(`${query}&state=answered`)).requests).toEqual(whole.requests.slice(2));
  });

  it('credits through the ledger with its actor and a note of the method and reference', async () => {
    const member = await createMember(server, { wallet: 100 });
    const request = await sent(member, {
      amount: 4000,
      method: 'orange-money',
      reference: 'CI55.881',
    });
    // With no amount in the body the requested one is credited: 100 + 4000 = 4100.
    const credited = await answer(treasurer, request.id, 'credit');
    expect(credited.status).toBe(200);
    expect(credited.body).toMatchObject({
      wallet: 4100,
      request: { id: request.id, state: 'credited', creditedAmount: 4000 },
      entry: { amount: 4000, note: 'Reload request: Orange Money ref CI55.881' },
    });
    // The ledger and the audit are read from storage, to show that the credit left a record in
    // both with the same actor.
    const [entry] = await server.storage.ledger({ uid: member.uid });
    expect(entry).toMatchObject({
      kind: 'credit',
      amount: 4000,
      balanceAfter: 4100,
      note: 'Reload request: Orange Money ref CI55.881',
      actor: { uid: treasurer.uid, name: treasurer.email },
    });
    const [audited] = await server.storage.audit({ target: `reload-requests/${request.id}` });
    expect(audited).toMatchObject({
      action: 'reload-request-credited',
      actor: { uid: treasurer.uid, name: treasurer.email },
    });
  });

  it('credits a request once when two administrators answer it at the same moment', async () => {
    const member = await createMember(server, { wallet: 0 });
    const request = await sent(member, { amount: 2500 });
    // Four credits at once, two from each administrator, so the same person's double click is
    // covered as well as two people. One may win; the others must conflict rather than credit
    // again.
    const answers = await Promise.all([
      answer(treasurer, request.id, 'credit'),
      answer(secondTreasurer, request.id, 'credit'),
      answer(treasurer, request.id, 'credit'),
      answer(secondTreasurer, request.id, 'credit'),
    ]);
    const statuses = answers.map((each) => each.status).sort();
    expect(statuses).toEqual([200, 409, 409, 409]);
    const won = answers.find((each) => each.status === 200);
    expect(won?.body.entry).toBeDefined();
    for (const lost of answers.filter((each) => each.status === 409)) {
      // Either administrator may have won the race, so the pattern accepts any email address after
      // "by".
      expect(lost.body.message).toMatch(
        new RegExp(`^Request ${request.id} was already credited \\(2500 FCFA\\) by \\S+@`),
      );
    }
    expect(await walletOf(member.uid)).toBe(2500);
    expect(await server.storage.ledger({ uid: member.uid })).toHaveLength(1);
  });

  it('never credits a declined request, and says who declined it', async () => {
    const member = await createMember(server, { wallet: 0 });
    const request = await sent(member);
    // A reason of spaces only counts as none. The refusal leaves the request waiting, or the
    // decline that follows would conflict.
    const noReason = await answer(treasurer, request.id, 'decline', { reason: '  ' });
    expect(outcome(noReason)).toEqual([400, 'invalid-argument']);
    // The second treasurer declines and the first then tries to credit, so the message must name
    // who answered and not who is asking.
    const declined = await answer(secondTreasurer, request.id, 'decline', {
      reason: 'No payment under this reference',
    });
    expect(declined.body.request).toMatchObject({ state: 'declined', creditedAmount: null });
    const credit = await answer(treasurer, request.id, 'credit');
    expect(outcome(credit)).toEqual([409, 'conflict']);
    expect(credit.body.message).toContain(`already declined by ${secondTreasurer.email} at `);
    expect(credit.body.message).toContain(': No payment under this reference');
    // The answer is final in both directions: a second decline conflicts as well, though its
    // reason is valid.
    expect(outcome(await answer(treasurer, request.id, 'decline', { reason: 'x' }))).toEqual([
      409,
      'conflict',
    ]);
    expect(await walletOf(member.uid)).toBe(0);
    const [audited] = await server.storage.audit({ target: `reload-requests/${request.id}` });
    expect(audited).toMatchObject({
      action: 'reload-request-declined',
      actor: { uid: secondTreasurer.uid, name: secondTreasurer.email },
    });
  });

  it('flags a reference already credited with another request, and credits it only when allowed', async () => {
    const first = await createMember(server, { wallet: 0 });
    const second = await createMember(server, { wallet: 0 });
    const original = await sent(first, { reference: 'MP2406.1234.A5' });
    await answer(treasurer, original.id, 'credit');
    // Differs from the original in case and separators only, and still counts as the same
    // reference.
    const copy = await sent(second, { reference: 'mp2406 1234 a5' });
    // The same text under another method is another payment, so it must not be flagged.
    const otherOperator = await sent(second, {
      method: 'orange-money',
      reference: 'MP2406.1234.A5',
    });

    const shown = (await listed(`?uid=${second.uid}&state=waiting`)).requests;
    expect(shown.find((request) => request.id === otherOperator.id)?.reused).toBeNull();
    expect(shown.find((request) => request.id === copy.id)?.reused).toMatchObject({
      id: original.id,
      member: { uid: first.uid, email: first.email },
      creditedBy: { uid: treasurer.uid },
    });
    const refused = await answer(treasurer, copy.id, 'credit');
    expect(outcome(refused)).toEqual([409, 'conflict']);
    expect(refused.body.message).toContain(`already credited with request ${original.id} of`);
    // The administrator has to allow the reuse explicitly; the refusal before it left the request
    // waiting, so it can still be credited.
    const allowed = await answer(treasurer, copy.id, 'credit', { allowReusedReference: true });
    expect(allowed.status).toBe(200);
    // The copy's default amount alone; the Orange Money request still waits and adds nothing.
    expect(await walletOf(second.uid)).toBe(5000);
    const detail = await api(server, 'GET', `/api/admin/reload-requests/${original.id}`, {
      token: treasurer.token,
    });
    // The flag points only from the later request to the earlier credit: the original stays
    // unflagged even after its copy is credited.
    expect(detail.body).toMatchObject({ state: 'credited', reused: null });
  });

  it('asks for the password again before crediting when the session is over 5 minutes old', async () => {
    const member = await createMember(server, { wallet: 0 });
    const request = await sent(member);
    // Moves the date 6 minutes on, past the 5 allowed. Only Date is faked: with timers stopped
    // too, the HTTP call might never finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60 * 1000 });
    try {
      const credit = await answer(treasurer, request.id, 'credit');
      expect(outcome(credit)).toEqual([403, 'requires-recent-login']);
    } finally {
      // Must run even when the check fails, or the treasurer's session would look too old to every
      // later test that credits.
      vi.useRealTimers();
    }
    expect(await walletOf(member.uid)).toBe(0);
  });

  it('answers only administrators', async () => {
    const member = await createMember(server);
    const leader = await createMember(server, { role: 'leader' });
    const request = await sent(member);
    const routes: ['GET' | 'POST', string, unknown][] = [
      ['GET', '/api/admin/reload-requests', undefined],
      ['GET', `/api/admin/reload-requests/${request.id}`, undefined],
      ['POST', `/api/admin/reload-requests/${request.id}/credit`, {}],
      ['POST', `/api/admin/reload-requests/${request.id}/decline`, { reason: 'No' }],
    ];
    for (const [method, path, body] of routes) {
      // A visitor, a plain member and a leader in turn: the leader role gives no access to these
      // routes.
      const answers = await Promise.all(
        [null, member.token, leader.token].map((token) =>
          api(server, method, path, { token, body }),
        ),
      );
      // The path is put in the compared value so that a failure names its route.
      expect([path, ...answers.map(outcome)]).toEqual([
        path,
        [401, 'unauthenticated'],
        [403, 'permission-denied'],
        [403, 'permission-denied'],
      ]);
    }
    // The refused credit and decline must also have changed nothing.
    expect((await server.storage.reloadRequest(request.id))?.state).toBe('waiting');
  });

  it('tells the hook of each request sent, credited and declined', async () => {
    const events: ReloadRequestEvent[] = [];
    // An event is emitted before the operation returns, and this listener records it at once, so
    // the list is complete when the last answer arrives and needs no polling.
    const stop = server.reloadRequestEvents.on((event) => {
      events.push(event);
    });
    try {
      const member = await createMember(server);
      const credited = await sent(member);
      const declined = await sent(member);
      await answer(treasurer, credited.id, 'credit');
      await answer(treasurer, declined.id, 'decline', { reason: 'Twice' });
      expect(
        events.map((event) => [event.type, event.request.id, event.request.member.uid]),
      ).toEqual([
        ['created', credited.id, member.uid],
        ['created', declined.id, member.uid],
        ['credited', credited.id, member.uid],
        ['declined', declined.id, member.uid],
      ]);
    } finally {
      // Removes the listener, as the server and its events live on for the tests that follow.
      stop();
    }
  });
});

describe('two server processes on one database', () => {
  let second: TestServer;
  beforeAll(async () => {
    second = await startTestServer({ alongside: server });
  });
  // Hooks of an inner group run before those of the file, so this server stops before the one it
  // was started alongside.
  afterAll(() => second.stop());

  it('credit a request once when each answers it at the same moment', async () => {
    const member = await createMember(server, { wallet: 0 });
    const requests = [await sent(member), await sent(member, { amount: 700 })];
    for (const request of requests) {
      // Each process gets one of the two calls, so a lock held in memory could not stop the double
      // credit; the guard has to hold in the database they share.
      const answers = await Promise.all([
        answer(treasurer, request.id, 'credit', {}, server),
        answer(secondTreasurer, request.id, 'credit', {}, second),
      ]);
      expect(answers.map((each) => each.status).sort()).toEqual([200, 409]);
    }
    // 5000 by default plus 700, each credited once, which also makes the two ledger entries below.
    expect(await walletOf(member.uid)).toBe(5700);
    expect(await server.storage.ledger({ uid: member.uid })).toHaveLength(2);
  });
});

describe('the command line', () => {
  // Runs the tool within the test and gathers both output streams in one list, so a test can read
  // an error message as it reads normal output.
  async function admin(...args: string[]) {
    const out: string[] = [];
    const code = await runAdmin(args, {
      env: adminToolEnv(server),
      stdout: (line) => out.push(line),
      stderr: (line) => out.push(line),
    });
    return { code, out: out.join('\n') };
  }

  it('lists, credits and declines requests as the admin tool, with the same rules', async () => {
    const member = await createMember(server, { wallet: 0 });
    const credited = await sent(member, { amount: 1200, reference: 'TOOL.0001' });
    const declined = await sent(member, { method: 'cash', reference: '', note: 'At the door' });

    const waiting = await admin('requests');
    expect(waiting.code).toBe(0);
    // Looks for one line instead of comparing the whole output, because requests left waiting by
    // other tests are listed too.
    expect(waiting.out).toMatch(
      new RegExp(
        `#${credited.id}  \\S+  waiting\\s+1200 FCFA  MTN Mobile Money ref TOOL\\.0001  ${member.email}`,
      ),
    );
    expect(waiting.out).toContain('note: At the door');

    expect(await admin('requests', 'credit', String(credited.id))).toEqual({
      code: 0,
      out: `Credited request #${credited.id}: 1200 FCFA to ${member.email} (${member.name}); the wallet holds 1200 FCFA now.`,
    });
    // Exit code 1 means the operation was refused, here because the request is already answered;
    // wrong usage gives 2, as in the cases below.
    const again = await admin('requests', 'credit', String(credited.id));
    expect(again.code).toBe(1);
    expect(again.out).toMatch(/already credited \(1200 FCFA\) by admin tool at/);
    // A decline without a reason is wrong usage. It leaves the request waiting, so the same
    // command with a reason succeeds next.
    expect((await admin('requests', 'decline', String(declined.id))).code).toBe(2);
    expect(
      (await admin('requests', 'decline', String(declined.id), '--reason', 'Not seen')).code,
    ).toBe(0);
    // This request is already declined, which would give 1; the 2 shows that the option credit
    // does not take is caught first.
    expect((await admin('requests', 'credit', String(declined.id), '--reason', 'x')).code).toBe(2);

    // The plain listing shows the waiting requests; this option adds the answered ones, with who
    // answered and why.
    const all = await admin('requests', '--all');
    expect(all.out).toContain(`credited 1200 FCFA by admin tool at`);
    expect(all.out).toContain(`declined by admin tool at`);
    expect(all.out).toMatch(/: Not seen$/m);
    // The tool acts for no account, so its actor has a null uid and only a name.
    const [entry] = await server.storage.ledger({ uid: member.uid });
    expect(entry).toMatchObject({
      note: 'Reload request: MTN Mobile Money ref TOOL.0001',
      actor: { uid: null, name: 'admin tool' },
    });
  });
});
