/*
 * Checks what members experience while another process holds SQLite's write lock: reads go on,
 * while purchases, sign-ups and sign-ins are answered 503 with a time to retry. Each test takes
 * the lock with `holdWriteLock`, sends its requests, releases the lock and repeats a refused
 * request to see it succeed. The server and the member are shared by both tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdWriteLock } from '../testing/lockHolder.ts';
import { createMember } from '../testing/members.ts';
import type { SignedUp } from '../testing/members.ts';
import { testDatabaseServerUrl } from '../testing/postgres.ts';
import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

let server: TestServer;
let member: SignedUp;

/**
 * Sends the request as the shared member for that member's own subscription record.
 */
async function request(method: 'GET' | 'PUT', body?: unknown) {
  const response = await fetch(`${server.url}/api/docs/subscriptions/${member.uid}`, {
    method,
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: response.status,
    retryAfter: response.headers.get('retry-after'),
    body: (await response.json()) as { error?: string; version: number; data: { wallet: number } },
  };
}

describe.skipIf(testDatabaseServerUrl() !== null)('another process holding the write lock', () => {
  beforeAll(async () => {
    server = await startTestServer();
    member = await createMember(server, { wallet: 5000 });
  });

  afterAll(() => server.stop());

  it('leaves members reading meanwhile, and answers a purchase that waits too long unavailable', async () => {
    const { body: record } = await request('GET');
    // The purchase costs 750, so the wallet goes from 5000 to 4250. `baseVersion` is the version
    // just read, so that a refusal can come from the lock and not from a version conflict.
    const bought = {
      data: { ...record.data, devotionals: ['2030-01'], wallet: 5000 - 750 },
      baseVersion: record.version,
    };
    const lock = await holdWriteLock(server.dataDir);
    const answered: string[] = [];
    // The request is started but not awaited, and notes when it settles; the order in `answered`
    // later shows that the read did not wait behind it.
    const purchase = request('PUT', bought).finally(() => answered.push('purchase'));
    // Once the purchase waits for the lock, another member reads.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const read = request('GET').finally(() => answered.push('read'));
    expect((await read).status).toBe(200);
    const refused = await purchase;
    expect(answered).toEqual(['read', 'purchase']);
    expect([refused.status, refused.body.error, refused.retryAfter]).toEqual([
      503,
      'unavailable',
      '1',
    ]);

    await lock.release();
    // The same body with the same `baseVersion` is accepted now, which shows that the refused
    // purchase had not changed the record.
    expect((await request('PUT', bought)).status).toBe(200);
  });

  it('answers sign-up and sign-in unavailable meanwhile, and both work once the lock is free', async () => {
    const newcomer = {
      email: `new-${Date.now()}@example.org`,
      password: 'a-pass-word',
      name: 'Ada',
    };
    const account = async (path: string, body: object) => {
      const response = await fetch(`${server.url}/api/auth/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const { error, reason } = (await response.json()) as { error?: string; reason?: string };
      return [response.status, error, reason, response.headers.get('retry-after')];
    };
    const lock = await holdWriteLock(server.dataDir);
    try {
      const answers = await Promise.all([
        account('sign-up/email', newcomer),
        account('sign-in/email', { email: member.email, password: member.password }),
      ]);
      expect(answers).toEqual([
        [503, 'unavailable', 'SERVER_UNAVAILABLE', '1'],
        [503, 'unavailable', 'SERVER_UNAVAILABLE', '1'],
      ]);
    } finally {
      // Released even when an expectation fails, so that the lock does not outlast the test.
      await lock.release();
    }
    // The same newcomer can sign up, so the refused attempt left no account behind.
    expect((await account('sign-up/email', newcomer))[0]).toBe(200);
    expect((await account('sign-in/email', newcomer))[0]).toBe(200);
  });
});
