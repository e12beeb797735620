/*
 * Exercises the admin API over real HTTP: who may call it, then credits, roles, member search, the
 * ledger and its CSV, articles and events, pictures, the audit trail and the command line. Most
 * tests share one server and one administrator made in the first hook, and keep apart by creating
 * their own members, ids and keys. Tests whose result depends on the whole store, such as how many
 * administrators exist or that no picture was kept, start a server of their own and stop it in a
 * finally block. Requests mostly go through one helper that returns status, headers, raw text and
 * parsed JSON together, and outcomes are often checked against storage as well as the answer.
 */
import { randomBytes } from 'node:crypto';
import { parse as parseCsv } from 'csv-parse/sync';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_PICTURE_BYTES } from '../contract/admin.ts';
import type { ChangesMessage, SnapshotMessage } from '../contract/protocol.ts';
import { runAdmin } from './admin/cli.ts';
import { devotionalEntry } from './testing/content.ts';
import { openLiveClient } from './testing/liveClient.ts';
import { createMember, type SignedUp } from './testing/members.ts';
import { adminToolEnv, startTestServer, type TestServer } from './testing/testServer.ts';

let server: TestServer;
let admin: SignedUp;

interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: Record<string, unknown>;
}

/**
 * Sends one request to the shared server. A null or missing token sends no authorization header,
 * which is how a visitor is played. `raw` takes precedence over `body` and goes out as bytes under
 * the given type, image/webp by default; `body` goes out as JSON.
 */
async function call(
  method: string,
  path: string,
  options: { token?: string | null; body?: unknown; raw?: Buffer; type?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.raw !== undefined) {
    body = new Uint8Array(options.raw);
    headers['content-type'] = options.type ?? 'image/webp';
  } else if (options.body !== undefined) {
    body = JSON.stringify(options.body);
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(`${server.url}${path}`, { method, headers, body });
  // The byte-order mark of a CSV file is part of what is checked.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await response.arrayBuffer());
  // Stays an empty object when the answer is not JSON, so `body.error` then reads as undefined
  // instead of throwing.
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // CSV and pictures are not JSON.
  }
  return { status: response.status, headers: response.headers, text, body: parsed };
}

/**
 * The counter keeps keys apart within one millisecond and while a test has Date faked; the time
 * keeps them apart between runs.
 */
let keys = 0;
function newKey(): string {
  keys += 1;
  return `test-key-${keys}-${Date.now()}`;
}

/**
 * The id inside the record has to match the id in the path: a request further down puts article a2
 * at a1 and expects a refusal.
 */
function article(id: string, title = `Article ${id}`) {
  return {
    articleId: id,
    title,
    excerpt: 'A short summary',
    imgUrl: '/assets/demo/article.svg',
    content: '<p>Text</p>',
    articleDate: '3 October 2026',
    author: 'Pastor Ruth',
  };
}

/**
 * Times carry their offset from UTC. The bad-request cases reuse this record with `dateTime` set
 * to "Sunday" to make it invalid.
 */
function event(id: string) {
  return {
    eventId: id,
    title: `Event ${id}`,
    imgUrl: '/assets/demo/event.svg',
    venue: 'The hall',
    dateTime: '2030-05-01T10:00:00+01:00',
    expire: '2030-05-02T00:00:00+01:00',
    detail: 'Come along',
  };
}

/**
 * A square of one flat colour, `width` pixels on each side, so its encoded size stays small even
 * when the side is large.
 */
async function picture(format: 'webp' | 'jpeg' | 'png', width = 64): Promise<Buffer> {
  const image = sharp({
    create: { width, height: width, channels: 3, background: { r: 200, g: 120, b: 40 } },
  });
  return format === 'webp'
    ? image.webp().toBuffer()
    : format === 'jpeg'
      ? image.jpeg().toBuffer()
      : image.png().toBuffer();
}

/**
 * Reads storage directly, so a test sees the stored balance and not what an answer claims;
 * undefined if the member has no subscription record.
 */
async function walletOf(uid: string): Promise<unknown> {
  return (await server.storage.getDoc('subscriptions', uid))?.data.wallet;
}

beforeAll(async () => {
  server = await startTestServer();
  admin = await createMember(server, { role: 'admin' });
});

afterAll(() => server.stop());

