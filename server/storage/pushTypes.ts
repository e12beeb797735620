import type { NewAuditEntry } from './types.ts';
import type { Actor } from '../../contract/admin.ts';

/** A daily reminder: when it is sent (milliseconds since 1970), and the local day it is for. */
export interface ReminderSlot {
  at: number;
  day: string;
}

/** One device's push subscription, as stored: an endpoint belongs to one account at a time. */
export interface PushDevice {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  uid: string;
  /** The session the device registered under: when it ends, the device is removed. */
  sessionId: string;
  /** The daily reminder's local time, HH:MM; null for none. */
  reminderTime: string | null;
  /** The device's IANA time zone, canonical. */
  timeZone: string;
  language: string;
  /** The next daily reminder; null without one. */
  next: ReminderSlot | null;
  /** The local day of the last daily reminder sent to this device. */
  lastDay: string | null;
}

/** What a push is: the kinds differ in how long a push service keeps them. */
export type PushKind = 'reminder' | 'event' | 'announcement';

/** A push to queue: for one device, or for each device of a group. */
export interface QueuedPush {
  kind: PushKind;
  /** The payload as JSON text. */
  payload: string;
  /** When it is no longer worth sending. */
  expiresAt: number;
}

/**
 * A push written in every language a device registers with: each device is queued the payload
 * of its own `language`.
 */
export interface QueuedPushInLanguages {
  kind: PushKind;
  /** The payload as JSON text, by language. */
  payloads: Readonly<Record<string, string>>;
  expiresAt: number;
}

/** A queued push taken by one process for a while (its lease), to send. */
export interface ClaimedPush {
  seq: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  kind: PushKind;
  payload: string;
  /** Attempts made so far, this one included. */
  attempts: number;
  expiresAt: number;
}

/** A member's wish to be reminded of an event, at `at`. */
export interface EventReminder {
  uid: string;
  eventId: string;
  /** The zone a date and time without offset is read in (the member's). */
  timeZone: string;
  at: number;
}

export interface NewAnnouncement {
  /** The request's key: the same key again answers the same announcement. */
  key: string;
  /** What was asked, to tell a retry from another announcement under the same key. */
  request: string;
  actor: Actor;
}

export interface AnnouncementResult {
  devices: number;
  /** True when the key had been used: nothing was sent this time. */
  replayed: boolean;
}

/**
 * The pushes' tables. Every push goes through the outbox: a daily reminder is queued in the
 * same transaction that moves its device's next reminder on (a compare-and-set on the instant,
 * so one process queues it), and a queued push is claimed for a lease before it is sent, so a
 * process that dies meanwhile leaves it to another once the lease is over.
 */
export interface PushStore {
  /**
   * Writes the device at `endpoint` as `plan` makes it from the stored one (null when new), in
   * one transaction; gives the stored one back.
   */
  saveDevice(
    endpoint: string,
    plan: (stored: PushDevice | null) => PushDevice,
  ): Promise<PushDevice>;
  device(endpoint: string): Promise<PushDevice | null>;
  /** Removes the device if it belongs to `uid`; false when it did not exist or was another's. */
  removeDevice(endpoint: string, uid: string): Promise<boolean>;
  /** Keeps the `keep` devices of the account registered last, and removes the others. */
  trimDevices(uid: string, keep: number): Promise<void>;
  /** Removes devices the push service no longer knows or that cannot be pushed to. */
  removeDevices(endpoints: string[]): Promise<void>;
  /** Removes the devices registered under these sessions; gives how many. */
  endSessions(sessionIds: string[]): Promise<number>;
  deviceCount(): Promise<number>;
  /** Devices whose next reminder is due at `now`, soonest first. */
  dueDevices(now: number, limit: number): Promise<PushDevice[]>;
  /**
   * Moves the device's reminder from the one at `fromAt` to `next`, recording `lastDay` and
   * queuing `push` with it, if its next reminder is still the one at `fromAt`. False when
   * another process did it first (or the device changed meanwhile).
   */
  advanceReminder(
    endpoint: string,
    fromAt: number,
    change: { next: ReminderSlot | null; lastDay: string | null; push: QueuedPush | null },
  ): Promise<boolean>;

  /** Asks for (or moves) a member's reminder of an event. */
  saveEventReminder(reminder: EventReminder): Promise<void>;
  removeEventReminder(uid: string, eventId: string): Promise<boolean>;
  eventRemindersOf(uid: string): Promise<EventReminder[]>;
  /** Every reminder of the event, for when the event changes. */
  eventRemindersOfEvent(eventId: string): Promise<EventReminder[]>;
  dueEventReminders(now: number, limit: number): Promise<EventReminder[]>;
  /**
   * Ends the reminder if it is still the one at `reminder.at`, queuing `push` for every device
   * of its member, in the device's language (none for null); when `moveTo` is given, the
   * reminder is moved there instead. False when another process took it first.
   */
  takeEventReminder(
    reminder: EventReminder,
    outcome: { push: QueuedPushInLanguages | null } | { moveTo: number },
  ): Promise<boolean>;

  /**
   * Queues `push` for every device and records the announcement and its audit entry (made
   * from the number of devices) in one transaction; a key used before answers that
   * announcement again and queues nothing. Refuses a key used for another announcement.
   */
  announce(
    announcement: NewAnnouncement,
    push: QueuedPush,
    audit: (devices: number) => NewAuditEntry,
  ): Promise<AnnouncementResult>;

  /** Claims up to `limit` queued pushes due at `now` for `token`, until `now + leaseMs`. */
  claimPushes(now: number, leaseMs: number, token: string, limit: number): Promise<ClaimedPush[]>;
  /** A claimed push is done with: sent, or given up. */
  finishPush(seq: number, token: string): Promise<void>;
  /** A claimed push is tried again from `notBefore`. */
  retryPush(seq: number, token: string, notBefore: number): Promise<void>;
  /** Gives back what `token` still holds (a process that stops), to be sent at once. */
  releasePushes(token: string): Promise<void>;
  /** The first instant at which something is due: a reminder, an event reminder or a push. */
  nextDueAt(): Promise<number | null>;
}
