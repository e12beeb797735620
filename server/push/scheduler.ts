/**
 * Sends what is due, in every server process at once: the devices' daily reminders, members'
 * event reminders, and every push waiting in the outbox (announcements among them).
 *
 * Exactly once, with any number of processes: a due reminder is queued in the transaction that
 * moves its device on to the next one, only if the device still waits for that very reminder
 * (a compare-and-set on its instant), so one process queues it. A queued push is claimed for a
 * lease before it is sent and removed once sent; a process that dies holding it leaves it to
 * whichever process finds the lease over. Only a death between the push service's answer and
 * the removal sends a push twice, and then the notification's tag shows it once.
 *
 * Between passes the scheduler sleeps until the next thing is due (read from the indexes), at
 * most a minute, so that what another process queued is not left waiting longer; a
 * registration or an announcement in this process wakes it at once.
 */
import { randomUUID } from 'node:crypto';
import { eventRecordSchema } from '../../contract/documents/index.ts';
import { SERVER_LANGUAGES, serverLanguage } from '../i18n/index.ts';
import type { Logger } from '../log.ts';
import { loadCaller } from '../rules/caller.ts';
import type { Caller } from '../rules/caller.ts';
import type {
  ClaimedPush,
  DocData,
  EventReminder,
  PushDevice,
  QueuedPush,
  ReminderSlot,
  Storage,
} from '../storage/index.ts';
import { EVENT_REMINDER_LEAD_MS } from './eventReminders.ts';
import { eventStart } from './eventTime.ts';
import { DELIVERY, dailyReminderPayload, eventReminderPayload } from './payload.ts';
import type { PushPayload } from './payload.ts';
import { isDayOver, upcomingReminder } from './schedule.ts';
import type { PushResult, PushSender } from './sender.ts';

/** The time as the scheduler sees it; tests give one of their own. */
export interface PushClock {
  now(): number;
  /** Resolves after `ms`, or as soon as `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const systemClock: PushClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) {
        resolve();
        return;
      }
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener('abort', done, { once: true });
    }),
};

export interface PushScheduler {
  /** Something may be due sooner than the scheduler thinks: look now. */
  wake(): void;
  /** Finishes the pushes in flight, gives back what is claimed, and stops. */
  stop(): Promise<void>;
}

export interface PushSchedulerOptions {
  storage: Storage;
  sender: PushSender;
  clock: PushClock;
  log: Logger;
}

/** Rows read or claimed at once. */
const BATCH = 64;
/** How long a claim holds: far longer than a batch's pushes take (20 s at most each). */
export const LEASE_MS = 3 * 60 * 1000;
const MAX_SLEEP_MS = 60 * 1000;
/** A push that keeps failing is given up after this many attempts. */
const MAX_ATTEMPTS = 5;
export const FIRST_RETRY_MS = 30 * 1000;
const MAX_RETRY_MS = 15 * 60 * 1000;
/** Pauses after a pass failed (the database restarting, say), the last one repeated. */
const FAILURE_PAUSES_MS = [1000, 5000, 15_000, 60_000];

/** The day the app's home and reader show as today: the UTC day. */
function appToday(now: number): string {
  return new Date(now).toISOString().slice(0, 10);
}

/** When a push that failed is tried again: doubling from 30 s, not before the service asked. */
function retryDelay(push: ClaimedPush, result: Extract<PushResult, { outcome: 'failed' }>) {
  const backoff = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** (push.attempts - 1));
  return Math.max(backoff, (result.retryAfterSeconds ?? 0) * 1000);
}

/** Reads each member's records and each month once per batch. */
function recordsOnce(storage: Storage) {
  const callers = new Map<string, Promise<Caller>>();
  const months = new Map<string, Promise<DocData | null>>();
  return {
    caller(uid: string): Promise<Caller> {
      let found = callers.get(uid);
      if (found === undefined) {
        found = loadCaller(storage, { uid, email: '' });
        callers.set(uid, found);
      }
      return found;
    },
    month(key: string): Promise<DocData | null> {
      let found = months.get(key);
      if (found === undefined) {
        found = storage.getDoc('devotionals', key).then((doc) => doc?.data ?? null);
        months.set(key, found);
      }
      return found;
    },
  };
}

