/*
 * Runs a PostgreSQL cluster of its own, restarts it while members buy months and one of them signs
 * in repeatedly, then compares what the server acknowledged with what is stored. The buying and
 * sign-in loops run side by side, stop on a flag they read through callbacks, and leave their
 * statuses in arrays that are checked once the loops have ended. A second storage handle, separate
 * from the server, seeds the subscription records and reads back wallets, months and ledger.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DocMessage } from '../contract/protocol.ts';
import { startServer } from './main.ts';
import type { RunningServer } from './main.ts';
import { readSettings } from './settings.ts';
import { openStorage } from './storage/index.ts';
import type { Storage } from './storage/index.ts';
import { openLiveClient } from './testing/liveClient.ts';
import { api, signUp } from './testing/members.ts';
import type { SignedUp } from './testing/members.ts';
import { startOwnCluster } from './testing/ownCluster.ts';
import type { OwnCluster } from './testing/ownCluster.ts';
import { testDatabaseServerUrl } from './testing/postgres.ts';

const MEMBERS = 20;
/**
 * Pays for 133 months a buyer (133 × 750 = 99,750), which leaves the loops room to keep buying
 * throughout the restart.
 */
const START_WALLET = 100_000;
/**
 * Has to equal the month price the server charges, because a purchase with any other wallet is
 * refused; the test stores a different price only after buying has ended.
 */
const MONTH_PRICE = 750;

/**
 * Turns a count of months into a key from 2030-01 on: index 13 gives year 2030 + 1 and month 1 +
 * 1, so 2031-02.
 */
