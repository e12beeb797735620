/** The pushes' rows as both stores read them; PostgreSQL hands its 64-bit integers over as text. */
import type { ClaimedPush, EventReminder, PushDevice, PushKind } from './pushTypes.ts';
import { StorageRefusal } from './types.ts';

export interface PushDeviceRow {
  endpoint: string;
  p256dh: string;
  auth: string;
  uid: string;
  session_id: string;
  reminder_time: string | null;
  time_zone: string;
  language: string;
  /**
   * Null together with `next_day` when no reminder is planned; `toPushDevice` reads the two
   * columns as one slot.
   */
  next_at: number | string | null;
  next_day: string | null;
  last_day: string | null;
}

export interface EventReminderRow {
  uid: string;
  event_id: string;
  time_zone: string;
  at: number | string;
}

export interface ClaimedPushRow {
  seq: number | string;
  endpoint: string;
  p256dh: string;
  auth: string;
  kind: PushKind;
  payload: string;
  /**
   * Typed as a plain number, unlike `seq` and `expires_at`, so `toClaimedPush` passes it on
   * unconverted.
   */
  attempts: number;
  expires_at: number | string;
}

/**
 * Regroups the flat columns: the two key columns become `keys`, and `next_at` with `next_day`
 * become `next`. A slot needs both halves, so a null in either gives `next: null`. The null test
 * comes before `Number`, which would turn a null into 0, an instant in 1970 that is long overdue.
 */
export function toPushDevice(row: PushDeviceRow): PushDevice {
  return {
    endpoint: row.endpoint,
    keys: { p256dh: row.p256dh, auth: row.auth },
    uid: row.uid,
    sessionId: row.session_id,
    reminderTime: row.reminder_time,
    timeZone: row.time_zone,
    language: row.language,
    next:
      row.next_at === null || row.next_day === null
        ? null
        : { at: Number(row.next_at), day: row.next_day },
    lastDay: row.last_day,
  };
}

/** A device's columns after `endpoint`, in the order of the statements that write it. */
export type PushDeviceColumns = [
  p256dh: string,
  auth: string,
  uid: string,
  sessionId: string,
  reminderTime: string | null,
  timeZone: string,
  language: string,
  nextAt: number | null,
  nextDay: string | null,
  lastDay: string | null,
  updatedAt: string,
];

/**
 * The way back from `toPushDevice`, without the endpoint. The values are matched to placeholders
 * by position, so a change of order here must be made in the tuple type and the writing statements
 * too. A null `next` fills both of its columns with null, and the last value is the time of this
 * call, not something the device carries.
 */
export function pushDeviceColumns(device: PushDevice): PushDeviceColumns {
  return [
    device.keys.p256dh,
    device.keys.auth,
    device.uid,
    device.sessionId,
    device.reminderTime,
    device.timeZone,
    device.language,
    device.next?.at ?? null,
    device.next?.day ?? null,
    device.lastDay,
    new Date().toISOString(),
  ];
}

/**
 * `Number` is exact here: milliseconds since 1970 stay far below 2^53, so "1700000000000" becomes
 * 1700000000000.
 */
export function toEventReminder(row: EventReminderRow): EventReminder {
  return { uid: row.uid, eventId: row.event_id, timeZone: row.time_zone, at: Number(row.at) };
}

export function toClaimedPush(row: ClaimedPushRow): ClaimedPush {
  return {
    seq: Number(row.seq),
    endpoint: row.endpoint,
    keys: { p256dh: row.p256dh, auth: row.auth },
    kind: row.kind,
    payload: row.payload,
    attempts: row.attempts,
    expiresAt: Number(row.expires_at),
  };
}

/**
 * Builds the refusal without throwing it; that is left to the caller.
 */
export function reusedAnnouncementKey(): StorageRefusal {
  return new StorageRefusal(
    'conflict',
    'This request key was already used for another announcement',
  );
}

/** The first instant at which a reminder, an event reminder or a queued push is due. */
export const NEXT_PUSH_DUE = `SELECT MIN(due) AS due FROM (
  SELECT MIN(next_at) AS due FROM push_devices
  UNION ALL SELECT MIN(at) FROM push_event_reminders
  UNION ALL SELECT MIN(not_before) FROM push_outbox
) AS firsts`;
