/*
 * Drives running test servers over WebSockets to show when a live connection is refused or ended:
 * too many for an account or an address, no answer to pings, or a client that stops reading.
 * Connections come from `client`, which says hello, or from `raw`, which leaves hello to the test;
 * both record them in `open`. A test closes what it opened before the next begins, because the
 * counts live in the shared server and leftovers would use up its small caps. The last suite has
 * its own server and uses a Postgres table lock to close connections halfway through their hello.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROTOCOL_VERSION } from '../../contract/protocol.ts';
import { openLiveClient } from '../testing/liveClient.ts';
import type { RawLiveClient } from '../testing/liveClient.ts';
import { createMember } from '../testing/members.ts';
import { testDatabaseServerUrl } from '../testing/postgres.ts';
import { openRawLiveSocket } from '../testing/rawLiveSocket.ts';
import type { RawLiveSocket } from '../testing/rawLiveSocket.ts';
import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

/**
 * What the reader of the last test is sent without reading: 9 MB, of which loopback's
 * kernel buffers take about 4 MB, and a limit of several MB would have held the rest.
 */
const SNAPSHOT_BYTES = 300_000;
/**
 * Thirty snapshots of 300,000 bytes make the 9,000,000, and thirty listeners stay under the
 * server's MAX_LISTENERS of 100.
 */
const LISTENERS = 30;

let server: TestServer;
/** A server that pings every 300 ms. */
let pinging: TestServer;
const open: (RawLiveClient | RawLiveSocket)[] = [];

beforeAll(async () => {
  [server, pinging] = await Promise.all([
    startTestServer({
      env: {
        HEARTHWAY_LIVE_CONNECTIONS_PER_ACCOUNT: '2',
        HEARTHWAY_LIVE_CONNECTIONS_PER_ADDRESS: '4',
        // Requests through a proxy on loopback count by the address it names.
        HEARTHWAY_TRUSTED_PROXIES: '127.0.0.1',
      },
    }),
    startTestServer({ pingIntervalMs: 300 }),
  ]);
});

afterAll(async () => {
  for (const connection of open) connection.close();
  await Promise.all([server.stop(), pinging.stop()]);
});

function closeAll(): void {
  // `splice(0)` empties `open` while handing over what it held, so `afterAll` does not close the
  // same connections again.
  for (const connection of open.splice(0)) connection.close();
}

async function client(token: string | null, on = server) {
  // The hello is sent below instead, so that its answer, welcome or fatal, is left for the test to
  // read.
  const connection = await openLiveClient(on.url, token, { hello: false });
  open.push(connection);
  connection.send({ type: 'hello', protocol: PROTOCOL_VERSION, token });
  return connection;
}

async function raw(headers: Record<string, string> = {}, on = server) {
  const connection = await openRawLiveSocket(on.url, headers);
  open.push(connection);
  return connection;
}

