/*
 * Runs the push sender against a local test push service and checks both what each device receives
 * and which outcome the sender reports. The first group covers delivery, the mapping of HTTP
 * answers to outcomes, and the limit on pushes in flight; the second covers endpoints refused
 * because they lead to private addresses. The endpoint is started once and shared, while each test
 * makes its own senders, which are closed after it. The outcomes matter to the scheduler: it
 * removes the device on gone or refused, and retries or gives up on failed.
 */
import os from 'node:os';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../rules/caller.ts';
import { startPushEndpoint } from '../testing/pushEndpoint.ts';
import type { TestDevice, TestPushEndpoint } from '../testing/pushEndpoint.ts';
import type { Resolve } from './endpoint.ts';
import { loadVapidKeys } from './keys.ts';
import { dailyReminderPayload, DEVOTIONAL_READY, REMINDER_DELIVERY } from './payload.ts';
import type { PushPayload } from './payload.ts';
import { createPushSender } from './sender.ts';
import type { PushDelivery, PushSender, PushSenderConfig } from './sender.ts';

/**
 * A new key pair is generated on each run, and its public half is also handed to the test
 * endpoint, so sender and service agree on it.
 */
const keys = loadVapidKeys(generateVAPIDKeys().privateKey, os.tmpdir());
const subject = 'mailto:push-tests@example.org';
const delivery: PushDelivery = { ttlSeconds: 60, urgency: 'high' };
const payload: PushPayload = { title: 'A title', body: 'A line', path: '/home', tag: 'test' };

let endpoint: TestPushEndpoint;
const senders: PushSender[] = [];

/**
 * Private endpoints are allowed by default because the test service listens on 127.0.0.1. `config`
 * is spread last, so a test can turn that off or add a resolver or a limit.
 */
function sender(config: Partial<PushSenderConfig> = {}): PushSender {
  const made = createPushSender({ keys, subject, allowPrivateEndpoints: true, ...config });
  senders.push(made);
  return made;
}

/** A resolver that answers `addresses` for every name, one list per call, the last one after. */
function resolving(...answers: string[][]): Resolve & { calls: number } {
  // The counter sits on the function itself, so a test can pass it as a resolver and still read
  // how often it was called.
  const resolve = Object.assign(
    (): Promise<{ address: string; family: number }[]> => {
      // With two lists, call 0 gets the first and every later call the second.
      const answer = answers[Math.min(resolve.calls, answers.length - 1)] ?? [];
      resolve.calls += 1;
      return Promise.resolve(
        answer.map((address) => ({ address, family: address.includes(':') ? 6 : 4 })),
      );
    },
    { calls: 0 },
  );
  return resolve;
}

beforeAll(async () => {
  endpoint = await startPushEndpoint(keys.publicKey);
});
afterEach(() => {
  // `splice(0)` empties the list as it returns it, so a sender is not closed again after the next
  // test.
  for (const made of senders.splice(0)) made.close();
});
afterAll(() => endpoint.close());

function received(device: TestDevice): unknown[] {
  return endpoint.received(device).map(({ text }) => JSON.parse(text) as unknown);
}

