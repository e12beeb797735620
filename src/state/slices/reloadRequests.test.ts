/*
 * Checks reload requests from both sides: a member sends one and follows its answer, while an
 * administrator credits it and follows how many are waiting. Separate stores on the same server
 * play the two roles, so a change made in one must reach the other by live delivery. That is why
 * most checks on the other side wait with `until`.
 */
import { describe, expect, it } from 'vitest';

import { createMember } from '../../../server/testing/members.ts';
import { memoryTokenStore } from '../backend/accounts.ts';
import { BackendError } from '../backend/errors.ts';
import { storeTestBed, until } from '../testing/store.ts';

const bed = storeTestBed();
const { signedUp } = bed;

describe('reload requests', () => {
  it("shows the member's request at once, then its answer live; a refusal carries the server's reason", async () => {
    const { uid, t } = await signedUp();
    await until(t.store, (s) => s.reloadRequests !== null);
    const request = { amount: 3000, method: 'orange-money', reference: 'OM.123.456' } as const;
    const sent = await t.state().sendReloadRequest({ ...request, key: 'store-request-1' });
    // Checked without waiting, because the slice puts the sent request at the head of the list
    // before its promise resolves, unless a delivery has already brought that id.
    expect(t.state().reloadRequests?.[0]).toMatchObject({ ...request, state: 'waiting' });

    // Sent without a reference, unlike the first request. Catching the rejection turns it into a
    // value whose class, code and message can each be checked.
    const refused: unknown = await t
      .state()
      .sendReloadRequest({ amount: 3000, method: 'mtn-momo', key: 'store-request-2' })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(BackendError);
    expect(refused).toMatchObject({ code: 'invalid-argument' });
    expect((refused as BackendError).message).toMatch(/transaction id/);

    const admin = await createMember(bed.server, { role: 'admin' });
    const treasurer = bed.open({ tokens: memoryTokenStore(admin.token) });
    await until(treasurer.store, (s) => s.userdbData?.role === 'admin');
    // Credits less than the 3000 asked for, so the checks below can tell the credited amount from
    // the requested one.
    await treasurer.state().admin.creditReloadRequest(sent.id, { amount: 2500 });
    const credited = await until(t.store, (s) => s.reloadRequests?.[0]?.state === 'credited');
    expect(credited.reloadRequests?.[0]).toMatchObject({ id: sent.id, creditedAmount: 2500 });
    // The wallet sits in another record than the request, so it gets its own wait.
    expect((await until(t.store, (s) => s.subs?.wallet === 2500)).subs?.uid).toBe(uid);
  });

  it('follows the number waiting for an administrator only, and stops when the role goes', async () => {
    const admin = await createMember(bed.server, { role: 'admin' });
    const treasurer = bed.open({ tokens: memoryTokenStore(admin.token) });
    const counted = await until(treasurer.store, (s) => s.waitingRequests !== null);
    // The count covers every member's requests, including any left waiting earlier on this server,
    // so the test compares against a baseline instead of a fixed number.
    const before = counted.waitingRequests?.waiting ?? 0;

    const { t } = await signedUp();
    await t.state().sendReloadRequest({ amount: 900, method: 'cash', key: 'store-request-3' });
    await until(treasurer.store, (s) => s.waitingRequests?.waiting === before + 1);
    expect(t.state().waitingRequests).toBeNull();
    expect(t.openWatches).not.toContain('adminCounts/reloadRequests');

    await bed.server.storage.setRole(admin.uid, 'user', { uid: null, name: 'admin tool' });
    // Null means the count is no longer followed; a followed count with nobody waiting would show
    // 0.
    await until(treasurer.store, (s) => s.waitingRequests === null);
    expect(treasurer.openWatches).not.toContain('adminCounts/reloadRequests');
  });
});
