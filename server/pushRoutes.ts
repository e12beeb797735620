/*
 * Serves the HTTP routes through which a signed-in member registers devices and asks for event
 * reminders. Each handler first resolves the member from the bearer token, then validates its
 * input, and only then touches storage under that member's uid. Handlers that save a plan wake the
 * scheduler afterwards, so that it finds the new plan stored. Refusals are thrown as HttpError
 * with a message meant for the member.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { eventRecordSchema } from '../contract/documents/index.ts';
import {
  PUSH_API,
  deviceRequestSchema,
  eventReminderRequestSchema,
  removeDeviceRequestSchema,
  type DeviceAnswer,
  type EventReminderAnswer,
  type PushKeyAnswer,
  type PushLanguage,
} from '../contract/push.ts';
import { HttpError, bearerToken, isDocumentId, parsed } from './documents.ts';
import type { Identify } from './documents.ts';
import { registeredDevice } from './push/devices.ts';
import { eventStart } from './push/eventTime.ts';
import { EVENT_REMINDER_LEAD_MS } from './push/eventReminders.ts';
import type { PushClock, PushScheduler } from './push/scheduler.ts';
import { checkSubscription } from './push/subscription.ts';
import type { EventReminder, PushDevice, Storage } from './storage/index.ts';
import { canonicalTimeZone } from './zones.ts';

export interface PushRoutesOptions {
  storage: Storage;
  identify: Identify;
  /** The VAPID public key devices subscribe with. */
  publicKey: string;
  allowPrivateEndpoints: boolean;
  /**
   * Gives the present moment for planning reminders, so tests can move time.
   */
  clock: PushClock;
  scheduler: PushScheduler;
}

/**
 * Devices one account keeps: a member's phones and browsers, with room for subscriptions a
 * browser replaced. Registering another removes the one registered longest ago, so that no
 * account can make the server push to an unbounded list of addresses.
 */
export const MAX_DEVICES_PER_ACCOUNT = 10;

/** The signed-in member of a request, with the session it came with, and its token. */
async function memberOf(request: FastifyRequest, identify: Identify) {
  const token = bearerToken(request);
  if (token === null) throw new HttpError('unauthenticated', 'Sign in first');
  const identity = await identify(token);
  // Covers both an unknown token and an identity without a session. A device is stored with its
  // session id so that it can end with that session, which makes the id indispensable.
  if (identity?.sessionId === undefined) {
    throw new HttpError('unauthenticated', 'The session has ended; sign in again');
  }
  return { uid: identity.uid, sessionId: identity.sessionId, token };
}

/**
 * Returns the canonical spelling, so "africa/douala" is stored and answered as "Africa/Douala".
 */
function checkedZone(zone: string): string {
  const canonical = canonicalTimeZone(zone);
  if (canonical === null) {
    throw new HttpError(
      'invalid-argument',
      'timeZone: not an IANA time zone such as Africa/Douala',
    );
  }
  return canonical;
}

/**
 * The cast checks nothing at run time; isDocumentId is what keeps a malformed id from reaching
 * storage.
 */
function eventIdParam(params: unknown): string {
  const { eventId } = params as { eventId: string };
  if (!isDocumentId(eventId)) throw new HttpError('invalid-argument', 'Not an event id');
  return eventId;
}

function toDeviceAnswer(device: PushDevice): DeviceAnswer {
  return {
    reminderTime: device.reminderTime,
    timeZone: device.timeZone,
    language: device.language as PushLanguage,
    nextReminder:
      device.next === null
        ? null
        : { at: new Date(device.next.at).toISOString(), day: device.next.day },
  };
}

function toEventReminderAnswer(reminder: EventReminder): EventReminderAnswer {
  return { eventId: reminder.eventId, at: new Date(reminder.at).toISOString() };
}