describe('the push sender against a push service', () => {
  const month = {
    '9': {
      day: '2026-03-09',
      devtitle: 'Mercies at Sunrise',
      themeverse: 'Lamentations 3:22-23',
      body: 'The body',
      prayer: 'The prayer',
      quote: 'The quote',
      bible: 'Lamentations 3',
    },
  };
  // The uid comes from the number of months held, which gives the two callers different ones:
  // uid-1 and uid-0.
  const member = (devotionals: string[]): Caller => ({
    identity: { uid: `uid-${devotionals.length}`, email: 'member@example.org' },
    user: { role: 'user' },
    subscription: { devotionals, books: [] },
  });

  it('delivers the reminder a subscriber and a non-subscriber may each see, encrypted for each device', async () => {
    const subscriberDevice = endpoint.subscribe();
    const otherDevice = endpoint.subscribe();
    const forSubscriber = dailyReminderPayload(member(['2026-03']), '2026-03-09', month);
    const forOther = dailyReminderPayload(member([]), '2026-03-09', month);
    expect(forSubscriber).not.toBeNull();
    expect(forOther).not.toBeNull();
    // Only narrows the types: a null has already failed the expectations above.
    if (forSubscriber === null || forOther === null) return;

    const results = await sender().sendAll(
      [
        { target: subscriberDevice.subscription, payload: forSubscriber },
        { target: otherDevice.subscription, payload: forOther },
      ],
      REMINDER_DELIVERY,
    );

    expect(results).toEqual([{ outcome: 'sent' }, { outcome: 'sent' }]);
    expect(received(subscriberDevice)).toEqual([
      {
        title: 'Mercies at Sunrise',
        body: DEVOTIONAL_READY,
        path: '/devotion/2026-03-09',
        tag: 'devotional-reminder',
      },
    ]);
    expect(received(otherDevice)).toEqual([
      {
        title: DEVOTIONAL_READY,
        body: '',
        path: '/devotion/2026-03-09',
        tag: 'devotional-reminder',
      },
    ]);
    // Searches the whole received text, so the title may not turn up in any field for a member
    // without that month.
    expect(endpoint.received(otherDevice)[0]?.text).not.toContain('Mercies');
    expect(endpoint.received(subscriberDevice)[0]).toMatchObject({
      ttl: 12 * 3600,
      urgency: 'normal',
      topic: 'devotional-reminder',
    });
  });

  it.each([404, 410] as const)('answers gone when the push service says %i', async (status) => {
    const device = endpoint.subscribe();
    endpoint.answerWith(device, status);
    expect(await sender().send(device.subscription, payload, delivery)).toEqual({
      outcome: 'gone',
      status,
    });
  });

  it('answers gone for a subscription the push service does not know', async () => {
    const device = endpoint.subscribe();
    // The keys stay valid and no answer is set for this path, so the 404 is the endpoint's own.
    const unknown = { ...device.subscription, endpoint: `${endpoint.origin}/push/unknown` };
    expect(await sender().send(unknown, payload, delivery)).toEqual({
      outcome: 'gone',
      status: 404,
    });
  });

  // `Retry-After` may be a number of seconds or an HTTP date, and the two rows with a header cover
  // both forms. The scheduler waits for the longer of this and its own backoff: after a first
  // attempt, 120 s wins over 30 s.
  it.each([
    [429, { 'Retry-After': '120' }, { retryable: true, retryAfterSeconds: 120 }],
    [503, { 'Retry-After': new Date(Date.now() + 60_000).toUTCString() }, { retryable: true }],
    [500, {}, { retryable: true }],
    [403, {}, { retryable: false }],
    [413, {}, { retryable: false }],
  ] as const)(
    'answers failed for %i, saying whether to try again',
    async (status, headers, says) => {
      const device = endpoint.subscribe();
      endpoint.answerWith(device, status, headers);
      const result = await sender().send(device.subscription, payload, delivery);
      expect(result).toMatchObject({ outcome: 'failed', status, ...says });
      // The header's date is fixed when the table is built and has whole seconds, so the remaining
      // time is somewhat under 60 by now and only a range can be checked.
      if (status === 503 && result.outcome === 'failed') {
        expect(result.retryAfterSeconds).toBeGreaterThan(0);
        expect(result.retryAfterSeconds).toBeLessThanOrEqual(60);
      }
    },
  );

  it('answers failed, to try again, when the push service cannot be reached', async () => {
    // A separate endpoint, since closing the shared one would break the tests that follow.
    const closed = await startPushEndpoint(keys.publicKey);
    const device = closed.subscribe();
    await closed.close();
    expect(await sender().send(device.subscription, payload, delivery)).toMatchObject({
      outcome: 'failed',
      retryable: true,
    });
  });

  it('keeps at most the asked number of pushes in flight', async () => {
    const devices = Array.from({ length: 6 }, () => endpoint.subscribe());
    // Holding the answers must come before sending; otherwise a push could finish before the
    // second one starts. For the same reason `sendAll` is not awaited until after the release.
    endpoint.hold();
    const sending = sender({ concurrency: 2 }).sendAll(
      devices.map((device) => ({ target: device.subscription, payload })),
      delivery,
    );
    await endpoint.untilHeld(2);
    endpoint.release();
    expect(await sending).toEqual(devices.map(() => ({ outcome: 'sent' })));
    // A third push sent before one of the first two was answered would make this 3.
    expect(endpoint.peakInFlight).toBe(2);
    for (const device of devices) expect(received(device)).toEqual([payload]);
  });
});

describe('the push sender refuses to reach private hosts', () => {
  // The same loopback address appears in several spellings: plain, IPv4-mapped IPv6 and
  // hexadecimal, where 0x7f is 127. Comparing the host's text with one spelling would not catch
  // them all.
  it.each([
    'http://127.0.0.1:9/push/a',
    'https://127.0.0.1/push/a',
    'https://[::ffff:127.0.0.1]/push/a',
    'https://0x7f000001/push/a',
    'https://localhost/push/a',
    'https://169.254.169.254/latest/meta-data',
  ])('refuses %s', async (url) => {
    const device = endpoint.subscribe();
    const forged = { ...device.subscription, endpoint: url };
    const result = await sender({ allowPrivateEndpoints: false }).send(forged, payload, delivery);
    expect(result.outcome).toBe('refused');
  });

  // One private address among the answers is enough to refuse, as in the pair that starts with a
  // public one. Each list is wrapped once more so that it arrives as a single argument.
  it.each([[['127.0.0.1']], [['8.8.8.8', '127.0.0.1']], [['::1']], [['::ffff:10.0.0.1']]])(
    'refuses a host name that resolves to %j',
    async (addresses) => {
      const resolve = resolving(addresses);
      const { origin } = endpoint;
      // Uses https and a host name, so that neither the scheme nor a literal address can be the
      // cause of the refusal.
      const device = endpoint.subscribe(
        origin.replace('http://127.0.0.1', 'https://push.example.net'),
      );
      const result = await sender({ allowPrivateEndpoints: false, resolve }).send(
        device.subscription,
        payload,
        delivery,
      );
      expect(result).toMatchObject({ outcome: 'refused' });
      expect(endpoint.received(device)).toEqual([]);
    },
  );

  it('connects to the address it checked, not to what the name resolves to next', async () => {
    // The service listens on the first address; a second lookup would answer with the other one
    // and raise `calls` to 2.
    const resolve = resolving(['127.0.0.1'], ['127.0.0.2']);
    const device = endpoint.subscribe(endpoint.origin.replace('127.0.0.1', 'push.example.net'));
    expect(await sender({ resolve }).send(device.subscription, payload, delivery)).toEqual({
      outcome: 'sent',
    });
    expect(resolve.calls).toBe(1);
    expect(received(device)).toEqual([payload]);
  });
});
