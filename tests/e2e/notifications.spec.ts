/**
 * Reminders and announcements from the member's and the administrator's side: the device's
 * registration with the server, and what the service worker shows of a push and where its tap
 * leads.
 *
 * The browser's own push service lies outside this machine, so the page subscribes at a test's
 * push service instead (`server/testing/pushEndpoint.ts`, on 127.0.0.1): the server pushes there
 * exactly as it would to the browser's, encrypted for the page's keys, and the test hands each
 * decrypted push to the page's service worker through Chromium's DevTools protocol, as the
 * browser hands it a push from its service.
 */
import type { Page, Worker } from '@playwright/test';

import type { EventRecord } from '../../contract/documents/index.ts';
import type { PushPayload } from '../../contract/push.ts';
import { loadVapidKeys } from '../../server/push/keys.ts';
import { signUp } from '../../server/testing/members.ts';
import { registerDevice, shown } from '../../server/testing/pushDevices.ts';
import { startPushEndpoint } from '../../server/testing/pushEndpoint.ts';
import type { TestDevice, TestPushEndpoint } from '../../server/testing/pushEndpoint.ts';
import { testClock } from '../../server/testing/clock.ts';
import type { TestClock } from '../../server/testing/clock.ts';
import type { Backend, MemberOptions } from './fixtures.ts';
import {
  expect,
  expectNotice,
  expectSeen,
  openMenu,
  shownScreen,
  signIn,
  testWithOwnServer,
} from './fixtures.ts';

const ZONE = 'America/New_York';

const test = testWithOwnServer.extend<{ pushEndpoint: TestPushEndpoint }>({
  pushEndpoint: async ({ ownBackend }, provide) => {
    const endpoint = await startPushEndpoint(pushKeyOf(ownBackend));
    await provide(endpoint);
    await endpoint.close();
  },
});

test.use({ permissions: ['notifications'], timezoneId: ZONE });

/** The key the server signs its pushes with, made at its first start. */
function pushKeyOf(backend: Backend): string {
  return loadVapidKeys(null, backend.server.dataDir).publicKey;
}

/**
 * Makes the page's push service the test's: a subscription is made at `device`'s endpoint with
 * its keys, and ended at the page's word, as a browser's push service would.
 */
async function subscribeAtTestService(page: Page, device: TestDevice) {
  await page.addInitScript((subscription) => {
    let held: PushSubscription | null = null;
    const made = (key: ArrayBuffer): PushSubscription =>
      ({
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        toJSON: () => ({ ...subscription, expirationTime: null }),
        unsubscribe: () => {
          held = null;
          return Promise.resolve(true);
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.subscribe = function (options) {
      const key = options?.applicationServerKey as Uint8Array;
      held = made(new Uint8Array(key).buffer);
      return Promise.resolve(held);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(held);
  }, device.subscription);
}

async function heldSubscription(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.pushManager.getSubscription())?.endpoint ?? null;
  });
}

/**
 * A member signed in on a page whose push service is the test's, at the profile's reminders
 * (where a member looks for them); `stored` reads the server's record of the page's device.
 */
async function withDevice(
  page: Page,
  backend: Backend,
  endpoint: TestPushEndpoint,
  member?: MemberOptions,
) {
  const device = endpoint.subscribe();
  await subscribeAtTestService(page, device);
  await signIn(page, await backend.member(member), '/profile');
  const reminders = shownScreen(page).locator('.reminder-setting');
  await expectSeen(reminders.getByRole('heading', { name: 'Reminders' }));
  const reminder = reminders.getByRole('switch', { name: 'Remind me to read' });
  await expectSeen(reminder);
  const stored = () => backend.server.storage.push.device(device.subscription.endpoint);
  return { device, reminders, reminder, stored };
}

/** The app's service worker, once it runs. */
async function serviceWorker(page: Page): Promise<Worker> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const [worker] = page.context().serviceWorkers();
  return worker ?? page.context().waitForEvent('serviceworker');
}

/** The first push the test's push service took for `device`, decrypted, once it has come. */
async function received(endpoint: TestPushEndpoint, device: TestDevice): Promise<PushPayload> {
  await expect.poll(() => shown(endpoint, device)).not.toEqual([]);
  const [payload] = shown(endpoint, device);
  if (payload === undefined) throw new Error('No push came');
  return payload;
}

