import { devotionalEntrySchema } from '../../contract/documents/index.ts';
import type { DevotionalEntry } from '../../contract/documents/index.ts';
import { serverText } from '../i18n/index.ts';
import type { ServerLanguage } from '../i18n/index.ts';
import type { Caller } from '../rules/caller.ts';
import { mayReadFullMonth } from '../rules/read.ts';
import type { DocData } from '../storage/index.ts';
import type { PushDelivery } from './sender.ts';

/**
 * What a notification carries to the device's service worker, which shows `title` and `body`,
 * opens `path` in the app when tapped, and lets a newer notification of the same `tag` take
 * the place of an older one.
 */
export interface PushPayload {
  title: string;
  body: string;
  path: string;
  tag: string;
}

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

/** The payload as it is encrypted and sent. */
export function encodePayload(payload: PushPayload): Buffer {
  const encoded = Buffer.from(JSON.stringify(payload), 'utf8');
  if (encoded.length > MAX_PAYLOAD_BYTES) {
    throw new RangeError(`A push payload is at most ${MAX_PAYLOAD_BYTES} bytes`);
  }
  return encoded;
}
