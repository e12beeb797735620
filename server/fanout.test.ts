/*
 * Runs two servers on one PostgreSQL database and checks that a live listener on A receives what
 * was written through B or directly through storage. The setup signs up one member and creates the
 * user record that the tests share. Each test opens a `DocWatch`, waits for the first delivery,
 * makes a write elsewhere and waits for the result to arrive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { newUserRecord } from '../src/state/documents/index.ts';
import { startServer } from './main.ts';
import type { RunningServer } from './main.ts';
import { PROTOCOL_VERSION } from './protocol.ts';
import type { LiveDoc, ServerMessage } from './protocol.ts';
import { readSettings } from './settings.ts';
import { openStorage } from './storage/index.ts';
import type { Storage } from './storage/index.ts';
import { api, signUp } from './testing/members.ts';
import type { SignedUp } from './testing/members.ts';
import { createTestDatabase, testDatabaseServerUrl } from './testing/postgres.ts';
import type { TestDatabase } from './testing/postgres.ts';

/**
 * Read while the file loads, because `skipIf` needs it before any hook runs; null skips the whole
 * suite.
 */
const databaseServer = testDatabaseServerUrl();

/** The latest delivery of one document listener on a live connection. */
class DocWatch {
  /**
   * Each delivery replaces the one before, so a test should wait for a state that lasts: a
   * short-lived one can be overwritten between two looks.
   */
  private latest: LiveDoc | null = null;
  private readonly socket: WebSocket;

  constructor(url: string, token: string, collection: string, id: string) {
    this.socket = new WebSocket(`${url.replace('http', 'ws')}/api/live`);
    this.socket.on('open', () => {
      // Both messages go out without waiting for the welcome. The hub handles a connection's
      // messages in order, so the listen is taken up after the hello is done.
      this.socket.send(JSON.stringify({ type: 'hello', protocol: PROTOCOL_VERSION, token }));
      this.socket.send(JSON.stringify({ type: 'listen', id: 'w', collection, doc: id }));
    });
    this.socket.on('message', (raw: Buffer) => {
      const message = JSON.parse(raw.toString()) as ServerMessage;
      // Other messages are dropped, so a refused listener or a fatal error shows up as a timeout
      // in `until`.
      if (message.type === 'doc') this.latest = message.doc;
    });
  }

  /** Resolves once a delivery satisfies `test`, or rejects after `withinMs`. */
  async until(test: (doc: LiveDoc) => boolean, withinMs = 1000): Promise<LiveDoc> {
    const deadline = Date.now() + withinMs;
    while (Date.now() < deadline) {
      if (this.latest !== null && test(this.latest)) return this.latest;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error(
      `no matching delivery within ${withinMs} ms; last: ${JSON.stringify(this.latest)}`,
    );
  }

  close(): void {
    this.socket.close();
  }
}

describe.skipIf(databaseServer === null)('several processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let dataDir: string;
  let processA: RunningServer;
  let processB: RunningServer;
  let adminTool: Storage;
  let member: SignedUp;

  // Both servers get the same database, data directory and secret, so a token issued by one is
  // accepted by the other. Port 0 lets the system pick a free port for each.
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
        LOG_LEVEL: 'warn',
      }),
    );
  }

  beforeAll(async () => {
    database = await createTestDatabase(databaseServer ?? '');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-fanout-'));
    processA = await start();
    processB = await start();
    adminTool = await openStorage({ dataDir, databaseUrl: database.url });
    // Signed up through B, while the listeners below connect to A with the same token.
    member = await signUp(processB);
    const created = await api(processB, 'PUT', `/api/docs/users/${member.uid}`, {
      token: member.token,
      body: {
        data: newUserRecord(member.uid, member.name, member.email, 'Cameroon'),
        baseVersion: 0,
      },
    });
    expect(created.status).toBe(200);
  });

  afterAll(async () => {
    // Everything holding connections closes first, since PostgreSQL refuses an ordinary drop of a
    // database that is in use.
    await adminTool.close();
    await processA.close();
    await processB.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('delivers on process A a write made through process B and one made by the admin tool', async () => {
    const watch = new DocWatch(processA.url, member.token, 'subscriptions', member.uid);
    try {
      // Waiting for the absent document proves that the listener is registered. Without it, the
      // write could come first and arrive as the initial delivery, proving nothing about changes.
      await watch.until((doc) => !doc.exists);
      const record = { books: [], devotionals: [], messages: [], uid: member.uid, wallet: 0 };
      const written = await api(processB, 'PUT', `/api/docs/subscriptions/${member.uid}`, {
        token: member.token,
        body: { data: record, baseVersion: 0 },
      });
      expect(written.status).toBe(200);
      await watch.until((doc) => doc.exists && doc.version === 1);

      // This write passes through neither server. It takes the document from version 1 to 2 and
      // the wallet from 0 to 2500.
      await adminTool.creditWallet(member.uid, 2500, 'reload');
      const credited = await watch.until((doc) => doc.version === 2);
      expect(credited.data?.wallet).toBe(2500);
    } finally {
      watch.close();
    }
  });

  it('catches up from the log after its notification connection was cut', async () => {
    const watch = new DocWatch(processA.url, member.token, 'users', member.uid);
    const cluster = new pg.Client({ connectionString: database.url });
    await cluster.connect();
    try {
      await watch.until((doc) => doc.exists);
      // An idle connection still shows its last statement, so the pattern finds those left waiting
      // on `LISTEN`. The filter on the current database spares other databases on the same server.
      await cluster.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
      const stored = await adminTool.getDoc('users', member.uid);
      // Written right after the cut, when a notification may find nobody listening. The hub also
      // reads the change log every 150 ms, well within the one second `until` allows.
      await adminTool.forcePutDoc('users', member.uid, { ...stored?.data, role: 'leader' });
      const delivered = await watch.until((doc) => doc.data?.role === 'leader');
      // Exactly one version further, so the delivery is this write and no other.
      expect(delivered.version).toBe((stored?.version ?? 0) + 1);
    } finally {
      watch.close();
      await cluster.end();
    }
  });
});
