/**
 * The pure rules of reminders: what the device keeps of a member's choice, the reminder time's
 * form, and which events can be reminded of.
 */
import { DEFAULT_REMINDER_TIME, EVENT_REMINDER_LEAD_MS } from '../../contract/push.ts';
import { isJsonObject } from '../../contract/protocol.ts';
import { isDateOnly, parseDateTime } from './rules/dateTime.ts';

/** A member's reminders as this device keeps them for the account. */
export interface KeptReminders {
  /** This device is registered for the account's notifications (announcements, events). */
  allowed: boolean;
  /** The daily reminder is on. */
  daily: boolean;
  /** The daily reminder's time on the device's clock, HH:MM; kept while it is off. */
  time: string;
}

export const NO_REMINDERS: KeptReminders = {
  allowed: false,
  daily: false,
  time: DEFAULT_REMINDER_TIME,
};

/** "07:00": hours and minutes of a day, as a time field gives them. */
export function isReminderTime(text: unknown): text is string {
  return typeof text === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

/** What the device kept; whatever cannot be read is as if nothing were on. */
export function parseKeptReminders(stored: string | null): KeptReminders {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored ?? 'null');
  } catch {
    return NO_REMINDERS;
  }
  if (!isJsonObject(parsed)) return NO_REMINDERS;
  const { allowed, daily, time } = parsed;
  return {
    allowed: allowed === true || daily === true,
    daily: daily === true,
    time: isReminderTime(time) ? time : DEFAULT_REMINDER_TIME,
  };
}

/**
 * Whether a member can still ask to be reminded an hour before an event: its `dateTime` holds a
 * time of day, and the hour before it has not begun.
 */
export function canRemindOfEvent(dateTime: string, now: Date): boolean {
  const startsAt = parseDateTime(dateTime);
  if (startsAt === null || isDateOnly(dateTime)) return false;
  return startsAt.getTime() - EVENT_REMINDER_LEAD_MS > now.getTime();
}
