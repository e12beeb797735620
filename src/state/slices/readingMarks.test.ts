/*
 * Checks how read days travel between two devices of one member and the server, and which days are
 * refused. Each phone is a device storage plus saved documents, first filled by an online sign-in
 * and then reused by later stores. Days marked while the server is away wait in device storage,
 * and sending them afterwards has to end in one merged record.
 */
import { describe, expect, it } from 'vitest';

import { createMember } from '../../../server/testing/members.ts';
import type { SignedUp } from '../../../server/testing/members.ts';
import { memorySavedDocuments } from '../backend/saved.ts';
import { previousDayKey, utcDayKey } from '../rules/index.ts';
import { storeTestBed, until } from '../testing/store.ts';
import type { TestStore } from '../testing/store.ts';
import { memoryDeviceStorage } from './reading.ts';
import { UNSENT_READ_DAYS_KEY } from './readingMarks.ts';

const bed = storeTestBed();

const today = utcDayKey(new Date());
const yesterday = previousDayKey(today)!;

/** A phone on which the member signed in once, and which keeps what that run left. */
async function phoneOf(member: SignedUp) {
  // Returned to the caller and passed to later stores, which is how a restart finds the earlier
  // run's data.
  const phone = { device: memoryDeviceStorage(), saved: memorySavedDocuments() };
  const t = bed.open(phone);
  expect(await t.state().login(member.email, member.password)).toEqual({ ok: true });
  await until(t.store, (s) => s.subs !== null && s.userdbData !== null);
  await t.store.dispose();
  return { ...phone, tokens: t.tokens };
}

/** The phone's app, started again while the server is out of reach, with the member's records. */
async function startedOffline(phone: Awaited<ReturnType<typeof phoneOf>>): Promise<TestStore> {
  const t = bed.open(phone);
  await until(t.store, (s) => s.offline && s.subs !== null && s.userdbData !== null);
  return t;
}

const storedDays = async (uid: string) =>
  (await bed.server.storage.getDoc('readingMarks', uid))?.data.days;

describe('read days', () => {
  it('marked without network on two phones, reach the server once it is back, both kept', async () => {
    // On the first of a month yesterday belongs to the previous month, so both months are granted;
    // the Set drops the repeat on other days.
    const member = await createMember(bed.server, {
      devotionals: [...new Set([today.slice(0, 7), yesterday.slice(0, 7)])],
    });
    const [first, second] = await Promise.all([phoneOf(member), phoneOf(member)]);
    let stayingOpen: TestStore | undefined;
    await bed.server.restart(async () => {
      stayingOpen = await startedOffline(first);
      stayingOpen.state().markDayRead(today);
      // Visible although nothing was sent: the shown days merge the server's list with the
      // device's unsent ones.
      expect(stayingOpen.state().readDays).toEqual([today]);
      // The second phone's app is closed before the network comes back.
      const closed = await startedOffline(second);
      closed.state().markDayRead(yesterday);
      await closed.store.dispose();
    });
    // Only the first phone has a running store, so yesterday is still waiting on the second.
    await expect.poll(() => storedDays(member.uid)).toEqual([today]);

    // Opened again, the second phone sends what it kept; its write meets the first phone's.
    const reopened = bed.open(second);
    await until(reopened.store, (s) => s.readDays.length === 2);
    await expect.poll(() => storedDays(member.uid)).toEqual([yesterday, today]);
    // This store never closed, so it learns of yesterday from the updated record.
    await until(stayingOpen!.store, (s) => s.readDays.length === 2);
    // An account with nothing left to send loses its key altogether, leaving an empty object
    // instead of an empty list. Polled, because the entry is cleared only after the server has
    // answered.
    await expect.poll(() => second.device.getItem(UNSENT_READ_DAYS_KEY)).toBe('{}');
  });

  it('are not marked for a day the member may not read, nor for one that has not begun', async () => {
    const { t, uid } = await bed.signedUp();
    t.state().markDayRead(today);
    await bed.setSubscription(uid, { devotionals: [today.slice(0, 7)] });
    await until(t.store, (s) => s.subs?.devotionals.length === 1);
    // A day past the latest markable one is turned down before the subscription is looked at, as
    // is the malformed key below.
    t.state().markDayRead('2099-01-01');
    t.state().markDayRead('not a day');
    // No wait is needed: an accepted mark would have changed the list synchronously.
    expect(t.state().readDays).toEqual([]);
  });
});
