/*
 * Runs a real server and checks over real WebSockets what live clients are sent and how bad
 * requests and connections are turned away. Each test opens a client, sends `listen` messages
 * under ids of its own choosing, changes documents through storage or the HTTP API, and waits for
 * the messages that carry those ids. The server, its documents and one member are shared by the
 * whole run, so later tests see what earlier ones wrote: the articles snapshot of the second test
 * holds just `a1` because the test that adds dated articles comes after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FATAL_CLOSE_CODE, PROTOCOL_VERSION } from '../../contract/protocol.ts';
import type {
  ChangesMessage,
  DocMessage,
  ServerMessage,
  SnapshotMessage,
} from '../../contract/protocol.ts';
import { openStorage } from '../storage/index.ts';
import { liveUrl, openLiveClient } from '../testing/liveClient.ts';
import type { RawLiveClient } from '../testing/liveClient.ts';
import { api, createMember } from '../testing/members.ts';
import type { SignedUp } from '../testing/members.ts';
import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';
import { devotionalEntry } from '../testing/content.ts';

/**
 * Builds one catalogue entry. `titles` is not empty, so a test can tell an entry whose titles are
 * withheld, which arrives with `[]`, from one shown in full.
 */
const book = (bookId: string, price: number) => ({
  bookId,
  title: bookId,
  author: 'A',
  price,
  img: '',
  description: '',
  titles: ['One'],
});

let server: TestServer;
let member: SignedUp;
/**
 * Clients opened by the tests, kept here so that `afterAll` closes them even when a test fails
 * halfway. A test that opens a client without `connect` has to add it itself.
 */
const clients: RawLiveClient[] = [];

async function connect(token: string | null) {
  const client = await openLiveClient(server.url, token);
  clients.push(client);
  return client;
}

/**
 * Makes the filter that picks one listener's messages out of a connection that carries several.
 * Messages such as `fatal` have no `id`, hence the `in` check first; without `type`, a message of
 * any type for that id matches.
 */
const forListener =
  (id: string, type?: ServerMessage['type']) =>
  (message: ServerMessage): boolean =>
    'id' in message && message.id === id && (type === undefined || message.type === type);

beforeAll(async () => {
  server = await startTestServer();
  // `allBooks` is the catalogue, while `b1` and `b2` hold the chapters as documents of their own.
  // The tests rely on this split: a member may see the catalogue without being able to read a
  // book.
  await server.storage.forcePutDocs([
    { collection: 'books', id: 'allBooks', data: { '0': book('b1', 500), '1': book('b2', 700) } },
    { collection: 'books', id: 'b1', data: { '1': 'Chapter b1' } },
    { collection: 'books', id: 'b2', data: { '1': 'Chapter b2' } },
    { collection: 'devotionals', id: '2026-12', data: { '1': devotionalEntry('2026-12-01') } },
    { collection: 'articles', id: 'a1', data: { articleId: 'a1', title: 'One' } },
  ]);
  member = await createMember(server, { wallet: 5000 });
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.stop();
});