export function startPushScheduler(options: PushSchedulerOptions): PushScheduler {
  const { storage, sender, clock, log } = options;
  const token = randomUUID();
  let stopped = false;
  let wakeUp = new AbortController();

  /** Today's reminder for the device's member, in the language the device registered with. */
  async function dailyPayload(
    records: ReturnType<typeof recordsOnce>,
    device: PushDevice,
    now: number,
  ): Promise<PushPayload | null> {
    const day = appToday(now);
    const [caller, month] = await Promise.all([
      records.caller(device.uid),
      records.month(day.slice(0, 7)),
    ]);
    return dailyReminderPayload(caller, day, month, serverLanguage(device.language));
  }

  /** What becomes of the device's due reminder: queued unless its day is over; the next one. */
  async function reminderChange(
    device: PushDevice,
    slot: ReminderSlot,
    now: number,
    records: ReturnType<typeof recordsOnce>,
  ) {
    const { reminderTime, timeZone } = device;
    let lastDay = device.lastDay;
    let push: QueuedPush | null = null;
    if (!isDayOver(slot.day, now, timeZone)) {
      const payload = await dailyPayload(records, device, now);
      const expiresAt = now + DELIVERY.reminder.ttlSeconds * 1000;
      if (payload !== null)
        push = { kind: 'reminder', payload: JSON.stringify(payload), expiresAt };
      lastDay = slot.day;
    }
    const next =
      reminderTime === null
        ? null
        : upcomingReminder({ time: reminderTime, zone: timeZone, after: slot.at, now, lastDay });
    return { next, lastDay, push };
  }

  async function remind(device: PushDevice, now: number, records: ReturnType<typeof recordsOnce>) {
    const slot = device.next;
    if (slot === null) return;
    let change;
    try {
      change = await reminderChange(device, slot, now, records);
    } catch (error) {
      // A zone this platform no longer knows: the device keeps no reminder rather than stall
      // every other one.
      if (!(error instanceof RangeError)) throw error;
      log.warn(
        { zone: device.timeZone },
        'dropped the daily reminder of a device in an unknown zone',
      );
      change = { next: null, lastDay: device.lastDay, push: null };
    }
    await storage.push.advanceReminder(device.endpoint, slot.at, change);
  }

  async function queueDailyReminders(): Promise<number> {
    const now = clock.now();
    const due = await storage.push.dueDevices(now, BATCH);
    const records = recordsOnce(storage);
    for (const device of due) await remind(device, now, records);
    return due.length;
  }

  /** When the event begins for the member; null also for a zone this platform no longer knows. */
  function startOf(dateTime: string, zone: string): number | null {
    try {
      return eventStart(dateTime, zone);
    } catch (error) {
      if (error instanceof RangeError) return null;
      throw error;
    }
  }

  /** Queues an event's reminder to the member's devices, or follows the event if it moved. */
  async function remindOfEvent(reminder: EventReminder, now: number): Promise<void> {
    const stored = await storage.getDoc('events', reminder.eventId);
    const event = eventRecordSchema.safeParse(stored?.data);
    const startsAt = event.success ? startOf(event.data.dateTime, reminder.timeZone) : null;
    if (!event.success || startsAt === null || startsAt <= now) {
      await storage.push.takeEventReminder(reminder, { push: null });
      return;
    }
    const at = startsAt - EVENT_REMINDER_LEAD_MS;
    if (at > now) {
      await storage.push.takeEventReminder(reminder, { moveTo: at });
      return;
    }
    // Each of the member's devices is sent the reminder in its own language.
    const payloads = Object.fromEntries(
      SERVER_LANGUAGES.map((language) => {
        const payload = eventReminderPayload(
          reminder.eventId,
          event.data,
          startsAt,
          reminder.timeZone,
          language,
        );
        return [language, JSON.stringify(payload)];
      }),
    );
    const push = { kind: 'event' as const, payloads, expiresAt: startsAt };
    await storage.push.takeEventReminder(reminder, { push });
  }

  async function queueEventReminders(): Promise<number> {
    const now = clock.now();
    const due = await storage.push.dueEventReminders(now, BATCH);
    for (const reminder of due) await remindOfEvent(reminder, now);
    return due.length;
  }

  async function settle(push: ClaimedPush, result: PushResult, now: number): Promise<void> {
    const host = new URL(push.endpoint).host;
    if (result.outcome === 'sent') {
      await storage.push.finishPush(push.seq, token);
    } else if (result.outcome === 'gone' || result.outcome === 'refused') {
      // The device's queued pushes go with it.
      await storage.push.removeDevices([push.endpoint]);
      log.info(
        { host, outcome: result.outcome },
        'removed a push subscription that cannot be used',
      );
    } else {
      const retryAt = now + retryDelay(push, result);
      if (result.retryable && push.attempts < MAX_ATTEMPTS && retryAt < push.expiresAt) {
        await storage.push.retryPush(push.seq, token, retryAt);
      } else {
        await storage.push.finishPush(push.seq, token);
        log.warn({ host, kind: push.kind, reason: result.reason }, 'gave up a push');
      }
    }
  }

  /** Sends one batch of due pushes; gives how many there were. */
  async function deliver(): Promise<number> {
    const claimedAt = clock.now();
    const claimed = await storage.push.claimPushes(claimedAt, LEASE_MS, token, BATCH);
    const byKind = new Map<ClaimedPush['kind'], ClaimedPush[]>();
    for (const push of claimed) {
      // Queued while no server ran, for longer than the push service would have kept it.
      if (push.expiresAt <= claimedAt) await storage.push.finishPush(push.seq, token);
      else byKind.set(push.kind, [...(byKind.get(push.kind) ?? []), push]);
    }
    await Promise.all(
      [...byKind].map(async ([kind, pushes]) => {
        const results = await sender.sendAll(
          pushes.map((push) => ({
            target: { endpoint: push.endpoint, keys: push.keys },
            payload: JSON.parse(push.payload) as PushPayload,
          })),
          DELIVERY[kind],
        );
        const now = clock.now();
        for (const [index, push] of pushes.entries()) {
          const result = results[index];
          if (result !== undefined) await settle(push, result, now);
        }
      }),
    );
    return claimed.length;
  }

  async function pass(): Promise<void> {
    while (!stopped && (await queueDailyReminders()) === BATCH);
    while (!stopped && (await queueEventReminders()) === BATCH);
    while (!stopped && (await deliver()) > 0);
  }

  /** How long to sleep after a pass: until the next thing is due, at most a minute. */
  async function pause(): Promise<number> {
    const due = await storage.push.nextDueAt();
    if (due === null) return MAX_SLEEP_MS;
    return Math.min(MAX_SLEEP_MS, Math.max(0, due - clock.now()));
  }

  async function run(): Promise<void> {
    let failures = 0;
    while (!stopped) {
      // A wake-up during the pass leaves this signal aborted, and the sleep after it ends at once.
      if (wakeUp.signal.aborted) wakeUp = new AbortController();
      let wait: number;
      try {
        await pass();
        wait = await pause();
        failures = 0;
      } catch (error) {
        if (stopped) break;
        log.warn({ err: error }, 'the push scheduler failed a pass; it tries again');
        wait = FAILURE_PAUSES_MS[Math.min(failures, FAILURE_PAUSES_MS.length - 1)] ?? MAX_SLEEP_MS;
        failures += 1;
      }
      if (!stopped) await clock.sleep(wait, wakeUp.signal);
    }
  }

  const running = run();

  return {
    wake() {
      wakeUp.abort();
    },
    async stop() {
      stopped = true;
      wakeUp.abort();
      await running;
      await storage.push.releasePushes(token).catch((error: unknown) => {
        log.warn({ err: error }, 'could not give back the claimed pushes');
      });
      sender.close();
    },
  };
}
