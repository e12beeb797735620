/*
 * Checks which devices are shown which push notification when a reload request is sent, credited
 * or declined. One test server sends its pushes to a fake push endpoint, which records what each
 * subscribed device receives. The tests send and answer requests over the API, or with the admin
 * tool, then compare the whole list of notifications per device, so an extra or repeated push
 * fails as surely as a lost one. Pushes go out apart from the answer to the call, so the checks
 * either poll or first settle the shared clock.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ReloadRequestView } from '../../contract/reloadRequests.ts';
import { runAdmin } from '../admin/cli.ts';
import { testClock } from '../testing/clock.ts';
import { api, createMember } from '../testing/members.ts';
import type { SignedUp } from '../testing/members.ts';
import { startPushEndpoint } from '../testing/pushEndpoint.ts';
import type { TestDevice, TestPushEndpoint } from '../testing/pushEndpoint.ts';
import { registerDevice, serverPushKey, shown } from '../testing/pushDevices.ts';
import { adminToolEnv, startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';

const clock = testClock('2026-03-09T08:00:00Z');
let server: TestServer;
let endpoint: TestPushEndpoint;

// The order matters: the endpoint is started with the server's push key, and that key is read with
// a member's token, so a running server and a first member must come before it.
beforeAll(async () => {
  server = await startTestServer({
    pushClock: clock,
    env: { HEARTHWAY_PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' },
  });
  const first = await createMember(server);
  endpoint = await startPushEndpoint(await serverPushKey(server, first.token));
});

afterAll(async () => {
  await server.stop();
  await endpoint.close();
});

async function withDevices(member: SignedUp, languages: string[]): Promise<TestDevice[]> {
  const devices = [];
  for (const language of languages) {
    const device = endpoint.subscribe();
    expect((await registerDevice(server, member.token, device, { language })).status).toBe(200);
    devices.push(device);
  }
  return devices;
}

/**
 * Each call has a fresh key, so it makes a new request; the 201 proves it, as a request replayed
 * under an old key answers 200.
 */
async function send(member: SignedUp, fields: Record<string, unknown>) {
  const answer = await api(server, 'POST', '/api/reload-requests', {
    token: member.token,
    body: { amount: 5000, method: 'mtn-momo', key: randomUUID(), ...fields },
  });
  expect(answer.status).toBe(201);
  return answer.body as unknown as ReloadRequestView;
}

function answer(admin: SignedUp, id: number, how: 'credit' | 'decline', body: unknown) {
  return api(server, 'POST', `/api/admin/reload-requests/${id}/${how}`, {
    token: admin.token,
    body,
  });
}

it('tells the administrators of a new request, and the member of its answer, once per device', async () => {
  const treasurer = await createMember(server, { role: 'admin' });
  const member = await createMember(server);
  const bystander = await createMember(server);
  const [treasurerPhone] = await withDevices(treasurer, ['en']);
  const memberPhones = await withDevices(member, ['en', 'fr']);
  const [bystanderPhone] = await withDevices(bystander, ['en']);
  if (treasurerPhone === undefined || bystanderPhone === undefined) throw new Error('Devices');

  const credited = await send(member, { reference: 'MP2406.1234' });
  const newRequest = {
    title: 'New reload request',
    body: `${member.name}: 5000 FCFA · MTN Mobile Money ref MP2406.1234`,
    path: '/admin/reload-requests',
    tag: `reload-request-${credited.id}`,
  };
  // The listener's work is not awaited by the call that sent the request, so the push may arrive
  // after the 201; polling waits for it.
  await expect.poll(() => shown(endpoint, treasurerPhone)).toEqual([newRequest]);

  // Credits 4800 of the 5000 asked for, so that the text below shows the amount comes from the
  // ledger entry and not from the request.
  expect((await answer(treasurer, credited.id, 'credit', { amount: 4800 })).status).toBe(200);
  const creditedNews = {
    title: 'Reload request credited',
    body: '4800 FCFA added to your wallet · MTN Mobile Money ref MP2406.1234',
    path: '/profile',
    tag: `reload-request-${credited.id}`,
  };
  for (const phone of memberPhones) {
    await expect.poll(() => shown(endpoint, phone)).toEqual([creditedNews]);
  }

  const declined = await send(member, { method: 'cash', amount: 2000 });
  expect(
    (await answer(treasurer, declined.id, 'decline', { reason: 'No cash came in' })).status,
  ).toBe(200);
  const declinedNews = {
    title: 'Reload request declined',
    body: '2000 FCFA · Cash: No cash came in',
    path: '/profile',
    tag: `reload-request-${declined.id}`,
  };
  for (const phone of memberPhones) {
    // Both notifications are listed, in order, on the English and the French phone alike: the
    // texts do not depend on the device's language.
    await expect.poll(() => shown(endpoint, phone)).toEqual([creditedNews, declinedNews]);
  }

  // Polling can't prove that nothing more comes, so the clock is settled before checking that
  // nobody got an extra push.
  await clock.settle();
  // One push for each of the two new requests, and none for the treasurer's own answers to them.
  expect(shown(endpoint, treasurerPhone).map((push) => push.tag)).toEqual([
    `reload-request-${credited.id}`,
    `reload-request-${declined.id}`,
  ]);
  expect(shown(endpoint, bystanderPhone)).toEqual([]);
  // The lifetime is in seconds: 259200 is 3 × 86400, three days.
  expect(endpoint.received(treasurerPhone).map((push) => push.ttl)).toEqual([259200, 259200]);
});

it('tells the member of an answer given with the admin tool', async () => {
  const member = await createMember(server);
  const [phone] = await withDevices(member, ['en']);
  if (phone === undefined) throw new Error('A device');
  const request = await send(member, { method: 'orange-money', reference: 'OM-55-TOOL' });
  // No amount is given, so the requested 5000 is credited and shown in the notification.
  const code = await runAdmin(['requests', 'credit', String(request.id)], {
    env: adminToolEnv(server),
    stdout: () => undefined,
    stderr: () => undefined,
  });
  expect(code).toBe(0);
  await clock.settle();
  expect(shown(endpoint, phone)).toEqual([
    expect.objectContaining({
      title: 'Reload request credited',
      body: '5000 FCFA added to your wallet · Orange Money ref OM-55-TOOL',
    }),
  ]);
});