function monthKey(index: number): string {
  return `${2030 + Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

interface Buyer {
  member: SignedUp;
  /** Months whose purchase the server acknowledged. */
  acknowledged: string[];
  /**
   * Status of each failed read and of each write, in order; successful reads are left out.
   */
  statuses: number[];
  /** Acknowledged purchases that started after the restart was over. */
  afterRestart: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once `condition` holds, looking again every few milliseconds. */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await sleep(20);
}

/** Buys one month after another, as the app does: read the record, change it, write it. */
async function buyUntil(
  server: RunningServer,
  buyer: Buyer,
  done: () => boolean,
  restarted: () => boolean,
) {
  while (!done()) {
    // Taken before the read, so a purchase begun during the restart and finished after it does not
    // count towards `afterRestart`.
    const startedAfterRestart = restarted();
    const read = await api(server, 'GET', `/api/docs/subscriptions/${buyer.member.uid}`, {
      token: buyer.member.token,
    });
    if (read.status !== 200) {
      buyer.statuses.push(read.status);
      await sleep(50);
      continue;
    }
    const { data, version } = read.body as {
      data: { devotionals: string[]; wallet: number };
      version: number;
    };
    // The stored list's length picks the next month: with three months held, index 3 gives
    // 2030-04. A write that was stored but not acknowledged is therefore seen by the next read and
    // not bought twice.
    const month = monthKey(data.devotionals.length);
    const written = await api(server, 'PUT', `/api/docs/subscriptions/${buyer.member.uid}`, {
      token: buyer.member.token,
      body: {
        data: {
          ...data,
          devotionals: [...data.devotionals, month],
          wallet: data.wallet - MONTH_PRICE,
        },
        baseVersion: version,
      },
    });
    buyer.statuses.push(written.status);
    if (written.status === 200) {
      buyer.acknowledged.push(month);
      if (startedAfterRestart) buyer.afterRestart += 1;
    } else {
      await sleep(50);
    }
  }
}

/** Signs in again and again, as members opening the app do. */
async function signInUntil(
  server: RunningServer,
  member: SignedUp,
  statuses: number[],
  done: () => boolean,
) {
  while (!done()) {
    const response = await fetch(`${server.url}/api/auth/sign-in/email`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: member.password }),
    });
    statuses.push(response.status);
    await sleep(50);
  }
}

describe.skipIf(testDatabaseServerUrl() === null)('a PostgreSQL restart under writes', () => {
  let cluster: OwnCluster;
  let dataDir: string;
  let server: RunningServer;
  let adminTool: Storage;

  beforeAll(async () => {
    cluster = await startOwnCluster();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-restart-'));
    const settings = readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      HEARTHWAY_DATA_DIR: dataDir,
      HEARTHWAY_DATABASE_URL: cluster.url,
      HEARTHWAY_AUTH_SECRET: 'test-secret-of-the-restart-test-0123456789',
      HEARTHWAY_DEMO: '0',
      HEARTHWAY_RATE_LIMITS: 'off',
      HEARTHWAY_STATIC_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'fatal',
    });
    server = await startServer(settings);
    adminTool = await openStorage(settings);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed halfway. The storage handle and
    // the server close before the cluster they use stops.
    await adminTool?.close();
    await server?.close();
    cluster?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers unavailable meanwhile, then serves again, with every acknowledged purchase kept', async () => {
    const buyers: Buyer[] = [];
    for (let index = 0; index < MEMBERS; index += 1) {
      const member = await signUp(server);
      await adminTool.forcePutDoc('subscriptions', member.uid, {
        books: [],
        devotionals: [],
        messages: [],
        uid: member.uid,
        wallet: START_WALLET,
      });
      buyers.push({ member, acknowledged: [], statuses: [], afterRestart: 0 });
    }
    const watcher = await openLiveClient(server.url, buyers[0]?.member.token ?? null);
    watcher.send({ type: 'listen', id: 'price', collection: 'appVariables', doc: 'hfig' });
    // Waiting for the first answer makes sure the listener is in place before the restart.
    await watcher.next((message) => message.type === 'doc');

    let stopping = false;
    let restarted = false;
    const signIns: number[] = [];
    const buying = Promise.all([
      ...buyers.map((buyer) =>
        buyUntil(
          server,
          buyer,
          () => stopping,
          () => restarted,
        ),
      ),
      signInUntil(server, buyers[1]?.member, signIns, () => stopping),
    ]);
    // Every buyer is under way before the database goes, and buys twice more once it is back.
    await until(() => buyers.every((buyer) => buyer.acknowledged.length > 0));
    // The account service's router prints each failure of the restart it meets; they are expected.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await cluster.restart();
    restarted = true;
    await until(() => buyers.every((buyer) => buyer.afterRestart >= 2));
    // The loops look at the flag only between turns, so awaiting them lets requests in flight
    // finish before anything is compared.
    stopping = true;
    await buying;
    printed.mockRestore();

    const statuses = buyers.flatMap((buyer) => buyer.statuses);
    expect(statuses.filter((status) => ![200, 409, 503].includes(status))).toEqual([]);
    // Without a 503 no buyer would have met the outage, and the checks below would say nothing
    // about it.
    expect(statuses).toContain(503);
    expect(signIns.filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(signIns.at(-1)).toBe(200);
    for (const buyer of buyers) {
      const stored = await adminTool.getDoc('subscriptions', buyer.member.uid);
      const months = stored?.data.devotionals as string[];
      // A purchase can be stored although its answer was lost, so the stored list may hold more
      // than the acknowledged months, but not fewer.
      expect(months).toEqual(expect.arrayContaining(buyer.acknowledged));
      // Wallet and list must have changed together: four months leave 100,000 - 3,000 = 97,000.
      expect(stored?.data.wallet).toBe(START_WALLET - MONTH_PRICE * months.length);
      const ledger = await adminTool.ledger({ uid: buyer.member.uid });
      expect(ledger).toHaveLength(months.length);
      // Balances fall with every purchase, so this holds only when the newest entry comes first.
      expect(ledger[0]?.balanceAfter).toBe(stored?.data.wallet);
    }

    // The listener came back and caught up; the admin tool's own pool did too.
    await adminTool.forcePutDoc('appVariables', 'hfig', { price: 800 });
    const delivered = await watcher.next<DocMessage>(
      (message) => message.type === 'doc' && message.doc.exists,
    );
    expect(delivered.doc.data).toEqual({ price: 800 });
    watcher.close();
  }, 60_000);
});
