import { devotionalEntrySchema } from '../../contract/documents/index.ts';
import type { DevotionalEntry, EventRecord } from '../../contract/documents/index.ts';
import type { PushPayload } from '../../contract/push.ts';
import { serverText } from '../i18n/index.ts';
import type { ServerLanguage } from '../i18n/index.ts';
import type { Caller } from '../rules/caller.ts';
import { mayReadFullMonth } from '../rules/read.ts';
import type { DocData, PushKind } from '../storage/index.ts';
import { wallClock } from '../zones.ts';
import type { PushDelivery } from './sender.ts';

export type { PushPayload };

/**
 * The most a push may carry: one record of 4096 bytes less the encryption's header (86), its
 * tag (16) and its padding delimiter (1).
 */
export const MAX_PAYLOAD_BYTES = 3993;

/** Notifications show about a line: a longer text is cut at a word and ends with "…". */
const MAX_TEXT_LENGTH = 120;

function shortLine(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  if (line.length <= MAX_TEXT_LENGTH) return line;
  const cut = line.slice(0, MAX_TEXT_LENGTH - 1);
  const atWord = cut.lastIndexOf(' ');
  return `${(atWord > MAX_TEXT_LENGTH / 2 ? cut.slice(0, atWord) : cut).trimEnd()}…`;
}

/** The reminder's words in English; `dailyReminderPayload` writes them in the member's language. */
export const DEVOTIONAL_READY = serverText('en', 'push.devotionalReady');

/** One reminder on a device at a time: today's takes the place of yesterday's. */
export const REMINDER_TAG = 'devotional-reminder';

/**
 * A phone that was off keeps getting the morning's reminder for the rest of the day; a newer
 * one waiting at the push service replaces it.
 */
export const REMINDER_DELIVERY: PushDelivery = {
  ttlSeconds: 12 * 60 * 60,
  urgency: 'normal',
  topic: REMINDER_TAG,
};

function entryOfDay(month: DocData, dayKey: string): DevotionalEntry | null {
  for (const value of Object.values(month)) {
    const entry = devotionalEntrySchema.safeParse(value);
    if (entry.success && entry.data.day === dayKey) return entry.data;
  }
  return null;
}

/**
 * The daily reminder of `dayKey` (YYYY-MM-DD) for `reader`, from the stored month document
 * (`devotionals/{YYYY-MM}`) of that day. It names the devotional only to a member who may read
 * the month, like the reader itself; everyone else is told only that it is ready. Null when the
 * day has no devotional: no reminder is sent for it. Written in the language the member's device
 * stored with its subscription.
 */
export function dailyReminderPayload(
  reader: Caller,
  dayKey: string,
  month: DocData | null,
  language: ServerLanguage = 'en',
): PushPayload | null {
  const entry = month === null ? null : entryOfDay(month, dayKey);
  if (entry === null) return null;
  const path = `/devotion/${dayKey}`;
  const title = shortLine(entry.devtitle);
  const ready = serverText(language, 'push.devotionalReady');
  if (mayReadFullMonth(reader, dayKey.slice(0, 7)) && title !== '') {
    return { title, body: ready, path, tag: REMINDER_TAG };
  }
  return { title: ready, body: '', path, tag: REMINDER_TAG };
}

/** An event's reminder is worth having until the event begins. */
const EVENT_DELIVERY: PushDelivery = { ttlSeconds: 60 * 60, urgency: 'normal' };

/** An announcement reaches a phone that was off for a day. */
export const ANNOUNCEMENT_DELIVERY: PushDelivery = { ttlSeconds: 24 * 60 * 60, urgency: 'normal' };

export const DELIVERY: Record<PushKind, PushDelivery> = {
  reminder: REMINDER_DELIVERY,
  event: EVENT_DELIVERY,
  announcement: ANNOUNCEMENT_DELIVERY,
};

/**
 * The reminder of an event that begins at `startsAt`, for a member in `zone`: its title, and
 * the time (in the member's zone) and place, in the device's language; a tap opens the event's
 * page.
 */
export function eventReminderPayload(
  eventId: string,
  event: Pick<EventRecord, 'title' | 'venue'>,
  startsAt: number,
  zone: string,
  language: ServerLanguage,
): PushPayload {
  const time = wallClock(startsAt, zone).time.slice(0, 5);
  const venue = event.venue.trim();
  const starts =
    venue === ''
      ? serverText(language, 'push.event.startsAt', { time })
      : serverText(language, 'push.event.startsAtVenue', { time, venue });
  return {
    title: shortLine(event.title),
    body: shortLine(starts),
    path: `/event/${encodeURIComponent(eventId)}`,
    tag: `event-${eventId}`,
  };
}

/** Where an announcement without a path of its own leads: the home screen. */
const HOME_PATH = '/home';

/** An announcement's notification; each keeps its own place among the device's notifications. */
export function announcementPayload(
  key: string,
  announcement: { title: string; body: string; path?: string | undefined },
): PushPayload {
  return {
    title: announcement.title,
    body: announcement.body,
    path: announcement.path ?? HOME_PATH,
    tag: `announcement-${key}`,
  };
}

/** The payload as it is encrypted and sent. */
export function encodePayload(payload: PushPayload): Buffer {
  const encoded = Buffer.from(JSON.stringify(payload), 'utf8');
  if (encoded.length > MAX_PAYLOAD_BYTES) {
    throw new RangeError(`A push payload is at most ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return encoded;
}