describe('who may call the admin API', () => {
  // Filled in by the hook below, since members can be created only once the server runs. The route
  // table is built earlier, while tests are being collected, so it holds role names and
  // placeholders instead of tokens and uids.
  let tokens: Record<'visitor' | 'user' | 'leader' | 'admin', string | null>;
  let target: SignedUp;

  beforeAll(async () => {
    target = await createMember(server, { wallet: 1000 });
    tokens = {
      visitor: null,
      user: (await createMember(server)).token,
      leader: (await createMember(server, { role: 'leader' })).token,
      admin: admin.token,
    };
  });

  // {uid} and {id} are replaced in the path when a request is sent, and the quoted {article} and
  // {event} in the body only by the administrator's test. Bodies come from functions so that each
  // request gets a new key. The order matters: each PUT comes before the DELETE of the same id,
  // which would otherwise answer 404.
  const routes: [string, string, () => { body?: unknown; raw?: Buffer }][] = [
    ['GET', '/api/admin/members?q=member', () => ({})],
    ['GET', '/api/admin/members/{uid}', () => ({})],
    ['PUT', '/api/admin/members/{uid}/role', () => ({ body: { role: 'leader' } })],
    ['POST', '/api/admin/credits', () => ({ body: { uid: '{uid}', amount: 5, key: newKey() } })],
    ['GET', '/api/admin/ledger?from=2000-01-01', () => ({})],
    ['GET', '/api/admin/ledger?format=csv', () => ({})],
    ['GET', '/api/admin/audit', () => ({})],
    ['PUT', '/api/admin/articles/{id}', () => ({ body: { data: '{article}', baseVersion: 0 } })],
    ['DELETE', '/api/admin/articles/{id}', () => ({})],
    ['PUT', '/api/admin/events/{id}', () => ({ body: { data: '{event}', baseVersion: 0 } })],
    ['DELETE', '/api/admin/events/{id}', () => ({})],
    ['GET', '/api/admin/pictures', () => ({})],
    ['POST', '/api/admin/pictures', () => ({ raw: Buffer.from('not read before the role') })],
    ['GET', '/api/admin/announcements/audience', () => ({})],
    [
      'POST',
      '/api/admin/announcements',
      () => ({ body: { title: 'Choir', body: 'Practice at six', key: newKey() } }),
    ],
  ];

  it.each(routes)(
    '%s %s: 401 for a visitor, 403 for a member or leader',
    async (method, path, make) => {
      // The bodies go out with their placeholders unfilled, and the picture is plain text. Getting
      // 401 or 403 and not 400 shows that the role is checked before the content.
      for (const role of ['visitor', 'user', 'leader'] as const) {
        const request = make();
        const answer = await call(method, path.replace('{uid}', target.uid).replace('{id}', 'x'), {
          token: tokens[role],
          ...request,
        });
        const expected = role === 'visitor' ? [401, 'unauthenticated'] : [403, 'permission-denied'];
        // The role is part of the compared value so that a failure shows which caller got the
        // wrong answer.
        expect([role, answer.status, answer.body.error]).toEqual([role, ...expected]);
      }
    },
  );

  it('lets an administrator do each of them', async () => {
    const id = `allowed-${Date.now()}`;
    // The quoted placeholder is replaced together with its quotes, which turns the string
    // "{article}" into a JSON object. {uid} is replaced inside its quotes and stays a string.
    const fill = (value: unknown): unknown =>
      JSON.parse(
        JSON.stringify(value)
          .replaceAll('"{article}"', JSON.stringify(article(id)))
          .replaceAll('"{event}"', JSON.stringify(event(id)))
          .replaceAll('{uid}', target.uid),
      );
    // The table's text upload served the refusals; here a real picture takes its place, since the
    // upload must succeed.
    const image = await picture('webp');
    const statuses: [string, string, number][] = [];
    for (const [method, path, make] of routes) {
      const request = make();
      const answer = await call(method, path.replace('{uid}', target.uid).replace('{id}', id), {
        token: admin.token,
        ...(request.body === undefined ? {} : { body: fill(request.body) }),
        ...(request.raw === undefined ? {} : { raw: image }),
      });
      // Statuses are gathered and compared once at the end, so one failing route does not hide the
      // results of the others.
      statuses.push([method, path, answer.status]);
    }
    // Uploading a picture is the one route here that answers 201; the rest answer 200.
    expect(statuses).toEqual(
      routes.map(([method, path]) => [
        method,
        path,
        method === 'POST' && path.endsWith('pictures') ? 201 : 200,
      ]),
    );
  });

  it('answers not-found for an unknown member and invalid-argument for a bad request', async () => {
    // Method, path, body, expected status and expected code. The −5 credit carries no note, and
    // the target's wallet of at least 1000 could cover it, so the balance is not what refuses it.
    // 2026-02-30 has the form of a date but is not a day of the calendar.
    const cases: [string, string, unknown, number, string][] = [
      ['GET', '/api/admin/members/nobody', undefined, 404, 'not-found'],
      ['POST', '/api/admin/credits', { uid: 'nobody', amount: 5, key: newKey() }, 404, 'not-found'],
      [
        'POST',
        '/api/admin/credits',
        { uid: target.uid, amount: 1.5, key: newKey() },
        400,
        'invalid-argument',
      ],
      [
        'POST',
        '/api/admin/credits',
        { uid: target.uid, amount: 0, key: newKey() },
        400,
        'invalid-argument',
      ],
      [
        'POST',
        '/api/admin/credits',
        { uid: target.uid, amount: -5, key: newKey() },
        400,
        'invalid-argument',
      ],
      ['POST', '/api/admin/credits', { uid: target.uid, amount: 5 }, 400, 'invalid-argument'],
      ['PUT', `/api/admin/members/${target.uid}/role`, { role: 'owner' }, 400, 'invalid-argument'],
      ['GET', '/api/admin/ledger?from=2026-02-30', undefined, 400, 'invalid-argument'],
      ['GET', '/api/admin/ledger?tz=Mars/Olympus', undefined, 400, 'invalid-argument'],
      ['GET', '/api/admin/members?cursor=nonsense', undefined, 400, 'invalid-argument'],
      [
        'PUT',
        '/api/admin/articles/a1',
        { data: article('a2'), baseVersion: 0 },
        400,
        'invalid-argument',
      ],
      [
        'PUT',
        '/api/admin/events/e1',
        { data: { ...event('e1'), dateTime: 'Sunday' }, baseVersion: 0 },
        400,
        'invalid-argument',
      ],
      ['DELETE', '/api/admin/articles/never-was', undefined, 404, 'not-found'],
    ];
    // An undefined body makes the helper send neither a body nor a content type, as the GET and
    // DELETE cases need.
    for (const [method, path, body, status, code] of cases) {
      const answer = await call(method, path, { token: admin.token, body });
      expect([method, path, answer.status, answer.body.error]).toEqual([
        method,
        path,
        status,
        code,
      ]);
    }
  });
});

