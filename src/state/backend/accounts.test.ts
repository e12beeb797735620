/*
 * Checks that wrong guesses made on one phone do not keep a member out on a phone that signed in
 * before. Two clients share one server but not their token stores, so only the first holds a
 * device token for the account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestServer } from '../../../server/testing/testServer.ts';
import type { TestServer } from '../../../server/testing/testServer.ts';
import { createAccountsClient, memoryDeviceStore, memoryTokenStore } from './accounts.ts';
import type { DeviceStore } from './accounts.ts';
import { createHttp } from './http.ts';

let server: TestServer;

beforeAll(async () => {
  // Limits are switched on, with three failures allowed for an account, which is what the loop of
  // guesses below uses up.
  server = await startTestServer({
    rateLimits: true,
    env: { HEARTHWAY_LIMIT_SIGN_IN_FAILURES_PER_ACCOUNT: '3/3600' },
  });
});

afterAll(() => server.stop());

/** The accounts client of one phone: its own tokens, and its device tokens kept across sign-outs. */
function phone(devices: DeviceStore = memoryDeviceStore()) {
  // The same token store feeds the requests and the client, so a token written at sign-in goes out
  // with the next request.
  const tokens = memoryTokenStore();
  const http = createHttp({ baseUrl: server.url, getToken: () => tokens.read() });
  return createAccountsClient(http, tokens, devices);
}

describe('the accounts client on a phone the member signed in on before', () => {
  it('signs in with the right password while a stranger has locked the account out elsewhere', async () => {
    const email = `Kate.${Date.now()}@Example.org`;
    const own = phone();
    await own.signUp(email, 'right-pass-1', 'Kate', 'Cameroon');
    await own.signOut();

    const strangers = phone();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      await expect(strangers.signIn(email, 'a-guess')).rejects.toMatchObject({
        code: 'unauthenticated',
      });
    }
    // Even the right password is refused here, which proves the lock is in force before the first
    // phone tries.
    await expect(strangers.signIn(email, 'right-pass-1')).rejects.toMatchObject({
      code: 'rate-limited',
    });

    // The lower-case spelling also finds the device token, since the device store normalizes
    // addresses.
    await expect(own.signIn(email.toLowerCase(), 'right-pass-1')).resolves.toMatchObject({
      displayName: 'Kate',
    });
  });
});
