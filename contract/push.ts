/**
 * Notifications under `/api/push/`: a device's push subscription with its daily reminder, and a
 * member's event reminders. Every route needs the member's bearer token; failures are
 * `{error, message}` with the codes of the protocol.
 */
import { z } from 'zod';

export const PUSH_API = '/api/push';

/**
 * What a notification carries to the device's service worker (encrypted): it shows `title` and
 * `body`, opens `path` in the app when tapped, and lets a newer notification of the same `tag`
 * take the place of an older one.
 */
export interface PushPayload {
  title: string;
  body: string;
  path: string;
  tag: string;
}

/** The languages a device may ask its notifications in. */
export const PUSH_LANGUAGES = ['en', 'fr'] as const;
export type PushLanguage = (typeof PUSH_LANGUAGES)[number];

/** The reminder time a member starts from when turning reminders on. */
export const DEFAULT_REMINDER_TIME = '07:00';

/** An event's reminder comes this long before it begins. */
export const EVENT_REMINDER_LEAD_MS = 60 * 60 * 1000;

/** `GET /api/push/key`: the key to subscribe with (`applicationServerKey`), base64url. */
export interface PushKeyAnswer {
  publicKey: string;
}

const timeZoneSchema = z.string().min(1).max(64);

/**
 * `PUT /api/push/device`: registers this device for this account, or updates it. The device is
 * named by its subscription's endpoint; one signed in to another account now moves to it.
 */
export const deviceRequestSchema = z.strictObject({
  /** `PushSubscription.toJSON()` as the browser gives it. */
  subscription: z.unknown(),
  /** The daily reminder's local time; null for no daily reminder. */
  reminderTime: z
    .string()
    .regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'The reminder time is HH:MM, from 00:00 to 23:59')
    .nullable(),
  /** The device's IANA time zone (`Intl.DateTimeFormat().resolvedOptions().timeZone`). */
  timeZone: timeZoneSchema,
  language: z.enum(PUSH_LANGUAGES),
});

export type DeviceRequest = z.input<typeof deviceRequestSchema>;

export interface DeviceAnswer {
  reminderTime: string | null;
  /** The zone as the server keeps it (canonical). */
  timeZone: string;
  language: PushLanguage;
  /** When the next daily reminder is sent (ISO 8601), and the local day it is for. */
  nextReminder: { at: string; day: string } | null;
}

/** `DELETE /api/push/device`: this device receives nothing more for this account. */
export const removeDeviceRequestSchema = z.strictObject({ endpoint: z.string().min(1).max(2048) });

export interface RemoveDeviceAnswer {
  /** False when the device was not registered for this account (nothing to do). */
  removed: boolean;
}

/**
 * `PUT /api/push/events/:eventId`: reminds the member an hour before the event, on every
 * device registered for the account then. The zone reads a time without offset as the app does.
 */
export const eventReminderRequestSchema = z.strictObject({ timeZone: timeZoneSchema });

export interface EventReminderAnswer {
  eventId: string;
  /** When the reminder is sent (ISO 8601). */
  at: string;
}

/** `GET /api/push/events`: the member's event reminders still to come, soonest first. */
export interface EventRemindersAnswer {
  reminders: EventReminderAnswer[];
}

/** `DELETE /api/push/events/:eventId` */
export interface RemoveEventReminderAnswer {
  removed: boolean;
}
