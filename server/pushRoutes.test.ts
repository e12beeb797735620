/*
 * Drives the push routes over HTTP against a running test server, with a test endpoint standing
 * for the push service and a clock the tests move by hand. The server, endpoint, member and clock
 * are shared by the whole file, so time moved forward in one test is where the next begins.
 * Registrations and events go in first, then the clock is advanced and what each device was shown
 * is compared. The announcement tests link to the event that the reminder tests stored, so the
 * order of the groups matters.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventRecord } from '../contract/documents/index.ts';
import { MAX_DEVICES_PER_ACCOUNT } from './pushRoutes.ts';
import { testClock } from './testing/clock.ts';
import { api, createMember } from './testing/members.ts';
import type { SignedUp } from './testing/members.ts';
import { makeTestDevice, startPushEndpoint } from './testing/pushEndpoint.ts';
import type { TestDevice, TestPushEndpoint } from './testing/pushEndpoint.ts';
import { registerDevice, serverPushKey, shown } from './testing/pushDevices.ts';
import { startTestServer } from './testing/testServer.ts';
import type { TestServer } from './testing/testServer.ts';

/**
 * One hour in milliseconds, the unit the clock counts in.
 */
const HOUR = 3_600_000;
/**
 * 08:00 UTC is 09:00 in Douala, which is an hour ahead all year, so a reminder at 09:30 there is
 * still to come when the tests start.
 */
const START = Date.parse('2026-05-04T08:00:00Z');
const clock = testClock(START);
let server: TestServer;
let endpoint: TestPushEndpoint;
let member: SignedUp;

beforeAll(async () => {
  // The flag lets devices subscribe at the test endpoint, which the strict address rules would
  // refuse.
  server = await startTestServer({
    pushClock: clock,
    env: { HEARTHWAY_PUSH_ALLOW_PRIVATE_ENDPOINTS: '1' },
  });
  member = await createMember(server);
  // The endpoint needs the server's public key, and reading that key needs a session, so the
  // member is created first.
  endpoint = await startPushEndpoint(await serverPushKey(server, member.token));
});

afterAll(async () => {
  await server.stop();
  await endpoint.close();
});

/**
 * Opens a further session for an account that already has one, which lets a test end one session
 * and keep the other.
 */
