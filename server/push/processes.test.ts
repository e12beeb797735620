/*
 * Starts two complete servers in this one Node process on a shared PostgreSQL database and checks
 * that no device gets a push twice or misses one. Members and devices are registered through both
 * servers, and a local push endpoint records what each device receives. Time moves only when a
 * test advances both clocks together, which makes the two schedulers compete for the same rows.
 * The tests run in order on the same servers and devices, so the second one finds the first one's
 * pushes already recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../main.ts';
import { MAX_DEVICES_PER_ACCOUNT } from '../pushRoutes.ts';
import type { RunningServer } from '../main.ts';
import { readSettings } from '../settings.ts';
import { testClock } from '../testing/clock.ts';
import type { TestClock } from '../testing/clock.ts';
import { devotionalEntry } from '../testing/content.ts';
import { api, signUp } from '../testing/members.ts';
import { startPushEndpoint } from '../testing/pushEndpoint.ts';
import type { TestDevice, TestPushEndpoint } from '../testing/pushEndpoint.ts';
import { registerDevice, shown } from '../testing/pushDevices.ts';
import { createTestDatabase, testDatabaseServerUrl } from '../testing/postgres.ts';
import type { TestDatabase } from '../testing/postgres.ts';

/**
 * Without a database server the whole suite is skipped, since two processes can share their queue
 * only through PostgreSQL.
 */
const databaseServer = testDatabaseServerUrl();

/** More devices than one batch, so that both processes go through several at once. */
const DEVICES = 90;

describe.skipIf(databaseServer === null)('two processes on one PostgreSQL database', () => {
  const keys = generateVAPIDKeys();
  let database: TestDatabase;
  let dataDir: string;
  let endpoint: TestPushEndpoint;
  const processes: { server: RunningServer; clock: TestClock }[] = [];
  const devices: TestDevice[] = [];

  // Both servers get the same database, auth secret and VAPID key, because a subscription works
  // only with the public key it was made for. Port 0 lets the system choose a free port for each.
  // The clocks start an hour before the first pass a test asks for.
  async function start(): Promise<{ server: RunningServer; clock: TestClock }> {
    const clock = testClock('2026-03-09T05:00:00Z');
    const settings = readSettings({
      HOST: '127.0.0.1',
      PORT: '0',
      HEARTHWAY_DATA_DIR: dataDir,
      HEARTHWAY_DATABASE_URL: database.url,
      HEARTHWAY_AUTH_SECRET: 'test-secret-shared-by-every-process-0123456789',
      HEARTHWAY_VAPID_PRIVATE_KEY: keys.privateKey,
      HEARTHWAY_PUSH_ALLOW_PRIVATE_ENDPOINTS: '1',
      HEARTHWAY_DEMO: '0',
      HEARTHWAY_RATE_LIMITS: 'off',
      HEARTHWAY_STATIC_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    });
    return { server: await startServer(settings, { pushClock: clock }), clock };
  }

  /** Both processes' schedulers make a pass at `instant`, at the same time. */
  const bothAt = (instant: string) =>
    Promise.all(processes.map(({ clock }) => clock.advanceTo(instant)));

  beforeAll(async () => {
    database = await createTestDatabase(databaseServer ?? '');
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hearthway-push-processes-'));
    // The arguments are awaited one after the other, so the second server starts on a database the
    // first has already opened.
    processes.push(await start(), await start());
    endpoint = await startPushEndpoint(keys.publicKey);
    const [first, second] = processes.map(({ server }) => server);
    if (first === undefined || second === undefined) throw new Error('Two processes');
    // A full month, keys "1" to "31", so that both days under test have a devotional; without one
    // no reminder would be queued.
    const month = Object.fromEntries(
      Array.from({ length: 31 }, (_, day) => [
        String(day + 1),
        devotionalEntry(`2026-03-${String(day + 1).padStart(2, '0')}`),
      ]),
    );
    await first.storage.forcePutDoc('devotionals', '2026-03', month);
    // Each account keeps at most MAX_DEVICES_PER_ACCOUNT devices.
    const members = [];
    for (let index = 0; index < DEVICES / MAX_DEVICES_PER_ACCOUNT; index += 1) {
      members.push(await signUp(index % 2 === 0 ? first : second));
    }
    for (let index = 0; index < DEVICES; index += 1) {
      const device = endpoint.subscribe();
      // Deals the devices out in turn, so no member gets more than the limit; registrations
      // alternate between the servers, 45 through each.
      const member = members[index % members.length];
      const through = index % 2 === 0 ? first : second;
      expect((await registerDevice(through, member?.token ?? '', device)).status).toBe(200);
      devices.push(device);
    }
  }, 60_000);

  afterAll(async () => {
    // The servers close first, while the endpoint and database they use still exist. The optional
    // calls below cover a setup that failed before those were assigned.
    await Promise.all(processes.map(({ server }) => server.close()));
    await endpoint?.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // A reminder's path ends in its date: "/devotion/2026-03-09" gives "2026-03-09".
  const days = (device: TestDevice) => shown(endpoint, device).map((push) => push.path.slice(-10));

  it('send each daily reminder once, whichever process queues and pushes it', async () => {
    // Both schedulers may read the same due devices here; advanceReminder lets just one of them
    // queue each reminder, and a claim keeps the other from sending it.
    await bothAt('2026-03-09T06:00:00Z');
    // A second pass on the same day must add nothing, because the next slot has to fall on a day
    // after lastDay.
    await bothAt('2026-03-09T12:00:00Z');
    expect(devices.map(days)).toEqual(devices.map(() => ['2026-03-09']));
    await bothAt('2026-03-10T06:00:00Z');
    expect(devices.map(days)).toEqual(devices.map(() => ['2026-03-09', '2026-03-10']));
  });

  it('send an announcement once to each device', async () => {
    const [first] = processes;
    if (first === undefined) throw new Error('Two processes');
    const admin = await signUp(first.server);
    await first.server.storage.setRole(admin.uid, 'admin', { uid: null, name: 'admin tool' });
    const answer = await api(first.server, 'POST', '/api/admin/announcements', {
      token: admin.token,
      body: { title: 'Choir', body: 'Practice tonight', key: 'announcement-of-two-processes' },
    });
    // The administrator has registered no device, so the count is exactly the 90 from the setup.
    expect(answer.body).toEqual({ devices: DEVICES });
    await bothAt('2026-03-10T07:00:00Z');
    // Keeps only the announcement, as the devices also hold daily reminders; a duplicate would
    // show as a second "Choir" and a loss as an empty list.
    const titles = (device: TestDevice) =>
      shown(endpoint, device)
        .map((push) => push.title)
        .filter((title) => title === 'Choir');
    expect(devices.map(titles)).toEqual(devices.map(() => ['Choir']));
  });
});
