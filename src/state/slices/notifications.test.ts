/*
 * Takes one member's daily reminder through the store, from sign-up to a second sign-in, against a
 * fake phone whose `daily` field holds the planned time. The test reads that field after each
 * change, so it checks what is left planned rather than which calls were made. The steps build on
 * one another: the time set early on is the one expected back after the sign-out.
 */
import { describe, expect, it } from 'vitest';

import type { LocalNotifier } from '../store.ts';
import { storeTestBed, until } from '../testing/store.ts';

const { open, signedUp } = storeTestBed();

/**
 * The phone's own schedule, as `@capacitor/local-notifications` keeps it: the one daily reminder
 * planned, or none. The plugin runs only inside a phone build.
 */
function phoneSchedule() {
  const phone = { daily: null as string | null };
  const notifier: LocalNotifier = {
    kind: 'local',
    consent: () => Promise.resolve('granted'),
    askConsent: () => Promise.resolve('granted'),
    scheduleDaily: (time) => {
      phone.daily = time;
      return Promise.resolve();
    },
    cancelDaily: () => {
      phone.daily = null;
      return Promise.resolve();
    },
  };
  return { phone, notifier };
}

function deviceStorage() {
  const kept = new Map<string, string>();
  return {
    getItem: (key: string) => kept.get(key) ?? null,
    setItem: (key: string, value: string) => void kept.set(key, value),
  };
}

describe('the daily reminder on a phone', () => {
  it('is planned on the phone at the time chosen, ends with "off" and with the sign-out, and comes back at the next sign-in', async () => {
    const { phone, notifier } = phoneSchedule();
    const device = deviceStorage();
    const { t, email, password } = await signedUp(open({ notifier, device }));
    expect(t.state().dailyReminder).toEqual({ on: false, time: '07:00' });
    expect(phone.daily).toBeNull();

    await t.state().turnOnDailyReminder();
    expect(phone.daily).toBe('07:00');
    await t.state().setDailyReminderTime('21:15');
    expect(phone.daily).toBe('21:15');
    await t.state().turnOffDailyReminder();
    expect(phone.daily).toBeNull();
    // Turning off kept 21:15 as the time to start from, so this plans it and not the default
    // 07:00.
    await t.state().turnOnDailyReminder();
    expect(t.state().dailyReminder).toEqual({ on: true, time: '21:15' });

    await t.state().logout();
    await until(t.store, (s) => s.user === null);
    // Polled, because the end of the session starts the cancelling without waiting for it.
    await expect.poll(() => phone.daily).toBeNull();

    await t.state().login(email, password);
    await expect.poll(() => phone.daily).toBe('21:15');
  });
});