async function signIn(account: SignedUp): Promise<string> {
  const response = await fetch(`${server.url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  return response.headers.get('set-auth-token') ?? '';
}

/**
 * The status is asserted here so that a failed sign-out cannot be mistaken for a device that
 * rightly stayed registered.
 */
async function signOut(token: string): Promise<void> {
  const response = await fetch(`${server.url}/api/auth/sign-out`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: '{}',
  });
  expect(response.status).toBe(200);
}

/**
 * Reads the device from storage by its endpoint, past the routes, so a test sees its owner or null
 * once it is gone.
 */
const stored = (device: TestDevice) => server.storage.push.device(device.subscription.endpoint);

describe('registering a device', () => {
  it.each([
    [{ reminderTime: '7:00' }, 'reminderTime: The reminder time is HH:MM'],
    [{ reminderTime: '24:00' }, 'reminderTime: The reminder time is HH:MM'],
    [{ timeZone: 'Mars/Olympus_Mons' }, 'timeZone: not an IANA time zone'],
    [{ language: 'de' }, 'language:'],
    [{ subscription: { endpoint: 'https://push.example.org/p' } }, 'keys must be an object'],
    [{ subscription: null }, 'The subscription must be an object'],
    [{ extra: true }, 'Unrecognized key'],
  ])('refuses %j', async (change, message) => {
    // A valid registration in which the change, spread last, replaces or adds one field. The named
    // field is therefore the only possible cause of the refusal.
    const body = {
      subscription: endpoint.subscribe().subscription,
      reminderTime: '07:00',
      timeZone: 'Africa/Douala',
      language: 'en',
      ...change,
    };
    const answer = await api(server, 'PUT', '/api/push/device', { token: member.token, body });
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid-argument' } });
    expect(String(answer.body.message)).toContain(message);
  });

  // No token is passed in these calls. The routes look for the member before they read the body,
  // so the answer is 401 whatever the body holds.
  it('needs a session', async () => {
    const device = endpoint.subscribe();
    const body = { subscription: device.subscription, reminderTime: null, timeZone: 'UTC' };
    for (const answer of [
      await api(server, 'GET', '/api/push/key'),
      await api(server, 'PUT', '/api/push/device', { body }),
      await api(server, 'GET', '/api/push/events'),
    ]) {
      expect(answer).toMatchObject({ status: 401, body: { error: 'unauthenticated' } });
    }
  });

  it('refuses an endpoint that is not a public push service', async () => {
    // A second server without the private-endpoint flag, since the shared one would accept these
    // addresses. It is stopped in the finally block even when an expectation fails.
    const production = await startTestServer();
    try {
      const account = await createMember(production);
      for (const [address, why] of [
        ['https://127.0.0.1/push/a', 'not a public address'],
        ['https://169.254.169.254/latest/meta-data', 'not a public address'],
        ['https://[::ffff:10.0.0.1]/push/a', 'not a public address'],
        ['https://localhost/push/a', 'no public host'],
        ['http://push.example.org/push/a', 'an https address'],
      ]) {
        const device = makeTestDevice(address ?? '');
        const answer = await registerDevice(production, account.token, device);
        // The address is compared along with the answer so that a failure names the case that
        // broke.
        expect([address, answer.status, answer.body.message]).toEqual([
          address,
          400,
          expect.stringContaining(why),
        ]);
      }
    } finally {
      await production.stop();
    }
  });

  it('keeps the reminder planned when the app registers again, and plans a new time anew', async () => {
    const device = endpoint.subscribe();
    // 09:30 in Douala is 08:30 UTC, half an hour after the clock's start, so the first reminder
    // falls on the same day.
    const first = await registerDevice(server, member.token, device, { reminderTime: '09:30' });
    expect(first).toMatchObject({
      status: 200,
      body: {
        reminderTime: '09:30',
        timeZone: 'Africa/Douala',
        language: 'en',
        nextReminder: { at: '2026-05-04T08:30:00.000Z', day: '2026-05-04' },
      },
    });
    // Moves to 09:00 UTC, half an hour past the planned reminder, so registering again must show
    // tomorrow's.
    await clock.advanceTo(START + HOUR);
    const again = await registerDevice(server, member.token, device, { reminderTime: '09:30' });
    expect(again.body.nextReminder).toEqual({ at: '2026-05-05T08:30:00.000Z', day: '2026-05-05' });
    // Today's reminder went at 09:30: a later time chosen today starts tomorrow.
    const later = await registerDevice(server, member.token, device, {
      reminderTime: '21:00',
      timeZone: 'africa/douala',
    });
    // The zone was given in lower case and comes back in its canonical spelling. 21:00 in Douala
    // is 20:00 UTC.
    expect(later.body).toMatchObject({
      timeZone: 'Africa/Douala',
      nextReminder: { at: '2026-05-05T20:00:00.000Z', day: '2026-05-05' },
    });
    // A null reminder time keeps the device registered but leaves no daily reminder planned.
    const off = await registerDevice(server, member.token, device, { reminderTime: null });
    expect(off.body.nextReminder).toBeNull();
  });

  it('moves a device to the account signed in on it, which alone may remove it', async () => {
    const device = endpoint.subscribe();
    const other = await createMember(server);
    // Both accounts register the same endpoint. A device is stored under its endpoint, so the
    // second registration takes it over instead of adding another.
    await registerDevice(server, member.token, device);
    await registerDevice(server, other.token, device);
    expect((await stored(device))?.uid).toBe(other.uid);
    const remove = (token: string) =>
      api(server, 'DELETE', '/api/push/device', {
        token,
        body: { endpoint: device.subscription.endpoint },
      });
    // Removing another account's device is answered with false, not with an error, and the device
    // stays.
    expect((await remove(member.token)).body).toEqual({ removed: false });
    expect(await stored(device)).not.toBeNull();
    expect((await remove(other.token)).body).toEqual({ removed: true });
    expect(await stored(device)).toBeNull();
  });

  it('keeps the devices an account registered last', async () => {
    const account = await createMember(server);
    // One device more than an account may keep, so exactly one has to go.
    const devices = Array.from({ length: MAX_DEVICES_PER_ACCOUNT + 1 }, () => endpoint.subscribe());
    // Registered one after another, not in parallel, so that the first in the list is certainly
    // the oldest.
    for (const device of devices) {
      await registerDevice(server, account.token, device, { reminderTime: null });
    }
    const kept = await Promise.all(devices.map(async (device) => (await stored(device)) !== null));
    // Only index 0, the device registered first, is expected to be missing.
    expect(kept).toEqual(devices.map((_, index) => index > 0));
  });

  it('ends with the session it was registered under, and follows a new one', async () => {
    const account = await createMember(server);
    // Three sessions take part: the phone's first one, the one it is renewed under, and the
    // account's original one, which holds the tablet.
    const [phone, tablet] = [endpoint.subscribe(), endpoint.subscribe()];
    const phoneSession = await signIn(account);
    await registerDevice(server, phoneSession, phone, { reminderTime: null });
    await registerDevice(server, account.token, tablet, { reminderTime: null });
    // The password asked again: a new session, the app registers under it, the old one ends.
    const renewed = await signIn(account);
    await registerDevice(server, renewed, phone, { reminderTime: null });
    await signOut(phoneSession);
    // The phone now belongs to the renewed session, so ending the old one must leave it alone.
    expect(await stored(phone)).not.toBeNull();
    await signOut(renewed);
    // Ending the session the phone is registered under removes it, while the tablet's session is
    // still open.
    expect(await stored(phone)).toBeNull();
    expect(await stored(tablet)).not.toBeNull();
  });
});

/**
 * Builds an event in which only the id and the time vary. The title is derived from the id, so a
 * shown reminder can be traced back to its event.
 */
function event(eventId: string, dateTime: string): EventRecord {
  return {
    eventId,
    title: `Event ${eventId}`,
    imgUrl: '/assets/demo/event.svg',
    venue: 'The hall',
    dateTime,
    detail: 'Come along',
  };
}

describe('event reminders', () => {
  let device: TestDevice;
  /** The member's second phone, set to French. */
  let frenchDevice: TestDevice;
  // Asks for a reminder as the shared member. The zone decides the start only for events whose
  // time carries no offset.
  const remind = (eventId: string, timeZone = 'Africa/Douala') =>
    api(server, 'PUT', `/api/push/events/${eventId}`, { token: member.token, body: { timeZone } });

  beforeAll(async () => {
    device = endpoint.subscribe();
    // No daily reminder is set on either device, so whatever they are shown comes from event
    // reminders.
    await registerDevice(server, member.token, device, { reminderTime: null });
    frenchDevice = endpoint.subscribe();
    await registerDevice(server, member.token, frenchDevice, {
      reminderTime: null,
      language: 'fr',
    });
    // Event times are laid out relative to the clock, not to START, because earlier tests have
    // already moved it.
    const now = clock.now();
    const day = (offset: number) => new Date(now + offset).toISOString().slice(0, 10);
    // Written straight to storage, without the admin route. The set covers a time with an offset,
    // one without, a date alone, an event that began an hour ago and one that starts in half an
    // hour.
    await server.storage.forcePutDocs(
      [
        event('offset', `${day(2 * 24 * HOUR)}T16:00:00+01:00`),
        event('local', `${day(2 * 24 * HOUR)}T18:30`),
        event('cancelled', `${day(2 * 24 * HOUR)}T10:00:00Z`),
        event('date-only', day(3 * 24 * HOUR)),
        event('begun', new Date(now - HOUR).toISOString()),
        event('soon', new Date(now + HOUR / 2).toISOString()),
      ].map((data) => ({ collection: 'events', id: data.eventId, data })),
    );
  });

  // Each row reaches a different refusal. For "soon" the start is 30 minutes ahead, so the
  // reminder would have been due 30 minutes ago.
  it.each([
    ['date-only', 400, 'no time of day'],
    ['begun', 400, 'already begun'],
    ['soon', 400, 'within the hour'],
    ['nothing-here', 404, 'no such event'],
  ])('refuses %s', async (eventId, status, why) => {
    const answer = await remind(eventId);
    expect(answer.status).toBe(status);
    expect(String(answer.body.message)).toContain(why);
  });

  it('reminds an hour before, in the member’s zone, on every device, and follows the event', async () => {
    // The same day the setup computed, since the clock has not moved in between.
    const day = new Date(clock.now() + 2 * 24 * HOUR).toISOString().slice(0, 10);
    // 16:00 at +01:00 is 15:00 UTC, and an hour before that is 14:00 UTC.
    expect((await remind('offset')).body).toEqual({
      eventId: 'offset',
      at: `${day}T14:00:00.000Z`,
    });
    // A time without offset is the member's wall clock: 18:30 in New York.
    expect((await remind('local', 'America/New_York')).body).toEqual({
      eventId: 'local',
      at: `${day}T21:30:00.000Z`,
    });
    await remind('cancelled');
    const cancelled = await api(server, 'DELETE', '/api/push/events/cancelled', {
      token: member.token,
    });
    expect(cancelled.body).toEqual({ removed: true });
    // An administrator moves the event an hour later: the reminder moves with it.
    const admin = await createMember(server, { role: 'admin' });
    // The version read here goes along as the base of the administrator's edit.
    const stored = await server.storage.getDoc('events', 'offset');
    const moved = await api(server, 'PUT', '/api/admin/events/offset', {
      token: admin.token,
      body: { data: event('offset', `${day}T17:00:00+01:00`), baseVersion: stored?.version },
    });
    expect(moved.status).toBe(200);
    const listed = await api(server, 'GET', '/api/push/events', { token: member.token });
    // The moved event now starts at 16:00 UTC, so its reminder went from 14:00 to 15:00 without
    // the member asking again. The cancelled one is no longer listed.
    expect(listed.body).toEqual({
      reminders: [
        { eventId: 'offset', at: `${day}T15:00:00.000Z` },
        { eventId: 'local', at: `${day}T21:30:00.000Z` },
      ],
    });
    // By 14:59 the cancelled event's 09:00 and the moved event's former 14:00 have both passed. An
    // empty list therefore shows that neither old reminder was sent.
    await clock.advanceTo(`${day}T14:59:00Z`);
    expect(shown(endpoint, device)).toEqual([]);
    await clock.advanceTo(`${day}T15:00:00Z`);
    await clock.advanceTo(`${day}T22:00:00Z`);
    // The times shown are those of the zone each reminder was asked in: 17:00 in Douala and 18:30
    // in New York. In Douala the second would read 23:30.
    expect(shown(endpoint, device)).toEqual([
      {
        title: 'Event offset',
        body: 'Starts at 17:00 · The hall',
        path: '/event/offset',
        tag: 'event-offset',
      },
      {
        title: 'Event local',
        body: 'Starts at 18:30 · The hall',
        path: '/event/local',
        tag: 'event-local',
      },
    ]);
    // The member's other device gets the same two reminders, worded in its own language.
    expect(shown(endpoint, frenchDevice).map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Event offset', body: 'Commence à 17:00 · The hall' },
      { title: 'Event local', body: 'Commence à 18:30 · The hall' },
    ]);
    // A reminder that has been sent drops out of the member's list.
    expect((await api(server, 'GET', '/api/push/events', { token: member.token })).body).toEqual({
      reminders: [],
    });
  });
});

describe('announcements', () => {
  it('say how many devices they reach, reach each once, and are audited', async () => {
    const admin = await createMember(server, { role: 'admin' });
    const mine = endpoint.subscribe();
    await registerDevice(server, admin.token, mine, { reminderTime: null });
    const audience = await api(server, 'GET', '/api/admin/announcements/audience', {
      token: admin.token,
    });
    const devices = Number(audience.body.devices);
    // The audience is every stored device, including those earlier tests left behind, so the
    // number is compared with storage and not written out.
    expect(devices).toBe(await server.storage.push.deviceCount());
    const send = (body: Record<string, unknown>) =>
      api(server, 'POST', '/api/admin/announcements', { token: admin.token, body });
    // The key identifies one announcement across repeated posts, and a random one cannot collide
    // with that of another case.
    const key = randomBytes(12).toString('hex');
    const announcement = {
      title: 'Prayer night moved',
      body: 'We meet on Friday at 19:00.',
      path: '/event/offset',
      key,
    };
    expect(await send(announcement)).toMatchObject({ status: 200, body: { devices } });
    await clock.settle();
    // The same key with the same content is accepted again with the same count, as when an
    // administrator's request is repeated.
    expect(await send(announcement)).toMatchObject({ status: 200, body: { devices } });
    await clock.settle();
    // One notification, although the announcement was posted twice. Its tag is built from the key.
    expect(shown(endpoint, mine)).toEqual([
      {
        title: 'Prayer night moved',
        body: 'We meet on Friday at 19:00.',
        path: '/event/offset',
        tag: `announcement-${key}`,
      },
    ]);
    const audit = await api(server, 'GET', '/api/admin/audit?action=announcement-sent', {
      token: admin.token,
    });
    // The whole list is compared, so the repeated post must not have added a second entry.
    expect(audit.body.entries).toEqual([
      expect.objectContaining({
        actor: { uid: admin.uid, name: admin.email },
        target: 'events/offset',
        detail: `Prayer night moved: We meet on Friday at 19:00. (${devices} devices)`,
      }),
    ]);
    // The last row reuses a key already spent on different content, which is a conflict; the
    // identical repeat above was not.
    for (const [change, status] of [
      [{ path: '/article/nothing-here' }, 404],
      [{ path: '/books/x' }, 400],
      [{ title: 'T'.repeat(61) }, 400],
      [{ body: 'One line\nand another' }, 400],
      [{ key }, 409],
    ] as const) {
      // Each case gets a fresh key and another title, so only the change spread last can cause the
      // refusal.
      const body = {
        ...announcement,
        key: randomBytes(12).toString('hex'),
        title: 'Other',
        ...change,
      };
      expect([change, (await send(body)).status]).toEqual([change, status]);
    }
  });
});
