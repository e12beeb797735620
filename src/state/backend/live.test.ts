/*
 * Runs the live client against a real test server and checks the deliveries, refusals, connection
 * states and sent messages that result. Watches push what they get into `deliveries()`, and a test
 * waits there for the value it expects instead of sleeping. The tests share one server and its
 * stored documents, so their order matters: the first needs `a` to be the only article and `hfig`
 * to be absent, and then writes `b` and `hfig` itself. `sent` and `clients` are shared too, but
 * emptied after each test.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ClientMessage, LiveDoc } from '../../../contract/protocol.ts';
import { openStorage } from '../../../server/storage/index.ts';
import { createMember } from '../../../server/testing/members.ts';
import type { SignedUp } from '../../../server/testing/members.ts';
import { startTestServer } from '../../../server/testing/testServer.ts';
import type { TestServer } from '../../../server/testing/testServer.ts';
import type { BackendError } from './errors.ts';
import { createLiveClient } from './live.ts';
import type { ConnectionState, LiveClient, LiveClientOptions } from './live.ts';

/** The real `ws` socket, recording what the client sends. */
const sent: ClientMessage[] = [];
class RecordingSocket extends WebSocket {
  constructor(url: string) {
    super(url);
  }

  override send(data: string): void {
    sent.push(JSON.parse(data) as ClientMessage);
    super.send(data);
  }
}

let server: TestServer;
let member: SignedUp;
let subscriber: SignedUp;
const clients: LiveClient[] = [];

function client(options: Partial<LiveClientOptions> = {}): LiveClient {
  // `options` is spread last, so a test can replace any of these defaults. A call without a
  // `token` gives a client that speaks for no account.
  const live = createLiveClient({
    baseUrl: server.url,
    WebSocket: RecordingSocket,
    backoffMs: [50, 100, 200],
    ...options,
  });
  // Registered here so that `afterEach` closes the client even when its test fails halfway.
  clients.push(live);
  return live;
}

