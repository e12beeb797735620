/*
 * Runs whole servers on a clock the tests set, with a push service on loopback that records what
 * each device is sent. A test starts a server with `pushingServer`, registers devices through
 * `memberWithDevice`, moves the clock forward and compares what `shown` gives for each device.
 * Expected instants are in UTC while reminder times are local to the device, so most cases rest on
 * the offset between the two. Servers and endpoints queue their own shutdown in `cleanups`, which
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DocData } from '../storage/index.ts';
import { testClock } from '../testing/clock.ts';
import type { TestClock } from '../testing/clock.ts';
import { devotionalEntry } from '../testing/content.ts';
import { createMember } from '../testing/members.ts';
import type { MemberOptions, SignedUp } from '../testing/members.ts';
import { startPushEndpoint } from '../testing/pushEndpoint.ts';
import type { TestDevice, TestPushEndpoint } from '../testing/pushEndpoint.ts';
import { registerDevice, serverPushKey, shown } from '../testing/pushDevices.ts';
import type { DeviceSettings } from '../testing/pushDevices.ts';
import { startTestServer } from '../testing/testServer.ts';
import type { TestServer } from '../testing/testServer.ts';
import { DEVOTIONAL_READY, REMINDER_TAG } from './payload.ts';
import { FIRST_RETRY_MS, LEASE_MS } from './scheduler.ts';

const MINUTE = 60_000;

/** A month of devotionals, one entry a day. */
function month(key: string): DocData {
  // Day 0 of a month is the last day of the one before, and `Date.UTC` counts months from 0. For
  // `2026-03` the call is `Date.UTC(2026, 3, 0)`, day 0 of April, which gives 31 March and so 31
  // entries, keyed `1` to `31` without padding.
  const [year = 0, number = 0] = key.split('-').map(Number);
  const days = new Date(Date.UTC(year, number, 0)).getUTCDate();
  return Object.fromEntries(
    Array.from({ length: days }, (_, index) => [
      String(index + 1),
      devotionalEntry(`${key}-${String(index + 1).padStart(2, '0')}`),
    ]),
  );
}