/** When to remind of the event for a member in `zone`; refuses what cannot be reminded of. */
async function eventReminderAt(storage: Storage, eventId: string, zone: string, now: number) {
  const stored = await storage.getDoc('events', eventId);
  // An absent document gives undefined here, which fails the schema, so a missing event and an
  // unreadable one are both answered as not found.
  const event = eventRecordSchema.safeParse(stored?.data);
  if (!event.success) throw new HttpError('not-found', 'There is no such event');
  // The zone matters when the event's time has no offset: 18:30 for a member in New York is 22:30
  // UTC in May.
  const startsAt = eventStart(event.data.dateTime, zone);
  if (startsAt === null) {
    throw new HttpError(
      'invalid-argument',
      'This event has a date but no time of day, so there is no hour before it to remind you at',
    );
  }
  // Tested before the lead time is taken off, because an event already begun would also fail the
  // later test and get the wrong message.
  if (startsAt <= now) throw new HttpError('invalid-argument', 'This event has already begun');
  const at = startsAt - EVENT_REMINDER_LEAD_MS;
  // A reminder due at this very moment is refused too, so an event must start more than the lead
  // time from now.
  if (at <= now) {
    throw new HttpError(
      'invalid-argument',
      'This event begins within the hour: it is too late for a reminder an hour before',
    );
  }
  return at;
}

/** The routes under /api/push/: a member's devices and event reminders. */
export function registerPushRoutes(app: FastifyInstance, options: PushRoutesOptions): void {
  const { storage, identify, clock, scheduler } = options;
  const member = (request: FastifyRequest) => memberOf(request, identify);

  app.get(`${PUSH_API}/key`, async (request): Promise<PushKeyAnswer> => {
    await member(request);
    return { publicKey: options.publicKey };
  });

  app.put(`${PUSH_API}/device`, async (request): Promise<DeviceAnswer> => {
    const { uid, sessionId, token } = await member(request);
    const body = parsed(deviceRequestSchema, request.body);
    const checked = checkSubscription(body.subscription, options.allowPrivateEndpoints);
    if (!checked.ok) throw new HttpError('invalid-argument', checked.reason);
    const registration = {
      target: checked.target,
      uid,
      sessionId,
      reminderTime: body.reminderTime,
      timeZone: checkedZone(body.timeZone),
      language: body.language,
    };
    const now = clock.now();
    const { endpoint } = checked.target;
    // The new device is worked out from the stored one, which lets a repeated registration keep
    // the reminder already planned.
    const device = await storage.push.saveDevice(endpoint, (stored) =>
      registeredDevice(stored, registration, now),
    );
    // A sign-out while this was being saved found no device of its session to remove.
    if ((await identify(token)) === null) {
      // Removal is bound to the uid, so a device that another account has taken over in the
      // meantime stays.
      await storage.push.removeDevice(endpoint, uid);
      throw new HttpError('unauthenticated', 'The session has ended; sign in again');
    }
    // Comes after the session check, so a registration that is turned down does not push out an
    // older device.
    await storage.push.trimDevices(uid, MAX_DEVICES_PER_ACCOUNT);
    scheduler.wake();
    return toDeviceAnswer(device);
  });

  app.delete(`${PUSH_API}/device`, async (request) => {
    const { uid } = await member(request);
    const { endpoint } = parsed(removeDeviceRequestSchema, request.body);
    // False when the endpoint is not registered or belongs to another account.
    return { removed: await storage.push.removeDevice(endpoint, uid) };
  });

  app.get(`${PUSH_API}/events`, async (request) => {
    const { uid } = await member(request);
    const reminders = await storage.push.eventRemindersOf(uid);
    return { reminders: reminders.map(toEventReminderAnswer) };
  });

  app.put(`${PUSH_API}/events/:eventId`, async (request): Promise<EventReminderAnswer> => {
    const { uid } = await member(request);
    const eventId = eventIdParam(request.params);
    const timeZone = checkedZone(parsed(eventReminderRequestSchema, request.body).timeZone);
    // The moment is computed once, here, and stored with the zone it was computed for.
    const at = await eventReminderAt(storage, eventId, timeZone, clock.now());
    const reminder = { uid, eventId, timeZone, at };
    await storage.push.saveEventReminder(reminder);
    scheduler.wake();
    return toEventReminderAnswer(reminder);
  });

  app.delete(`${PUSH_API}/events/:eventId`, async (request) => {
    const { uid } = await member(request);
    const eventId = eventIdParam(request.params);
    // The event is not looked up, so a reminder can be removed even when its event no longer
    // exists.
    return { removed: await storage.push.removeEventReminder(uid, eventId) };
  });
}