/** Collects the deliveries of one watch and waits for the one a test expects. */
function deliveries<T>() {
  const received: T[] = [];
  const waiters: (() => void)[] = [];
  return {
    received,
    push(value: T) {
      received.push(value);
      // The value is stored before the waiters wake, so each finds it in `received`. `splice(0)`
      // empties the list, and a waiter whose test still fails adds itself again.
      for (const wake of waiters.splice(0)) wake();
    },
    async until(test: (value: T) => boolean): Promise<T> {
      for (;;) {
        // Searches from the oldest delivery, so a value that came before the call counts as well:
        // `until(() => true)` gives the first delivery ever received. There is no time limit here;
        // a value that never comes ends in the test runner's timeout.
        const found = received.find(test);
        if (found !== undefined) return found;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

const month = {
  '1': {
    day: '2026-12-01',
    devtitle: 'T',
    themeverse: 'V',
    body: 'B',
    prayer: '',
    quote: 'Q',
    bible: 'P',
  },
};
/**
 * For watches that must not be refused: a refusal throws instead of passing unnoticed.
 */
const noRefusal = (error: BackendError) => {
  throw error;
};

beforeAll(async () => {
  server = await startTestServer();
  await server.storage.forcePutDocs([
    { collection: 'devotionals', id: '2026-12', data: month },
    { collection: 'articles', id: 'a', data: { title: 'A' } },
  ]);
  // The two accounts differ in the month `2026-12`, which only the subscriber is given. The token
  // test relies on that difference.
  member = await createMember(server);
  subscriber = await createMember(server, { devotionals: ['2026-12'] });
});

afterEach(() => {
  for (const live of clients.splice(0)) live.close();
  // Emptied in place, because `RecordingSocket` keeps pushing into this same array.
  sent.length = 0;
});

afterAll(() => server.stop());

describe('the live client', () => {
  it('keeps a collection’s whole current list and a document’s latest state', async () => {
    const live = client({ token: member.token });
    const articles = deliveries<LiveDoc[]>();
    const price = deliveries<LiveDoc>();
    live.watchCollection('articles', (docs) => articles.push(docs), noRefusal);
    live.watchDoc('appVariables', 'hfig', (doc) => price.push(doc), noRefusal);
    // Both first states must arrive before the write below, or the list of one article and the
    // absent price might never be seen.
    await articles.until((docs) => docs.length === 1);
    await price.until((doc) => !doc.exists);

    await server.storage.forcePutDocs([
      { collection: 'articles', id: 'b', data: { title: 'B' } },
      { collection: 'appVariables', id: 'hfig', data: { price: 800 } },
    ]);
    const both = await articles.until((docs) => docs.length === 2);
    // Only `b` was written since the last list, yet `a` is expected too: a delivery carries the
    // whole collection, not the change.
    expect(both.map((doc) => [doc.id, doc.data])).toEqual([
      ['a', { title: 'A' }],
      ['b', { title: 'B' }],
    ]);
    expect(await price.until((doc) => doc.exists)).toMatchObject({ data: { price: 800 } });
  });

  it('connects only once its start has come, with the watches opened before it', async () => {
    let start: () => void = () => undefined;
    // The promise runs its executor at once, so `start` is already the real resolver when the
    // client is created.
    const live = client({ token: member.token, startAfter: new Promise((go) => (start = go)) });
    const articles = deliveries<LiveDoc[]>();
    live.watchCollection('articles', (docs) => articles.push(docs), noRefusal);
    await Promise.resolve();
    expect(live.state).toBe('idle');
    start();
    expect(await articles.until(() => true)).not.toEqual([]);
  });

  it('sends the listens and unlistens of one turn together, and nothing for a watch closed at once', async () => {
    const live = client({ token: member.token });
    const first = deliveries<LiveDoc[]>();
    live.watchCollection('articles', (docs) => first.push(docs), noRefusal);
    // The trailing `()` calls the close function that `watchDoc` returns, so this watch opens and
    // closes within one turn.
    live.watchDoc('appVariables', 'refill', () => undefined, noRefusal)();
    await first.until(() => true);
    // One `listen` for two opened watches and no `unlisten`: the closed watch left no trace. The
    // delivery awaited above ensures that the messages have gone out by now.
    expect(sent.map((message) => message.type)).toEqual(['hello', 'listen']);
  });

  it('reports a refused watch and keeps the others', async () => {
    const live = client({ token: member.token });
    const refused = deliveries<BackendError>();
    const articles = deliveries<LiveDoc[]>();
    // `noRefusal` stands in as the delivery callback here, so a delivery of another member's
    // record would throw.
    live.watchDoc('users', subscriber.uid, noRefusal as never, (error) => refused.push(error));
    live.watchCollection('articles', (docs) => articles.push(docs), noRefusal);
    expect(await refused.until(() => true)).toMatchObject({ code: 'permission-denied' });
    await articles.until(() => true);
    // Written after the refusal has arrived, so the delivery of `c` shows that the other watch
    // still follows changes.
    await server.storage.forcePutDoc('articles', 'c', { title: 'C' });
    await articles.until((docs) => docs.some((doc) => doc.id === 'c'));
  });

  it('keeps a watch refused for want of an account and opens it once the connection speaks for one', async () => {
    const live = client();
    const articles = deliveries<LiveDoc[]>();
    const price = deliveries<LiveDoc>();
    live.watchCollection('articles', (docs) => articles.push(docs), noRefusal);
    live.watchDoc('appVariables', 'hfig', (doc) => price.push(doc), noRefusal);
    await price.until(() => true);
    // The price was asked for after the articles and has arrived, so the connection works without
    // an account. The articles watch has had no delivery, and its refusal must not reach
    // `noRefusal`.
    expect(articles.received).toEqual([]);

    live.setToken(member.token);
    // No new watch is opened; the one from before the token delivers.
    await articles.until((docs) => docs.length > 0);
  });

  it('goes on as a visitor when the server ends the session, and reopens every watch for the next account', async () => {
    let sessionsEnded = 0;
    const live = client({ token: 'not-a-session', onSessionEnded: () => (sessionsEnded += 1) });
    const articles = deliveries<LiveDoc[]>();
    const price = deliveries<LiveDoc>();
    live.watchDoc('appVariables', 'hfig', (doc) => price.push(doc), noRefusal);
    live.watchCollection('articles', (docs) => articles.push(docs), noRefusal);
    await price.until(() => true);
    expect(sessionsEnded).toBe(1);
    expect(articles.received).toEqual([]);

    live.setToken(member.token);
    await articles.until((docs) => docs.length > 0);
    // Still 1: changing to a valid token does not count as another ended session.
    expect(sessionsEnded).toBe(1);
  });

  it('speaks for a new token once it is set', async () => {
    const live = client({ token: member.token });
    const months = deliveries<LiveDoc[]>();
    live.watchCollection('devotionals', (docs) => months.push(docs), noRefusal);
    await months.until((docs) => docs[0]?.data?.['1'] !== undefined);
    // Looks at the very first delivery: a member without the month gets just the `day` of each
    // entry, never the texts.
    expect(months.received[0]?.[0]?.data).toEqual({ '1': { day: '2026-12-01' } });
    live.setToken(subscriber.token);
    // Comparing the JSON strings also compares key order, so the fields must come back in the
    // order `month` lists them.
    await months.until((docs) => JSON.stringify(docs[0]?.data) === JSON.stringify(month));
  });

  it('reconnects after a server restart and delivers what changed meanwhile', async () => {
    const live = client({ token: member.token });
    const states: ConnectionState[] = [];
    // Registered before the connection opens, so the first `connecting` is recorded too.
    live.onStateChange((state) => states.push(state));
    const refill = deliveries<LiveDoc>();
    live.watchDoc('appVariables', 'refill', (doc) => refill.push(doc), noRefusal);
    await refill.until(() => true);

    await server.restart(async () => {
      // Writes through a storage opened on the same settings rather than through the client's
      // connection, so the watch can learn of the change only by reconnecting.
      const adminTool = await openStorage(server.settings);
      await adminTool.forcePutDoc('appVariables', 'refill', {
        email: 'new@example.org',
        telegram: '',
        whatsapp: '',
      });
      await adminTool.close();
    });
    expect(await refill.until((doc) => doc.exists)).toMatchObject({
      data: { email: 'new@example.org' },
    });
    expect(states).toEqual(['connecting', 'open', 'connecting', 'open']);
    // `sent` collects from every socket of the client: one `listen` on the first connection and
    // one more after the restart, though the test opened the watch once.
    expect(sent.filter((message) => message.type === 'listen')).toHaveLength(2);
  });
});