describe('live listeners', () => {
  it('delivers a document, then every change, including writes of another process', async () => {
    const client = await connect(null);
    client.send({ type: 'listen', id: 'price', collection: 'appVariables', doc: 'hfig' });
    expect((await client.next<DocMessage>(forListener('price'))).doc).toEqual({
      id: 'hfig',
      exists: false,
      version: 0,
    });

    await server.storage.forcePutDoc('appVariables', 'hfig', { price: 900 });
    expect((await client.next<DocMessage>(forListener('price'))).doc).toEqual({
      id: 'hfig',
      exists: true,
      version: 1,
      data: { price: 900 },
    });

    // A second storage opened on the same settings plays the other process. Its write does not
    // pass through the server's own storage object, so the server has to notice it by other means.
    const adminTool = await openStorage(server.settings);
    try {
      await adminTool.forcePutDoc('appVariables', 'hfig', { price: 1000 });
    } finally {
      await adminTool.close();
    }
    expect((await client.next<DocMessage>(forListener('price'))).doc).toMatchObject({
      version: 2,
      data: { price: 1000 },
    });

    client.send({ type: 'unlisten', id: 'price' });
    client.send({ type: 'listen', id: 'marker', collection: 'appVariables', doc: 'refill' });
    // Messages of a connection are handled in the order they came, so an answer for `marker` shows
    // that the `unlisten` before it has taken effect.
    await client.next(forListener('marker'));
    await server.storage.forcePutDoc('appVariables', 'hfig', { price: 1100 });
    await server.storage.forcePutDoc('appVariables', 'refill', {
      email: 'a@example.org',
      telegram: '',
      whatsapp: '',
    });
    // Silence cannot be awaited, so the later write to `refill` serves as a fence: once it is
    // delivered, the earlier write of 1100 has had its turn. The three messages counted next are
    // the missing document, 900 and 1000.
    await client.next(forListener('marker'));
    expect(client.received.filter(forListener('price'))).toHaveLength(3);
  });

  it('gives a collection listener the readable documents, then only what changed', async () => {
    const client = await connect(member.token);
    client.send({ type: 'listen', id: 'books', collection: 'books' });
    client.send({ type: 'listen', id: 'articles', collection: 'articles' });
    const books = await client.next<SnapshotMessage>(forListener('books'));
    // The member has bought nothing yet, so the chapter documents `b1` and `b2` are left out of
    // the snapshot instead of failing the whole listener.
    expect(books.docs.map((doc) => doc.id)).toEqual(['allBooks']);
    const articles = await client.next<SnapshotMessage>(forListener('articles'));
    expect(articles.docs).toEqual([
      { id: 'a1', exists: true, version: 1, data: { articleId: 'a1', title: 'One' } },
    ]);

    await server.storage.forcePutDocs([
      { collection: 'articles', id: 'a2', data: { articleId: 'a2', title: 'Two' } },
      { collection: 'books', id: 'b2', data: { '1': 'Chapter b2, revised' } },
    ]);
    const change = await client.next<ChangesMessage>(forListener('articles'));
    expect(change.changes).toEqual([
      { id: 'a2', exists: true, version: 1, data: { articleId: 'a2', title: 'Two' } },
    ]);
    // `b2` was rewritten in the same batch as `a2`, but this member cannot read it, so the books
    // listener must not even learn that it changed.
    expect(client.received.filter(forListener('books', 'changes'))).toEqual([]);
  });

  it('delivers the articles newest published first', async () => {
    await server.storage.forcePutDocs([
      {
        collection: 'articles',
        id: 'z-old',
        data: { articleId: 'z-old', articleDate: '2020-01-01' },
      },
      {
        collection: 'articles',
        id: 'b-new',
        data: { articleId: 'b-new', articleDate: '26 December 2026' },
      },
    ]);
    // The two dates are written in different formats on purpose. Sorted by id, the undated `a1`
    // would come first, so finding `b-new` and `z-old` in front shows that the date decides.
    const client = await connect(member.token);
    client.send({ type: 'listen', id: 'newest', collection: 'articles' });
    const { docs } = await client.next<SnapshotMessage>(forListener('newest'));
    // The dated first, newest first; the undated after them.
    expect(docs.map((doc) => doc.id).slice(0, 2)).toEqual(['b-new', 'z-old']);
  });

  it('shows a bought month and book at once in the buyer’s open listeners', async () => {
    const client = await connect(member.token);
    client.send({ type: 'listen', id: 'months', collection: 'devotionals' });
    client.send({ type: 'listen', id: 'december', collection: 'devotionals', doc: '2026-12' });
    client.send({ type: 'listen', id: 'books', collection: 'books' });
    // Before the purchase a month shows its days but not their content: each entry is cut down to
    // `day`.
    expect((await client.next<SnapshotMessage>(forListener('months'))).docs[0]?.data).toEqual({
      '1': { day: '2026-12-01' },
    });
    expect((await client.next<DocMessage>(forListener('december'))).doc.data).toEqual({
      '1': { day: '2026-12-01' },
    });
    await client.next(forListener('books'));

    const { body } = await api(server, 'GET', `/api/docs/subscriptions/${member.uid}`, {
      token: member.token,
    });
    const record = body.data as { wallet: number };
    // The price may have been set by an earlier test. After the first test it is 1100, so the
    // wallet goes from 5000 to 5000 - 500 - 1100 = 3400; run alone, this test finds no price and
    // uses 750.
    const monthPrice =
      ((await server.storage.getDoc('appVariables', 'hfig'))?.data.price as number | undefined) ??
      750;
    // The purchase is one write by the member through the API: the new items and the reduced
    // wallet go together, with `baseVersion` naming the version they were worked out from.
    const bought = await api(server, 'PUT', `/api/docs/subscriptions/${member.uid}`, {
      token: member.token,
      body: {
        data: {
          ...record,
          books: ['b1'],
          devotionals: ['2026-12'],
          wallet: record.wallet - 500 - monthPrice,
        },
        baseVersion: body.version,
      },
    });
    expect(bought.status).toBe(200);

    const full = { '1': devotionalEntry('2026-12-01') };
    // The version is still 1, because the month itself was not written. What changed is the
    // member's view of it, and that alone must cause a delivery.
    expect((await client.next<ChangesMessage>(forListener('months'))).changes).toEqual([
      { id: '2026-12', exists: true, version: 1, data: full },
    ]);
    expect((await client.next<DocMessage>(forListener('december'))).doc.data).toEqual(full);
    // The catalogue is sent again because `b1` now shows its titles, while those of `b2` stay
    // empty. The chapters of `b1` enter the view for the first time.
    const catalogue = { '0': book('b1', 500), '1': { ...book('b2', 700), titles: [] } };
    expect((await client.next<ChangesMessage>(forListener('books'))).changes).toEqual([
      { id: 'allBooks', exists: true, version: 1, data: catalogue },
      { id: 'b1', exists: true, version: 1, data: { '1': 'Chapter b1' } },
    ]);
  });

  it('follows a role given and taken by an administrator', async () => {
    // A member of its own, so that the role changes do not affect what the shared member may read
    // in other tests.
    const other = await createMember(server);
    const client = await connect(other.token);
    client.send({ type: 'listen', id: 'months', collection: 'devotionals' });
    await client.next(forListener('months'));
    const user = await server.storage.getDoc('users', other.uid);
    await server.storage.forcePutDoc('users', other.uid, { ...user?.data, role: 'admin' });
    expect((await client.next<ChangesMessage>(forListener('months'))).changes[0]?.data).toEqual({
      '1': devotionalEntry('2026-12-01'),
    });

    client.send({ type: 'listen', id: 'b2', collection: 'books', doc: 'b2' });
    expect((await client.next<DocMessage>(forListener('b2'))).doc.exists).toBe(true);
    await server.storage.forcePutDoc('users', other.uid, { ...user?.data, role: 'user' });
    // Losing the right to read ends a listener on a single document with an error, whereas the
    // collection listener below lives on and receives the reduced view as a change.
    expect(await client.next(forListener('b2'))).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    expect((await client.next<ChangesMessage>(forListener('months'))).changes[0]?.data).toEqual({
      '1': { day: '2026-12-01' },
    });
  });
});