/** Hands `payload` to the page's service worker as the browser hands it a push. */
async function deliverPush(page: Page, payload: PushPayload) {
  await serviceWorker(page);
  const devtools = await page.context().newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const live = registrations.find((registration) => !registration.isDeleted);
      if (live !== undefined) resolve(live.registrationId);
    });
  });
  await devtools.send('ServiceWorker.enable');
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registered,
    data: JSON.stringify(payload),
  });
}

interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** The notifications on show, as "title | body". */
async function notificationsShown(worker: Worker): Promise<string[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    return shown.map((notification) => `${notification.title} | ${notification.body}`);
  });
}

/**
 * Waits for the notification `title | body` to be shown, then taps it. The browser shows a
 * notification once it has stored it and fetched its icon, which on a loaded machine may take
 * longer than a screen takes to draw.
 */
async function tapNotification(page: Page, shownAs: string) {
  const worker = await serviceWorker(page);
  await expect.poll(() => notificationsShown(worker), { timeout: 25_000 }).toContain(shownAs);
  await worker.evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope;
    const shown = await scope.registration.getNotifications();
    const notification = shown.find((each) => `${each.title} | ${each.body}` === wanted);
    if (notification === undefined) throw new Error(`No notification "${wanted}"`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification }));
  }, shownAs);
}

test.describe('"Remind me to read"', () => {
  test('is off at first; on, the server has this device at 07:00 in its zone; another time moves it; off, the device is gone', async ({
    page,
    ownBackend,
    pushEndpoint,
  }) => {
    const { reminders, reminder, stored } = await withDevice(page, ownBackend, pushEndpoint);
    await expect(reminder).not.toBeChecked();

    await reminder.click();
    const time = reminders.getByLabel('Reminder time');
    await expectSeen(time);
    await expect(time).toHaveValue('07:00');
    await expect.poll(async () => (await stored())?.reminderTime ?? null).toBe('07:00');
    expect(await stored()).toMatchObject({ timeZone: ZONE, language: 'en' });

    await time.fill('21:30');
    await expect.poll(async () => (await stored())?.reminderTime ?? null).toBe('21:30');

    await reminder.click();
    await expect(time).toBeHidden();
    await expect.poll(stored).toBeNull();
    expect(await heldSubscription(page)).toBeNull();
  });

  test('ends with the sign-out: the server no longer has the device, and its subscription is over', async ({
    page,
    ownBackend,
    pushEndpoint,
  }) => {
    const { reminder, stored } = await withDevice(page, ownBackend, pushEndpoint);
    await reminder.click();
    await expect.poll(stored).not.toBeNull();
    await shownScreen(page).getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.locator('.sign-in').filter({ visible: true })).toBeVisible();
    await expect.poll(stored).toBeNull();
    expect(await heldSubscription(page)).toBeNull();
  });
});

test.describe('the daily reminder, from the server', () => {
  /** The server's scheduler runs on a clock of the test's, from 08:00 in New York on 9 March. */
  const onTestClock = test.extend<{ clock: TestClock }>({
    // eslint-disable-next-line no-empty-pattern
    clock: async ({}, provide) => provide(testClock('2026-03-09T12:00:00Z')),
    serverOptions: async ({ clock }, provide) => provide({ pushClock: clock }),
  });

  onTestClock(
    'comes at the chosen time naming the day, and a tap opens that day',
    async ({ page, ownBackend, pushEndpoint, clock }) => {
      // A push's journey through the server and the browser, besides the screens.
      onTestClock.slow();
      await ownBackend.seed({
        devotionals: {
          '2026-03': {
            '10': {
              day: '2026-03-10',
              devtitle: 'Rooted in the morning',
              themeverse: 'The LORD is my shepherd',
              body: '<p>He restores my soul.</p>',
              prayer: 'Lord, lead me.',
              instruction: '',
              quote: '',
              bible: 'Psalm 23',
            },
          },
        },
      });
      const { device, reminder, stored } = await withDevice(page, ownBackend, pushEndpoint, {
        devotionals: ['2026-03'],
      });
      await reminder.click();
      // 07:00 in New York on 10 March, the first after the server's 08:00 there on the 9th.
      await expect
        .poll(async () => (await stored())?.next ?? null)
        .toEqual({
          at: Date.parse('2026-03-10T11:00:00Z'),
          day: '2026-03-10',
        });
      await expectSeen(page.getByText('Next reminder: Tuesday 07:00'));
      await clock.advanceTo('2026-03-10T11:00:00Z');
      await deliverPush(page, await received(pushEndpoint, device));
      await tapNotification(page, "Rooted in the morning | Today's devotional is ready");
      await expectSeen(shownScreen(page).getByText('Rooted in the morning').first());
      await expect(page).toHaveURL(/\/devotion\/2026-03-10$/);
    },
  );
});