describe('credits', () => {
  it('credits once for a request retried with the same key, and refuses the key for another credit', async () => {
    const member = await createMember(server, { wallet: 750 });
    // One key for all three requests below: the first credit, its retry, and a different credit
    // that must not pass under it.
    const key = newKey();
    const request = { uid: member.uid, amount: 5000, note: 'MoMo 0042', key };
    const first = await call('POST', '/api/admin/credits', { token: admin.token, body: request });
    const again = await call('POST', '/api/admin/credits', { token: admin.token, body: request });
    expect(first.status).toBe(200);
    // The retry gets the first answer back, with the same wallet and entry, and a header tells the
    // client that it was replayed.
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(first.body).toMatchObject({
      wallet: 5750,
      entry: { amount: 5000, note: 'MoMo 0042', actor: { uid: admin.uid, name: admin.email } },
    });
    // The same key with 500 in place of 5000 is a different request, so it is a conflict and not a
    // replay.
    const other = await call('POST', '/api/admin/credits', {
      token: admin.token,
      body: { ...request, amount: 500 },
    });
    expect([other.status, other.body.error]).toEqual([409, 'conflict']);
    // 750 + 5000 = 5750, so neither the retry nor the refused request moved money. The single
    // ledger entry also shows that the starting 750 was not entered as a credit.
    expect(await walletOf(member.uid)).toBe(5750);
    expect(await server.storage.ledger({ uid: member.uid })).toHaveLength(1);
  });

  it('takes a correction with its note and never below 0', async () => {
    const member = await createMember(server, { wallet: 300 });
    // The two corrections sit on either side of the limit: 300 − 301 would leave −1 and is
    // refused, 300 − 300 leaves exactly 0 and is taken.
    const below = await call('POST', '/api/admin/credits', {
      token: admin.token,
      body: { uid: member.uid, amount: -301, note: 'Entered twice', key: newKey() },
    });
    expect([below.status, below.body.error]).toEqual([400, 'invalid-argument']);
    const corrected = await call('POST', '/api/admin/credits', {
      token: admin.token,
      body: { uid: member.uid, amount: -300, note: 'Entered twice', key: newKey() },
    });
    expect(corrected.body).toMatchObject({ wallet: 0, entry: { note: 'Entered twice' } });
  });

  it('asks for the password again when the session was signed in over 5 minutes ago', async () => {
    const member = await createMember(server, { wallet: 0 });
    // Six minutes are added to the clock, which puts the administrator's sign-in beyond the
    // five-minute limit without waiting. Faking Date alone leaves the timers that requests depend
    // on running.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 6 * 60 * 1000 });
    try {
      const credit = await call('POST', '/api/admin/credits', {
        token: admin.token,
        body: { uid: member.uid, amount: 100, key: newKey() },
      });
      const role = await call('PUT', `/api/admin/members/${member.uid}/role`, {
        token: admin.token,
        body: { role: 'leader' },
      });
      // Reading is not held to the recent sign-in, so the same token still searches members while
      // the credit and the role change are refused.
      const search = await call('GET', '/api/admin/members', { token: admin.token });
      expect([credit.status, credit.body.error]).toEqual([403, 'requires-recent-login']);
      expect([role.status, role.body.error]).toEqual([403, 'requires-recent-login']);
      expect(search.status).toBe(200);
    } finally {
      // Restored even if an expectation fails; otherwise later tests would run with the moved
      // clock and meet refusals of their own.
      vi.useRealTimers();
    }
    expect(await walletOf(member.uid)).toBe(0);
  });

  it('leaves wallet = start + credits − purchases when credits and purchases race on one wallet', async () => {
    const member = await createMember(server, { wallet: 0 });
    // Buys one month the way the app does: reads the record, then writes it back with 750 less and
    // the month added, against the version it read. A 409 means that another write came between,
    // so it reads again and retries. It gives false when the wallet cannot pay, or after 50
    // attempts.
    const buy = async (month: string): Promise<boolean> => {
      for (let attempt = 0; attempt < 50; attempt++) {
        const stored = await server.storage.getDoc('subscriptions', member.uid);
        const record = stored?.data as { wallet: number; devotionals: string[] };
        // Checked on each fresh read, because another purchase may have spent the money since the
        // last attempt.
        if (record.wallet < 750) return false;
        const answer = await fetch(`${server.url}/api/docs/subscriptions/${member.uid}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
          body: JSON.stringify({
            data: {
              ...record,
              wallet: record.wallet - 750,
              devotionals: [...record.devotionals, month],
            },
            baseVersion: stored?.version,
          }),
        });
        if (answer.ok) return true;
        // A version conflict is the one failure expected here; any other status fails the test and
        // is not retried.
        expect(answer.status).toBe(409);
      }
      return false;
    };
    // The calls start as the array is built, so these credits are already under way when the
    // purchases begin.
    const credits = Array.from({ length: 10 }, () =>
      call('POST', '/api/admin/credits', {
        token: admin.token,
        body: { uid: member.uid, amount: 1000, key: newKey() },
      }),
    );
    // Ten different months, 2031-01 to 2031-10, so no two purchases ask for the same one.
    const months = Array.from(
      { length: 10 },
      (_, index) => `2031-${String(index + 1).padStart(2, '0')}`,
    );
    const [creditAnswers, bought] = await Promise.all([
      Promise.all(credits),
      Promise.all(months.map((month) => buy(month))),
    ]);
    expect(creditAnswers.every((answer) => answer.status === 200)).toBe(true);
    // How many purchases succeed depends on how the requests interleave, since a buyer who finds
    // too little money gives up. The expected balance is therefore computed from the count: with
    // all ten it would be 10000 − 7500 = 2500.
    const purchases = bought.filter(Boolean).length;
    expect(await walletOf(member.uid)).toBe(10 * 1000 - purchases * 750);
    const entries = await server.storage.ledger({ uid: member.uid });
    // The wallet began at 0, so the ledger's signed amounts must add up to the balance. A lost
    // update would make the two differ.
    expect(entries.reduce((sum, entry) => sum + entry.amount, 0)).toBe(10 * 1000 - purchases * 750);
    // The ledger holds one purchase entry for each successful write, so attempts that ended in a
    // conflict left none.
    expect(entries.filter((entry) => entry.kind === 'purchase')).toHaveLength(purchases);
  });
});

describe('roles', () => {
  it('sets a role with its actor in the audit trail, and never demotes the last administrator', async () => {
    // The rule depends on how many administrators there are, and the shared server has its own, so
    // this test needs a server where it controls the number.
    const isolated = await startTestServer();
    try {
      const only = await createMember(isolated, { role: 'admin' });
      const member = await createMember(isolated);
      // Gives the status and the error code as a pair; the code is undefined when the change
      // succeeds.
      const put = (token: string, uid: string, role: string) =>
        fetch(`${isolated.url}/api/admin/members/${uid}/role`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ role }),
        }).then(async (answer) => [
          answer.status,
          ((await answer.json()) as { error?: string }).error,
        ]);
      // The order carries the test: the sole administrator cannot step down, a second is
      // appointed, the second demotes the first, and is then the last one and cannot step down
      // either.
      expect(await put(only.token, only.uid, 'user')).toEqual([409, 'conflict']);
      expect(await put(only.token, member.uid, 'admin')).toEqual([200, undefined]);
      expect(await put(member.token, only.uid, 'leader')).toEqual([200, undefined]);
      expect(await put(member.token, member.uid, 'user')).toEqual([409, 'conflict']);
      // Only the successful demotion is on the trail, under the name of the member who made it.
      // The refused attempt left no entry.
      const trail = await isolated.storage.audit({ target: only.uid });
      expect(trail.map((entry) => [entry.detail, entry.actor.name])).toEqual([
        ['admin → leader', member.email],
      ]);
    } finally {
      await isolated.stop();
    }
  });
});

describe('members', () => {
  it('finds members page by page, by a prefix of their name, whatever the accents', async () => {
    const isolated = await startTestServer();
    try {
      const searcher = await createMember(isolated, { role: 'admin' });
      // Created out of alphabetical order, so the sorted results cannot come from the order of
      // creation.
      for (const name of ['Mary Ngôno', 'Mariam Élé', 'Marc Diop', 'Paul Ngono']) {
        const member = await createMember(isolated);
        const user = await isolated.storage.getDoc('users', member.uid);
        // The stored record is spread first because the write replaces the whole document; only
        // the name changes.
        await isolated.storage.forcePutDoc('users', member.uid, { ...user?.data, name });
      }
      const search = async (query: string) => {
        const answer = await fetch(`${isolated.url}/api/admin/members?${query}`, {
          headers: { authorization: `Bearer ${searcher.token}` },
        });
        return (await answer.json()) as { members: { name: string }[]; next: string | null };
      };
      // "MAR" matches Marc, Mariam and Mary despite its capitals. Two fit on a page, and the third
      // arrives through the cursor with a null `next`.
      const first = await search('q=MAR&limit=2');
      expect(first.members.map((member) => member.name)).toEqual(['Marc Diop', 'Mariam Élé']);
      const second = await search(`q=MAR&limit=2&cursor=${first.next ?? ''}`);
      expect([second.members.map((member) => member.name), second.next]).toEqual([
        ['Mary Ngôno'],
        null,
      ]);
      // The prefix may begin any word of the name, not just the first, and "ngono" without its
      // accent finds both Ngôno and Ngono.
      expect((await search('q=ngono')).members.map((member) => member.name)).toEqual([
        'Mary Ngôno',
        'Paul Ngono',
      ]);
    } finally {
      await isolated.stop();
    }
  });
});

describe('the ledger', () => {
  it('filters by member and dates in a time zone, with totals per day and month, and exports CSV', async () => {
    const member = await createMember(server, { wallet: 0 });
    const user = await server.storage.getDoc('users', member.uid);
    // A leading "=" would make a spreadsheet read the name as a formula; the CSV check below
    // expects an apostrophe in front of it.
    await server.storage.forcePutDoc('users', member.uid, { ...user?.data, name: '=Mary Ngôno' });
    // 23:30 UTC on 30 November is 00:30 on 1 December in Douala, one hour ahead. The credit counts
    // for December only if the zone is applied.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-11-30T23:30:00Z') });
    try {
      await server.storage.creditWallet(member.uid, 5000, 'Cash');
    } finally {
      vi.useRealTimers();
    }
    // Made after the real clock is back, so it does not share the credit's date. It was entered
    // last, and the lists below show it first.
    await call('POST', '/api/admin/credits', {
      token: admin.token,
      body: { uid: member.uid, amount: -500, note: 'Entered twice', key: newKey() },
    });
    const december = await call(
      'GET',
      `/api/admin/ledger?uid=${member.uid}&from=2026-12-01&to=2026-12-01&tz=Africa/Douala`,
      { token: admin.token },
    );
    // Only the 5000 credit is within the day. Its period reads 2026-12-01 although the stored
    // instant is in November UTC.
    expect(december.body).toMatchObject({
      totals: { count: 1, credits: 5000, corrections: 0, purchases: 0, net: 5000 },
      days: [{ period: '2026-12-01', net: 5000 }],
      months: [{ period: '2026-12', count: 1 }],
      next: null,
    });
    // No dates are given, so both entries count, and a limit of 1 leaves the older one for the
    // cursor.
    const all = await call('GET', `/api/admin/ledger?uid=${member.uid}&limit=1`, {
      token: admin.token,
    });
    const page = all.body as { entries: { note: string; actor: { name: string } }[]; next: string };
    expect(page.entries.map((entry) => [entry.note, entry.actor.name])).toEqual([
      ['Entered twice', admin.email],
    ]);
    const rest = await call('GET', `/api/admin/ledger?uid=${member.uid}&cursor=${page.next}`, {
      token: admin.token,
    });
    expect((rest.body.entries as { note: string }[]).map((entry) => entry.note)).toEqual(['Cash']);

    // The same credit, now in UTC, must be dated 30 November again, so the zone governs the
    // printed dates as well as the filter.
    const csv = await call('GET', `/api/admin/ledger?uid=${member.uid}&format=csv&tz=UTC`, {
      token: admin.token,
    });
    expect(csv.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(csv.headers.get('content-disposition')).toMatch(
      /^attachment; filename="hearthway-ledger.*\.csv"$/,
    );
    const lines = csv.text.split('\r\n');
    // The first line opens with the byte-order mark, which the helper keeps when decoding; the
    // header also names the zone that the dates are in.
    expect(lines[0]).toBe(
      '\uFEFFDate (UTC),Member,E-mail,Member id,Kind,Amount (FCFA),Balance after (FCFA),Note,By',
    );
    // The older entry comes second. It was credited through storage without a named actor and is
    // shown as made by the admin tool.
    expect(lines[2]).toBe(
      `2026-11-30 23:30:00,'=Mary Ngôno,${member.email},${member.uid},Credit,5000,5000,Cash,admin tool`,
    );
    // A correction keeps its minus sign, and the balance follows from the row below: 5000 − 500 =
    // 4500.
    expect(lines[1]).toContain(`,Correction,-500,4500,Entered twice,${admin.email}`);
  });

  // A spreadsheet starts a new row at a bare CR or LF outside quotes, whatever the file's own
  // line ends are, so a line break must never bring a formula to the start of a row.
  it.each([
    ["Eve\n=cmd|' /C calc'!A0", 'Cash'],
    ['Eve\r=1+2', 'Cash'],
    ['Eve Ngo', 'a\n=1+1'],
  ])('keeps the name %j and the note %j in one cell of one row', async (name, note) => {
    const member = await createMember(server, { wallet: 0 });
    const user = await server.storage.getDoc('users', member.uid);
    await server.storage.forcePutDoc('users', member.uid, { ...user?.data, name });
    await server.storage.creditWallet(member.uid, 700, note);
    const csv = await call('GET', `/api/admin/ledger?uid=${member.uid}&format=csv`, {
      token: admin.token,
    });
    // Bare CR and LF count as row ends here, as they do in a spreadsheet. An unquoted break would
    // split the entry and give more than two rows, the header and the entry itself.
    const rows = parseCsv(csv.text, { bom: true, record_delimiter: ['\r\n', '\n', '\r'] });
    expect(rows).toHaveLength(2);
    // Columns 1 and 7 are Member and Note. Both must come back unchanged, line break included, so
    // quoting is enough and nothing is stripped.
    expect([rows[1]?.[1], rows[1]?.[7]]).toEqual([name, note]);
  });
});

describe('articles and events', () => {
  it('publishes, edits against its version and deletes an article; members\u2019 live lists follow', async () => {
    const member = await createMember(server);
    const live = await openLiveClient(server.url, member.token);
    try {
      live.send({ type: 'listen', id: 'arts', collection: 'articles' });
      // The snapshot is awaited before publishing; otherwise the new article could arrive inside
      // it, and the change message awaited below would not come.
      await live.next<SnapshotMessage>((message) => message.type === 'snapshot');
      const id = `news-${Date.now()}`;
      const created = await call('PUT', `/api/admin/articles/${id}`, {
        token: admin.token,
        body: { data: article(id, 'Harvest'), baseVersion: 0 },
      });
      // Base version 0 says that the article does not exist yet, and the first save makes it
      // version 1.
      expect(created.body).toEqual({ id, version: 1 });
      await live.next<ChangesMessage>(
        (message) =>
          message.type === 'changes' && message.changes.some((doc) => doc.id === id && doc.exists),
      );
      // The article is at version 1 by now, so a save based on 0 would overwrite work its sender
      // has not seen; it is refused.
      const stale = await call('PUT', `/api/admin/articles/${id}`, {
        token: admin.token,
        body: { data: article(id, 'Harvest!'), baseVersion: 0 },
      });
      expect([stale.status, stale.body.error]).toEqual([409, 'conflict']);
      const removed = await call('DELETE', `/api/admin/articles/${id}`, { token: admin.token });
      expect(removed.status).toBe(200);
      // A deletion reaches the listeners as a change to the same id with `exists` false.
      await live.next<ChangesMessage>(
        (message) =>
          message.type === 'changes' && message.changes.some((doc) => doc.id === id && !doc.exists),
      );
      expect(await server.storage.getDoc('articles', id)).toBeNull();
      // Newest first, with no entry for the refused save. The deletion's detail still gives the
      // title, though the article itself is gone.
      const trail = await server.storage.audit({ target: `articles/${id}` });
      expect(trail.map((entry) => [entry.action, entry.detail, entry.actor.name])).toEqual([
        ['article-deleted', 'Harvest', admin.email],
        ['article-saved', 'Harvest', admin.email],
      ]);
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive its test.
      live.close();
    }
  });
});

describe('pictures', () => {
  // The declared type can be set apart from the bytes, which lets a test send a JPEG under another
  // name.
  async function upload(raw: Buffer, type = 'image/jpeg') {
    return call('POST', '/api/admin/pictures', { token: admin.token, raw, type });
  }

  it('refuses what is not a picture, is too large or lies about its type, and stores nothing', async () => {
    // The shared server already receives pictures from other tests, so the empty lists checked at
    // the end need a fresh one.
    const isolated = await startTestServer();
    try {
      const owner = await createMember(isolated, { role: 'admin' });
      const send = (raw: Buffer, type: string) =>
        fetch(`${isolated.url}/api/admin/pictures`, {
          method: 'POST',
          headers: { authorization: `Bearer ${owner.token}`, 'content-type': type },
          body: new Uint8Array(raw),
        }).then(async (answer) => [
          answer.status,
          ((await answer.json()) as { error: string }).error,
        ]);
      const jpeg = await picture('jpeg');
      // Each case has a name, the bytes, the declared type and the expected answer. The cut JPEG
      // begins correctly but ends after 40 bytes, so looking at its first bytes would not be
      // enough. The oversized body is a valid JPEG followed by as many zero bytes as the limit,
      // which puts it over by the JPEG's own length and earns 413, not 400.
      const cases: [string, Buffer, string, [number, string]][] = [
        [
          'a web page named as a JPEG',
          Buffer.from('<html><script>alert(1)</script></html>'),
          'image/jpeg',
          [400, 'invalid-argument'],
        ],
        [
          'an SVG',
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'),
          'image/svg+xml',
          [400, 'invalid-argument'],
        ],
        ['a JPEG cut short', jpeg.subarray(0, 40), 'image/jpeg', [400, 'invalid-argument']],
        ['an empty body', Buffer.alloc(0), 'image/webp', [400, 'invalid-argument']],
        [
          'a body over the limit',
          Buffer.concat([jpeg, Buffer.alloc(MAX_PICTURE_BYTES)]),
          'image/jpeg',
          [413, 'too-large'],
        ],
      ];
      for (const [name, raw, type, expected] of cases) {
        expect([name, ...(await send(raw, type))]).toEqual([name, ...expected]);
      }
      // Looking at storage and the trail after all the cases shows that a refusal leaves neither a
      // picture nor an audit entry behind.
      expect(await isolated.storage.listPictures()).toEqual([]);
      expect(await isolated.storage.audit()).toEqual([]);
    } finally {
      await isolated.stop();
    }
  });

  it('stores a picture by its content, without its location, and serves it by hash for a year', async () => {
    // Larger than the stored size and carrying a position in its EXIF data, so one upload tests
    // both the scaling and the removal.
    const withLocation = await sharp(await picture('jpeg', 2400))
      .withExif({
        IFD0: { Copyright: 'Hearthway test' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '4/1 3/1 0/1' },
      })
      .jpeg()
      .toBuffer();
    // Confirms that the input really has EXIF data; without this, finding none in the result would
    // prove nothing.
    expect((await sharp(withLocation).metadata()).exif).toBeDefined();
    // Declared as WebP although the bytes are JPEG: the stored type has to follow the content.
    const stored = await upload(withLocation, 'image/webp');
    expect(stored.status).toBe(201);
    // The 2400-pixel square is scaled down to 1600 on each side.
    expect(stored.body).toMatchObject({ type: 'image/jpeg', width: 1600, height: 1600 });
    const url = stored.body.url as string;
    expect(url).toMatch(new RegExp(`^${server.url}/api/pictures/[0-9a-f]{64}\\.jpg$`));
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    // 31536000 seconds are 365 × 24 × 3600, one year. Caching for so long works because the
    // address comes from the content, so changed bytes get another address.
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const bytes = Buffer.from(await served.arrayBuffer());
    const metadata = await sharp(bytes).metadata();
    // Read from the served bytes and not from the upload's answer, so it covers what a reader of
    // the picture would receive.
    expect([metadata.exif, metadata.width]).toEqual([undefined, 1600]);
    // Sending the ETag back gets a 304, so a browser can confirm its copy without a second
    // download.
    const revalidated = await fetch(url, {
      headers: { 'if-none-match': served.headers.get('etag') ?? '' },
    });
    expect(revalidated.status).toBe(304);
    // The same bytes, this time declared as JPEG, lead to the same address: the declared type
    // plays no part in it.
    expect((await upload(withLocation)).body.url).toBe(url);
    expect((await fetch(`${server.url}/api/pictures/${'0'.repeat(64)}.jpg`)).status).toBe(404);
  });
});

describe('pictures large in colours or pixels', () => {
  /**
   * A palette PNG of 256 colours just under the size limit: each pixel a random colour, so
   * that encoded in full colour it would be far over the limit.
   */
  async function palettePicture(): Promise<Buffer> {
    const side = 700;
    // Red runs from 0 to 255, so all 256 colours differ; index 10, for example, is (10, 245, 70).
    const colours = Array.from({ length: 256 }, (_, index) => [
      index,
      255 - index,
      (index * 7) % 256,
    ]);
    const pixels = Buffer.alloc(side * side * 3);
    // One random byte for each of the 490,000 pixels picks its colour. Random choices hardly
    // compress, so the palette file needs about a byte per pixel, against three in full colour.
    const choices = randomBytes(side * side);
    choices.forEach((choice, index) => pixels.set(colours[choice] ?? [], index * 3));
    return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
      .png({ palette: true, colours: 256, compressionLevel: 9 })
      .toBuffer();
  }

  function upload(raw: Buffer) {
    return call('POST', '/api/admin/pictures', { token: admin.token, raw, type: 'image/png' });
  }

  it('keeps a palette picture a palette, within the size limit', async () => {
    const sent = await palettePicture();
    // Confirms the starting point: the upload itself is within the limit, so a refusal could come
    // only from what processing makes of it.
    expect(sent.length).toBeLessThan(MAX_PICTURE_BYTES);
    const stored = await upload(sent);
    expect([stored.status, stored.body.error]).toEqual([201, undefined]);
    const served = Buffer.from(await (await fetch(stored.body.url as string)).arrayBuffer());
    expect(served.length).toBeLessThanOrEqual(MAX_PICTURE_BYTES);
    const metadata = await sharp(served).metadata();
    // Re-encoding in full colour would lose the palette and swell the file. The width of 700 is
    // under the 1600 that larger pictures are reduced to, so it stays as sent.
    expect([metadata.isPalette, metadata.width]).toEqual([true, 700]);
  });

  it('says that a picture is too large in pixels', async () => {
    // 8000 × 8000 is 64 million pixels, yet one flat colour compresses to a small file. The
    // refusal therefore comes from the pixel count, as the message has to say.
    const huge = await sharp({
      create: { width: 8000, height: 8000, channels: 3, background: { r: 20, g: 90, b: 160 } },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const refused = await upload(huge);
    expect([refused.status, refused.body.error, refused.body.message]).toEqual([
      413,
      'too-large',
      'The picture is 8000 × 8000 pixels, over 50 million; choose a smaller one',
    ]);
  });

  it('stores every one of several pictures sent at once', async () => {
    // Widths of 800 to 807 give each picture a mark of its own, and the formats alternate between
    // PNG and WebP.
    const sent = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        picture(index % 2 === 0 ? 'png' : 'webp', 800 + index),
      ),
    );
    const answers = await Promise.all(sent.map((raw) => upload(raw)));
    // Promise.all keeps the order of the requests, so each answer must carry the width of its own
    // picture; one mixed up or lost under load would show.
    expect(answers.map((answer) => [answer.status, answer.body.width])).toEqual(
      sent.map((_, index) => [201, 800 + index]),
    );
  });
});

describe('the devotional editor', () => {
  it('records who saved a month of devotionals', async () => {
    // The editor saves through the general document route, not an admin one, and the save must
    // still reach the audit trail. Key "1" is the day of the month of 2031-01-01.
    const answer = await call('PUT', '/api/docs/devotionals/2031-01', {
      token: admin.token,
      body: { data: { '1': devotionalEntry('2031-01-01') }, baseVersion: 0 },
    });
    expect(answer.status).toBe(200);
    const [entry] = await server.storage.audit({ target: 'devotionals/2031-01' });
    expect([entry?.action, entry?.actor]).toEqual([
      'devotional-saved',
      { uid: admin.uid, name: admin.email },
    ]);
  });
});

describe('the command line', () => {
  it('records its role changes and credits as the admin tool', async () => {
    const member = await createMember(server);
    // Both output streams are collected in one list, so error text would also be there to see in
    // the last line.
    const out: string[] = [];
    const io = {
      env: adminToolEnv(server),
      stdout: (line: string) => out.push(line),
      stderr: (line: string) => out.push(line),
    };
    // The commands run in this process against the test server's settings. Each must exit with 0
    // before the next, since the audit listing reads what the role command recorded.
    expect(await runAdmin(['role', member.uid, 'leader'], io)).toBe(0);
    expect(await runAdmin(['credit', member.uid, '200'], io)).toBe(0);
    expect(await runAdmin(['audit', member.uid], io)).toBe(0);
    // The last line printed belongs to the audit listing; spaces after "role" may vary because the
    // column is padded.
    expect(out.at(-1)).toMatch(new RegExp(`role\\s+${member.uid}  user → leader  by admin tool$`));
    const [entry] = await server.storage.ledger({ uid: member.uid });
    // The tool acts without a member account, so its uid is null and only the name tells who made
    // the credit.
    expect(entry?.actor).toEqual({ uid: null, name: 'admin tool' });
  });
});