describe('refused listeners', () => {
  it.each([
    [
      'another member’s record',
      'member',
      { collection: 'users', doc: 'someone-else' },
      'permission-denied',
    ],
    ['the list of all members', 'member', { collection: 'subscriptions' }, 'permission-denied'],
    ['everyone’s read days', 'member', { collection: 'readingMarks' }, 'permission-denied'],
    ['a book not bought', 'member', { collection: 'books', doc: 'b2' }, 'permission-denied'],
    ['articles, signed out', 'visitor', { collection: 'articles' }, 'unauthenticated'],
    ['an unknown collection', 'member', { collection: 'wallets' }, 'not-found'],
    ['a bad document id', 'member', { collection: 'articles', doc: 'a/b' }, 'invalid-argument'],
  ] as const)(
    'refuses %s with %s and keeps the connection',
    async (_name, caller, target, code) => {
      const client = await connect(caller === 'member' ? member.token : null);
      client.send({ type: 'listen', id: 'refused', ...target });
      expect(await client.next(forListener('refused'))).toMatchObject({ type: 'error', code });
      // A second listener that gets its document shows that the refusal ended just the one
      // listener and not the connection.
      client.send({ type: 'listen', id: 'after', collection: 'appVariables', doc: 'hfig' });
      expect(await client.next(forListener('after'))).toMatchObject({ type: 'doc' });
    },
  );

  it.each([
    [
      'an unknown token',
      { type: 'hello', protocol: PROTOCOL_VERSION, token: 'not-a-session' },
      'unauthenticated',
    ],
    [
      'another protocol',
      { type: 'hello', protocol: PROTOCOL_VERSION + 1, token: null },
      'invalid-argument',
    ],
    [
      'a listen before hello',
      { type: 'listen', id: 'x', collection: 'articles' },
      'invalid-argument',
    ],
    ['no message of the protocol', { hello: true }, 'invalid-argument'],
  ])('closes a connection that starts with %s', async (_name, first, code) => {
    // The helper must not send its own `hello` here, since the message under test has to be the
    // first one the server receives.
    const client = await openLiveClient(server.url, null, { hello: false });
    clients.push(client);
    client.send(first as never);
    // No filter is given, so the `fatal` must be the next message of all: a `welcome` before it
    // would fail the test.
    expect(await client.next()).toMatchObject({ type: 'fatal', code });
    expect(await client.closed).toEqual({ code: FATAL_CLOSE_CODE });
  });
});