describe('live connection limits', () => {
  it('refuses an account more connections than its cap, until one closes', async () => {
    const member = await createMember(server);
    const first = await client(member.token);
    const second = await client(member.token);
    // An account is counted during hello, before the welcome goes out, so two welcomes prove both
    // places taken: the third hello finds 2 < 2 false.
    for (const opened of [first, second]) {
      await opened.next((message) => message.type === 'welcome');
    }
    const third = await client(member.token);
    expect(await third.next()).toMatchObject({ type: 'fatal', code: 'rate-limited' });
    first.close();
    // The place is given back when the server handles the close, so the next hello waits for the
    // close to finish.
    await first.closed;
    const again = await client(member.token);
    expect(await again.next()).toMatchObject({ type: 'welcome' });
    closeAll();
  });

  it('refuses an address more connections than its cap, counting those behind a proxy apart', async () => {
    const fromHome = { 'X-Forwarded-For': '203.0.113.7' };
    // Addresses are counted at the upgrade, so no hello is needed: four upgrades find counts 0 to
    // 3 and pass, the fifth finds 4 and gets a plain HTTP answer.
    for (let index = 0; index < 4; index += 1) expect((await raw(fromHome)).status).toBe(101);
    const refused = await raw(fromHome);
    expect(refused.status).toBe(429);
    expect(refused.answer).toMatch(/\r\nRetry-After: 60\r\n/);
    expect(refused.answer).toContain('"error":"rate-limited"');
    expect((await raw({ 'X-Forwarded-For': '198.51.100.2' })).status).toBe(101);
    closeAll();
  });

  it('ends a connection that answers no ping, and keeps one that does', async () => {
    const member = await createMember(pinging);
    const answering = await client(member.token, pinging);
    await answering.next((message) => message.type === 'welcome');
    const silent = await raw({}, pinging);
    // Hello stops the server's hello timer, so HELLO_TIMEOUT_MS cannot be what ends this
    // connection; the null token counts against no account.
    silent.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: null });
    await silent.endedByServer();
    answering.send({ type: 'listen', id: 'p', collection: 'appVariables', doc: 'hfig' });
    expect(await answering.next()).toMatchObject({ type: 'doc', id: 'p' });
    closeAll();
  });

  it('ends a connection whose client stops reading once it falls a little behind', async () => {
    const member = await createMember(server);
    const content = 'x'.repeat(SNAPSHOT_BYTES);
    await server.storage.forcePutDoc('articles', 'long', { articleId: 'long', content });
    const reader = await raw();
    // Reading stops before hello, so the snapshots pile up from the first one.
    reader.stopReading();
    reader.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: member.token });
    for (let index = 0; index < LISTENERS; index += 1) {
      reader.send({ type: 'listen', id: `l${index}`, collection: 'articles' });
    }
    // It never answers a ping, so it never confirms reading what it was sent.
    await reader.endedByServer();
    closeAll();
  });
});

/** Queries of the server's database that wait for a lock, besides `database`'s own. */
async function waitingOnLocks(database: pg.Client): Promise<number> {
  const { rows } = await database.query<{ waiting: string }>(
    `SELECT count(*) AS waiting FROM pg_stat_activity
     WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> pg_backend_pid()`,
  );
  return Number(rows[0]?.waiting ?? 0);
}

describe.skipIf(testDatabaseServerUrl() === null)('connections closed during hello', () => {
  const CAP = 3;
  let capped: TestServer;

  beforeAll(async () => {
    capped = await startTestServer({
      env: {
        HEARTHWAY_LIVE_CONNECTIONS_PER_ACCOUNT: String(CAP),
        HEARTHWAY_LIVE_CONNECTIONS_PER_ADDRESS: String(CAP + 1),
      },
    });
  });

  afterAll(() => capped.stop());

  it('count against neither the account nor the address once closed', async () => {
    const member = await createMember(capped);
    // Holding the documents table keeps each hello waiting for the member's records, after its
    // session was found, while its client goes away (a phone put away right after connecting).
    const documents = new pg.Client({ connectionString: capped.settings.databaseUrl ?? '' });
    await documents.connect();
    try {
      for (let round = 0; round < CAP; round += 1) {
        await documents.query('BEGIN');
        // This mode conflicts even with plain reads, and the lock lasts until the ROLLBACK below.
        await documents.query('LOCK TABLE docs IN ACCESS EXCLUSIVE MODE');
        const leaving = await client(member.token, capped);
        // The hello counts the account before it loads the caller, so once it waits on the lock
        // its place is taken; the close that follows must give that place back.
        await vi.waitFor(async () => expect(await waitingOnLocks(documents)).toBeGreaterThan(0), {
          timeout: 10_000,
        });
        leaving.close();
        await leaving.closed;
        // One more round trip, so that the server has seen the close before the hello goes on.
        await fetch(`${capped.url}/api/nothing`);
        await documents.query('ROLLBACK');
      }
    } finally {
      await documents.end();
    }
    // With a single place leaked, the third hello would find 1 + 2 = 3 connections and be refused.
    for (let index = 0; index < CAP; index += 1) {
      const again = await client(member.token, capped);
      expect(await again.next()).toMatchObject({ type: 'welcome' });
    }
    closeAll();
  });
});