test('an announcement names how many devices it goes to before it is sent, and its tap opens its event', async ({
  page,
  ownBackend,
  pushEndpoint,
}) => {
  // A push's journey through the server and the browser, besides the screens.
  test.slow();
  const choir: EventRecord = {
    eventId: 'choir-night',
    title: 'Choir night',
    imgUrl: '/assets/demo/book-night.svg',
    venue: 'Fellowship hall',
    dateTime: '2099-03-10T18:00:00Z',
    expire: '2099-03-11T00:00:00Z',
    detail: 'An evening of song.',
  };
  await ownBackend.seed({ events: { 'choir-night': choir } });
  await signIn(page, await ownBackend.member({ role: 'admin' }), '/home');
  await openMenu(page);
  await page.locator('ion-menu').getByText('Announcements').click();
  const screen = shownScreen(page);
  await screen.getByRole('textbox', { name: 'Title' }).fill('Choir tonight');
  await screen.getByRole('textbox', { name: 'Text (one line)' }).fill('Come and sing with us');
  await screen.getByRole('radio', { name: 'Event: Choir night' }).click();

  const send = screen.getByRole('button', { name: 'Send' });
  await send.click();
  await expectNotice(page, 'No device has allowed notifications yet');

  const member = await signUp(ownBackend.server, {});
  const devices = [pushEndpoint.subscribe(), pushEndpoint.subscribe()] as const;
  for (const device of devices) await registerDevice(ownBackend.server, member.token, device);
  await send.click();
  const confirmation = page.locator('ion-alert');
  await expectSeen(confirmation.getByText('Send “Choir tonight” to 2 devices?'));
  await confirmation.getByRole('button', { name: 'Send' }).click();
  await expectNotice(page, 'The announcement went to 2 devices');

  const announcement = await received(pushEndpoint, devices[1]);
  expect(announcement).toMatchObject({ path: '/event/choir-night' });
  await deliverPush(page, announcement);
  await tapNotification(page, 'Choir tonight | Come and sing with us');
  await expectSeen(shownScreen(page).locator('h1.event-title', { hasText: 'Choir night' }));
});

test('an upcoming event offers a reminder an hour before, which the server keeps until it is cancelled', async ({
  page,
  ownBackend,
  pushEndpoint,
}) => {
  const member = await ownBackend.member();
  const event: EventRecord = {
    eventId: 'harvest-day',
    title: 'Harvest day',
    imgUrl: '/assets/demo/book-night.svg',
    venue: 'Fellowship hall',
    dateTime: '2099-07-10T18:00:00Z',
    expire: '2099-07-11T00:00:00Z',
    detail: 'Bring what you have gathered.',
  };
  await ownBackend.seed({ events: { 'harvest-day': event } });
  await subscribeAtTestService(page, pushEndpoint.subscribe());
  await signIn(page, member, '/event/harvest-day');
  const screen = shownScreen(page);
  const reminders = () => ownBackend.server.storage.push.eventRemindersOf(member.uid);

  await screen.getByRole('button', { name: 'Remind me an hour before' }).click();
  // An hour before 14:00 in New York.
  await expectSeen(screen.getByText('Reminder at 13:00'));
  await expect
    .poll(async () => (await reminders()).map((reminder) => reminder.at))
    .toEqual([Date.parse('2099-07-10T17:00:00Z')]);

  await screen.getByRole('button', { name: 'Cancel reminder' }).click();
  await expectSeen(screen.locator('ion-button', { hasText: 'Remind me an hour before' }));
  await expect.poll(reminders).toEqual([]);
});