describe('the live address', () => {
  /** How an upgrade to `path` ends: the status of a refusal, or 101 when the socket opened. */
  function upgradeStatus(path: string): Promise<number> {
    const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}${path}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => {
        socket.close();
        resolve(101);
      });
      // `ws` emits this when the server answers the upgrade with an ordinary HTTP response.
      // Whoever listens for it must end the request, hence `terminate`. A missing status becomes
      // 0, which matches no expected value.
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        resolve(response.statusCode ?? 0);
      });
      socket.once('error', reject);
    });
  }

  it.each([
    ['/api/live', 101],
    ['/api/live?client=app', 101],
    ['/api/live/more', 404],
    ['/api/docs/articles/a1', 404],
    ['/', 404],
  ])('answers an upgrade to %s with %i', async (path, status) => {
    expect(await upgradeStatus(path)).toBe(status);
  });

  it('sends every message as a text frame, as browsers need for JSON', async () => {
    // A bare socket is used because the test needs the `isBinary` flag of each frame. A browser
    // hands over a binary frame as a Blob or ArrayBuffer, which `JSON.parse` cannot read as text.
    const socket = new WebSocket(liveUrl(server.url));
    const frames: { type: string; binary: boolean }[] = [];
    const twoFrames = new Promise<void>((resolve) => {
      socket.on('message', (raw: Buffer, isBinary) => {
        const { type } = JSON.parse(raw.toString('utf8')) as ServerMessage;
        frames.push({ type, binary: isBinary });
        if (frames.length === 2) resolve();
      });
    });
    socket.once('open', () => {
      socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token: null }));
      // Sent without waiting for the `welcome`: the server handles messages one after the other,
      // so the `hello` is dealt with first.
      socket.send(
        JSON.stringify({ type: 'listen', id: 'price', collection: 'appVariables', doc: 'hfig' }),
      );
    });
    await twoFrames;
    socket.close();
    expect(frames).toEqual([
      { type: 'welcome', binary: false },
      { type: 'doc', binary: false },
    ]);
  });

  it('closes a connection whose message is larger than a message may be', async () => {
    const client = await openLiveClient(server.url, null);
    clients.push(client);
    // The id alone is 17 * 1024 = 17408 characters, which takes the message over the limit. The
    // close code is then 1009, the WebSocket standard's code for a message too big, and not
    // `FATAL_CLOSE_CODE`.
    client.send({ type: 'listen', id: 'x'.repeat(17 * 1024), collection: 'articles' });
    expect(await client.closed).toEqual({ code: 1009 });
  });
});
