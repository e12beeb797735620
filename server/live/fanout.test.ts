/*
 * Runs two servers in one test process on a single PostgreSQL database and checks that what
 * happens through one reaches live clients of the other. A third storage handle on the same
 * database plays the admin tool and writes without going through either server. The tests share
 * one member, signed up once during setup, and the first test needs that member's subscription
 * record to be absent. Each test opens its live connection on process A and acts elsewhere, so a
 * delivery there must have crossed through the database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newUserRecord } from '../../contract/documents/index.ts';
import { startServer } from '../main.ts';
import type { RunningServer } from '../main.ts';
import { FATAL_CLOSE_CODE } from '../../contract/protocol.ts';
import type { DocMessage, LiveDoc } from '../../contract/protocol.ts';
import { readSettings } from '../settings.ts';
import { openStorage } from '../storage/index.ts';
import type { Storage } from '../storage/index.ts';
import { openLiveClient } from '../testing/liveClient.ts';
import { api, signUp } from '../testing/members.ts';
import type { SignedUp } from '../testing/members.ts';
import { createTestDatabase, testDatabaseServerUrl } from '../testing/postgres.ts';
import type { TestDatabase } from '../testing/postgres.ts';
import { TEST_LOG_LEVEL } from '../testing/testServer.ts';

/**
 * Null skips the whole suite, so the empty-string fallback in the setup is never used to connect.
 */
const databaseServer = testDatabaseServerUrl();

/** Opens a document listener on a live connection of its own. */
async function watchDoc(url: string, token: string, collection: string, doc: string) {
  const client = await openLiveClient(url, token);
  // The fixed id cannot clash, because each watch has its own connection; on a shared one, the hub
  // would drop the earlier listener with the same id.
  client.send({ type: 'listen', id: 'w', collection, doc });
  return {
    /** The first delivery not seen yet that satisfies `test`. */
    until: async (test: (doc: LiveDoc) => boolean) =>
      (await client.next<DocMessage>((message) => message.type === 'doc' && test(message.doc))).doc,
    close: () => client.close(),
  };
}

describe.skipIf(databaseServer === null)('several processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let dataDir: string;
  let processA: RunningServer;
  let processB: RunningServer;
  let adminTool: Storage;
  let member: SignedUp;

  // Both servers get the same database, data directory and secret, so a token issued by one is
  // accepted by the other. Port 0 lets the system pick a free port for each, which is why the
  // tests read the address from the running server.
  function start(): Promise<RunningServer> {
    return startServer(
      readSettings({
        HOST: '127.0.0.1',
        PORT: '0',
        HEARTHWAY_DATA_DIR: dataDir,
        HEARTHWAY_DATABASE_URL: database.url,
        HEARTHWAY_AUTH_SECRET: 'test-secret-shared-by-every-process-0123456789',
        HEARTHWAY_DEMO: '0',
        HEARTHWAY_RATE_LIMITS: 'off',
        HEARTHWAY_STATIC_DIR: path.join(dataDir, 'no-app'),
        LOG_LEVEL: TEST_LOG_LEVEL,
      }),
    );
  }

  beforeAll(async () => {
    database = await createTestDatabase(databaseServer ?? '');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-fanout-'));
    processA = await start();
    processB = await start();
    adminTool = await openStorage({ dataDir, databaseUrl: database.url });
    // Sign-up writes the member's records, through process B; the subscription record is
    // written again below, from the app's side.
    member = await signUp(processB);
    // Reading through the third handle shows that the sign-up is committed in the database, not
    // just known to process B.
    expect(await adminTool.getDoc('users', member.uid)).toMatchObject({
      data: newUserRecord(member.uid, member.name, member.email, ''),
    });
    // Leaves the record absent, so that the first test can create it with base version 0.
    await adminTool.deleteDoc('subscriptions', member.uid, null);
  });

  // Everything connected to the database closes before the drop, since PostgreSQL refuses to drop
  // a database that still has sessions.
  afterAll(async () => {
    await adminTool.close();
    await processA.close();
    await processB.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers on process A a write made through process B and one made by the admin tool', async () => {
    const watch = await watchDoc(processA.url, member.token, 'subscriptions', member.uid);
    try {
      // Seeing the absent document first proves the listener is in place before the write. Without
      // this wait, the first delivery could already hold the record and no change would have been
      // tested.
      await watch.until((doc) => !doc.exists);
      const record = { books: [], devotionals: [], messages: [], uid: member.uid, wallet: 0 };
      const written = await api(processB, 'PUT', `/api/docs/subscriptions/${member.uid}`, {
        token: member.token,
        body: { data: record, baseVersion: 0 },
      });
      expect(written.status).toBe(200);
      const version = written.body.version as number;
      await watch.until((doc) => doc.exists && doc.version === version);

      await adminTool.creditWallet(member.uid, 2500, 'reload');
      // The credit must raise the version by exactly one: if the PUT answered 5, this waits for 6,
      // with the wallet at 0 + 2500.
      const credited = await watch.until((doc) => doc.version === version + 1);
      expect(credited.data?.wallet).toBe(2500);
    } finally {
      watch.close();
    }
  });

  it('catches up from the log after its notification connection was cut', async () => {
    const watch = await watchDoc(processA.url, member.token, 'users', member.uid);
    const cluster = new pg.Client({ connectionString: database.url });
    await cluster.connect();
    try {
      await watch.until((doc) => doc.exists);
      // Ends the sessions in this database whose latest statement was a LISTEN. This query begins
      // with SELECT, so it does not match its own session.
      await cluster.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
      const stored = await adminTool.getDoc('users', member.uid);
      // The announcement of this write may be lost while the connection is down; the hub's regular
      // poll still finds it, reading on from the last sequence number it handled. The spread keeps
      // the record's other fields.
      await adminTool.forcePutDoc('users', member.uid, { ...stored?.data, role: 'leader' });
      const delivered = await watch.until((doc) => doc.data?.role === 'leader');
      expect(delivered.version).toBe((stored?.version ?? 0) + 1);
    } finally {
      watch.close();
      await cluster.end();
    }
  });

  it('closes the connections on process A of a session that ended through process B', async () => {
    // A second session with its own token, so that signing out leaves the shared member token
    // alone.
    const signedIn = await fetch(`${processB.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: member.password }),
    });
    const token = signedIn.headers.get('set-auth-token') ?? '';
    const onA = await openLiveClient(processA.url, token);
    const signedOut = await fetch(`${processB.url}/api/auth/sign-out`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    expect(signedOut.status).toBe(200);
    expect(await onA.next((message) => message.type === 'fatal')).toMatchObject({
      code: 'unauthenticated',
    });
    expect((await onA.closed).code).toBe(FATAL_CLOSE_CODE);
  });
});