/** A server whose push scheduler runs on `clock`, pushing to a push service on loopback. */
async function pushingServer(clock: TestClock, months: string[]) {
  // The setting is needed because the push service of the test listens on loopback, an address the
  // server is told here to allow.
  const server = await startTestServer({
    pushClock: clock,
    env: { HEARTHWAY_PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' },
  });
  await server.storage.forcePutDocs(
    months.map((key) => ({ collection: 'devotionals', id: key, data: month(key) })),
  );
  // This member's token is used to ask for the server's public push key, which the endpoint needs
  // before it can start.
  const first = await createMember(server);
  const endpoint = await startPushEndpoint(await serverPushKey(server, first.token));
  // The server stops first, so its scheduler is not left pushing to an endpoint that has gone.
  cleanups.push(async () => {
    await server.stop();
    await endpoint.close();
  });
  return { server, endpoint };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the cleanups over, so none runs again after a later
  // test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A member with a device registered for them at the push service. */
async function memberWithDevice(
  server: TestServer,
  endpoint: TestPushEndpoint,
  settings: DeviceSettings,
  options: MemberOptions = {},
): Promise<{ member: SignedUp; device: TestDevice }> {
  const member = await createMember(server, options);
  const device = endpoint.subscribe();
  // Checked here so that a refused registration fails at once and is not mistaken later for a
  // reminder that did not come.
  expect((await registerDevice(server, member.token, device, settings)).status).toBe(200);
  return { member, device };
}

describe('the daily reminder', () => {
  it('names the day’s devotional to a subscriber only, and opens that day', async () => {
    const clock = testClock('2026-03-09T05:00:00Z');
    const { server, endpoint } = await pushingServer(clock, ['2026-03']);
    // Douala is one hour ahead of UTC all year, so 07:00 there is 06:00Z; the test looks at 05:59Z
    // and again at 06:00Z.
    const douala = { reminderTime: '07:00', timeZone: 'Africa/Douala' };
    const subscriber = await memberWithDevice(server, endpoint, douala, {
      devotionals: ['2026-03'],
    });
    const other = await memberWithDevice(server, endpoint, douala, { devotionals: ['2026-02'] });
    const french = await memberWithDevice(
      server,
      endpoint,
      { ...douala, language: 'fr' },
      { devotionals: ['2026-02'] },
    );
    await clock.advanceTo('2026-03-09T05:59:00Z');
    expect(shown(endpoint, subscriber.device)).toEqual([]);
    await clock.advanceTo('2026-03-09T06:00:00Z');
    const path = '/devotion/2026-03-09';
    expect(shown(endpoint, subscriber.device)).toEqual([
      { title: 'Title 2026-03-09', body: DEVOTIONAL_READY, path, tag: REMINDER_TAG },
    ]);
    expect(shown(endpoint, other.device)).toEqual([
      { title: DEVOTIONAL_READY, body: '', path, tag: REMINDER_TAG },
    ]);
    // Searches the whole text received, not just the fields shown, so the title may not travel to
    // a member without that month in any part of the message.
    expect(endpoint.received(other.device)[0]?.text).not.toContain('Title');
    // Written in the language the device registered with.
    expect(shown(endpoint, french.device)).toEqual([
      { title: 'La méditation du jour est prête', body: '', path, tag: REMINDER_TAG },
    ]);
  });

  it('comes at each device’s local time, across the clock changes, for the app’s today', async () => {
    const clock = testClock('2026-03-06T12:00:00Z');
    const { server, endpoint } = await pushingServer(clock, ['2026-03', '2026-10', '2026-11']);
    const subscriber = { devotionals: ['2026-03', '2026-10', '2026-11'] };
    const devices = {
      // The clocks go forward at 02:00 on 8 March and back at 02:00 on 1 November.
      skipped: await memberWithDevice(
        server,
        endpoint,
        { reminderTime: '02:30', timeZone: 'America/New_York' },
        subscriber,
      ),
      repeated: await memberWithDevice(
        server,
        endpoint,
        { reminderTime: '01:30', timeZone: 'America/New_York' },
        subscriber,
      ),
      // Half past midnight in Douala is still the day before in UTC, the app's today.
      douala: await memberWithDevice(
        server,
        endpoint,
        { reminderTime: '00:30', timeZone: 'Africa/Douala' },
        subscriber,
      ),
    };
    type Name = keyof typeof devices;
    const paths = (name: Name) => shown(endpoint, devices[name].device).map((push) => push.path);
    const everyPath = () =>
      Object.fromEntries(Object.keys(devices).map((name) => [name, paths(name as Name)]));
    /** Each reminder comes at its instant, none a minute before. */
    async function walk(expected: [string, Name, string][]) {
      for (const [instant, name, day] of expected) {
        // Taken before each step, so that a reminder for any device at an unexpected moment
        // between two rows shows up as a difference.
        const before = everyPath();
        await clock.advanceTo(Date.parse(instant) - MINUTE);
        expect(everyPath()).toEqual(before);
        await clock.advanceTo(instant);
        // The instant stands on both sides only to name the row in a failure. All devices are
        // compared, so the named one must gain exactly one path and the others none.
        expect([instant, everyPath()]).toEqual([
          instant,
          { ...before, [name]: [...(before[name] ?? []), `/devotion/${day}`] },
        ]);
      }
    }
    // Rows must be in order of time, as the clock only moves forward. New York is at UTC-5 until 8
    // March, so 02:30 is 07:30Z. On the 8th that time does not exist and the reminder comes at
    // 07:00Z, the moment the clocks jump; from the 9th, at UTC-4, it is 06:30Z. Douala's 00:30 is
    // 23:30Z of the day before, and the path names that UTC day.
    await walk([
      ['2026-03-06T23:30:00Z', 'douala', '2026-03-06'],
      ['2026-03-07T06:30:00Z', 'repeated', '2026-03-07'],
      ['2026-03-07T07:30:00Z', 'skipped', '2026-03-07'],
      ['2026-03-07T23:30:00Z', 'douala', '2026-03-07'],
      ['2026-03-08T06:30:00Z', 'repeated', '2026-03-08'],
      ['2026-03-08T07:00:00Z', 'skipped', '2026-03-08'],
      ['2026-03-08T23:30:00Z', 'douala', '2026-03-08'],
      ['2026-03-09T05:30:00Z', 'repeated', '2026-03-09'],
      ['2026-03-09T06:30:00Z', 'skipped', '2026-03-09'],
      ['2026-03-09T23:30:00Z', 'douala', '2026-03-09'],
    ]);
    // Nothing ran from March until the evening of 30 October: the days in between are over and
    // skipped; New York's reminders of that day, due hours before, are sent late.
    const march = everyPath();
    // One minute short of Douala's next reminder, so only New York's two, due at 05:30Z and
    // 06:30Z, are late.
    await clock.advanceTo('2026-10-30T23:29:00Z');
    const late = '/devotion/2026-10-30';
    expect(everyPath()).toEqual({
      ...march,
      skipped: [...(march.skipped ?? []), late],
      repeated: [...(march.repeated ?? []), late],
    });
    // On 1 November 01:30 happens twice in New York, at 05:30Z and 06:30Z. Only the first may
    // send: the row for 07:30Z finds nothing new up to 07:29Z. By then the offset is UTC-5 again,
    // so 02:30 is 07:30Z.
    await walk([
      ['2026-10-30T23:30:00Z', 'douala', '2026-10-30'],
      ['2026-10-31T05:30:00Z', 'repeated', '2026-10-31'],
      ['2026-10-31T06:30:00Z', 'skipped', '2026-10-31'],
      ['2026-10-31T23:30:00Z', 'douala', '2026-10-31'],
      ['2026-11-01T05:30:00Z', 'repeated', '2026-11-01'],
      ['2026-11-01T07:30:00Z', 'skipped', '2026-11-01'],
      ['2026-11-01T23:30:00Z', 'douala', '2026-11-01'],
      ['2026-11-02T06:30:00Z', 'repeated', '2026-11-02'],
      ['2026-11-02T07:30:00Z', 'skipped', '2026-11-02'],
    ]);
  });

  it('is neither repeated nor skipped by a restart, unless its day ended meanwhile', async () => {
    const clock = testClock('2026-03-09T05:00:00Z');
    const { server, endpoint } = await pushingServer(clock, ['2026-03']);
    const { device } = await memberWithDevice(server, endpoint, {
      reminderTime: '07:00',
      timeZone: 'Africa/Douala',
    });
    // The last ten characters of the path are its date: `/devotion/2026-03-09` gives `2026-03-09`.
    const days = () => shown(endpoint, device).map((push) => push.path.slice(-10));
    await clock.advanceTo('2026-03-09T06:00:00Z');
    expect(days()).toEqual(['2026-03-09']);
    // Stopped over the next reminder, started again the same morning: it is sent late, once.
    await server.restart(() => Promise.resolve(clock.set('2026-03-10T09:00:00Z')));
    await clock.settle();
    // Three more hours pass, in which a second copy of the late reminder would show.
    await clock.advanceTo('2026-03-10T12:00:00Z');
    expect(days()).toEqual(['2026-03-09', '2026-03-10']);
    // Stopped over the whole of 11 March: that reminder is not sent a day late.
    await server.restart(() => Promise.resolve(clock.set('2026-03-12T00:30:00Z')));
    await clock.settle();
    // At 00:30Z it is 01:30 on 12 March in Douala: the 11th is over and the reminder of the 12th
    // is not due before 06:00Z.
    expect(days()).toEqual(['2026-03-09', '2026-03-10']);
    await clock.advanceTo('2026-03-12T06:00:00Z');
    expect(days()).toEqual(['2026-03-09', '2026-03-10', '2026-03-12']);
  });

  it('is sent by another process once a process that claimed it died', async () => {
    const start = Date.parse('2026-03-09T06:00:00Z');
    const clock = testClock(start - 60 * MINUTE);
    const { server, endpoint } = await pushingServer(clock, ['2026-03']);
    const { device } = await memberWithDevice(server, endpoint, {
      reminderTime: '07:00',
      timeZone: 'Africa/Douala',
    });
    await clock.settle();
    // Another process queued the reminder and claimed it, then died before it pushed.
    const payload = JSON.stringify({ title: 'Held', body: '', path: '/', tag: 't' });
    const { endpoint: address } = device.subscription;
    // Moves the reminder on to the next day and queues its push in one call. The server under test
    // then finds today's reminder already dealt with and queues none of its own, so the only push
    // that can arrive is the one titled `Held`.
    expect(
      await server.storage.push.advanceReminder(address, start, {
        next: { at: start + 86_400_000, day: '2026-03-10' },
        lastDay: '2026-03-09',
        push: { kind: 'reminder', payload, expiresAt: start + 3600_000 },
      }),
    ).toBe(true);
    // Claims the push under another owner's name and does nothing more with it, as a process that
    // died would.
    expect(await server.storage.push.claimPushes(start, LEASE_MS, 'died', 10)).toHaveLength(1);
    // A minute before the lease ends the claim still holds, and this server must leave the push
    // alone.
    await clock.advanceTo(start + LEASE_MS - MINUTE);
    expect(shown(endpoint, device)).toEqual([]);
    await clock.advanceTo(start + LEASE_MS);
    // Goes on past the end of the lease to show that the push, once taken over, is sent a single
    // time.
    await clock.advanceTo(start + LEASE_MS + 10 * MINUTE);
    expect(shown(endpoint, device).map((each) => each.title)).toEqual(['Held']);
  });

  it('removes a device its push service no longer knows, and tries a failing one later', async () => {
    const clock = testClock('2026-03-09T05:00:00Z');
    const { server, endpoint } = await pushingServer(clock, ['2026-03']);
    const douala = { reminderTime: '07:00', timeZone: 'Africa/Douala' };
    const gone = await memberWithDevice(server, endpoint, douala);
    const failing = await memberWithDevice(server, endpoint, douala);
    // 410 says the subscription is gone for good, so the device is deleted; 503 is a passing
    // failure, so the device stays and its push is tried again.
    endpoint.answerWith(gone.device, 410);
    endpoint.answerWith(failing.device, 503);
    await clock.advanceTo('2026-03-09T06:00:00Z');
    expect(await server.storage.push.device(gone.device.subscription.endpoint)).toBeNull();
    // Set before the retry is due, so the second attempt succeeds. The refused first attempt does
    // not count as shown.
    endpoint.answerNormally(failing.device);
    // One second short of the retry delay nothing may have come; at the full delay the reminder
    // arrives, still for the same day.
    await clock.advanceTo(Date.parse('2026-03-09T06:00:00Z') + FIRST_RETRY_MS - 1000);
    expect(shown(endpoint, failing.device)).toEqual([]);
    await clock.advanceTo(Date.parse('2026-03-09T06:00:00Z') + FIRST_RETRY_MS);
    expect(shown(endpoint, failing.device).map((push) => push.path)).toEqual([
      '/devotion/2026-03-09',
    ]);
  });
});
