/*
 * Decides what the home screen shows: the greeting with its picture and subtitle, the devotional
 * entry of the day, and which card or link the wallet allows. The functions are pure apart from
 * the translation lookup, and the caller passes in the clock, the records and the price. An hour
 * goes through partOfDay to greeting, while the entry found by todaysEntry and the answer of
 * isSubscribedNow fit the first two arguments of devotionalCard.
 */
import type { SubscriptionRecord } from '../../../contract/documents/index.ts';
import type { MessageId } from '../../i18n/index.ts';
import { t } from '../../i18n/index.ts';
import { utcDayKey, utcMonthKey } from '../../state/rules/index.ts';
import type { DeliveredEntry, DevotionsDocument } from '../devotionals/entries.ts';
import { findDayEntry, findMonth } from '../devotionals/entries.ts';
import afternoonPicture from '../../assets/bg-afternoon.svg';
import eveningPicture from '../../assets/bg-evening.svg';
import morningPicture from '../../assets/bg-morning.svg';

export interface PartOfDay {
  part: 'morning' | 'afternoon' | 'evening';
  picture: string;
  subtitle: MessageId;
}

const MORNING: PartOfDay = {
  part: 'morning',
  picture: morningPicture,
  subtitle: 'home.subtitle.morning',
};
const AFTERNOON: PartOfDay = {
  part: 'afternoon',
  picture: afternoonPicture,
  subtitle: 'home.subtitle.afternoon',
};
const EVENING: PartOfDay = {
  part: 'evening',
  picture: eveningPicture,
  subtitle: 'home.subtitle.evening',
};

/**
 * Typed as a Record over the parts, so a new part of the day does not compile until it has a
 * greeting.
 */
const GREETINGS: Record<PartOfDay['part'], MessageId> = {
  morning: 'home.greeting.morning',
  afternoon: 'home.greeting.afternoon',
  evening: 'home.greeting.evening',
};

/** By the local hour, 0 to 23. */
export function partOfDay(hour: number): PartOfDay {
  // Both bounds are included, so 5 and 11 are still morning.
  if (hour >= 5 && hour <= 11) return MORNING;
  if (hour >= 12 && hour <= 17) return AFTERNOON;
  // Takes 18 to 23 and also 0 to 4. Hours have to be whole: 11.5 fits neither range above and
  // would end here.
  return EVENING;
}

/**
 * A missing name becomes the empty string, so the blank before it stays: "Good morning ".
 */
export function greeting(part: PartOfDay, name: string | undefined): string {
  return t(GREETINGS[part.part], { name: name ?? '' });
}

/**
 * Today's entry, from the store's `today` in UTC. While the devotions have not arrived, or no
 * month document has today's month key, the previous answer stays.
 */
export function todaysEntry(
  devotions: readonly DevotionsDocument[] | null,
  today: Date,
  previous: DeliveredEntry | null,
): DeliveredEntry | null {
  if (devotions === null) return previous;
  const dayKey = utcDayKey(today);
  // The first seven characters of the day key are its month key: "2022-10-31" gives "2022-10".
  const month = findMonth(devotions, dayKey.slice(0, 7));
  if (month === null) return previous;
  // Once the month is found its answer counts, even null; `previous` is not used for a day that
  // the month lacks.
  return findDayEntry(month, dayKey);
}

/** Subscribed to the month of the clock's current instant in UTC (not the store's `today`). */
export function isSubscribedNow(subs: SubscriptionRecord | null, now: Date): boolean {
  // Without a record the optional chain gives undefined, which counts as not subscribed.
  return subs?.devotionals.includes(utcMonthKey(now)) ?? false;
}

export type DevotionalCard = 'skeleton' | 'preview' | 'subscribe' | 'reload';

/**
 * The order of the checks matters: a missing entry comes before the subscription, and the
 * subscription before the wallet, so a subscriber with a wallet of 0 still gets the preview.
 */
export function devotionalCard(
  entry: DeliveredEntry | null,
  subscribed: boolean,
  subs: SubscriptionRecord | null,
  devPrice: number,
): DevotionalCard {
  if (entry === null) return 'skeleton';
  if (subscribed) return 'preview';
  return canAffordMonth(subs, devPrice) ? 'subscribe' : 'reload';
}

/**
 * A wallet equal to the price is enough: 750 pays for 750, 749 does not. A missing record counts
 * as unable to pay. The card and the picture both ask here, so they agree.
 */
export function canAffordMonth(subs: SubscriptionRecord | null, devPrice: number): boolean {
  return subs !== null && subs.wallet >= devPrice;
}

/** Where the offer card's picture leads. */
export function offerPictureTarget(subs: SubscriptionRecord | null, devPrice: number): string {
  return canAffordMonth(subs, devPrice) ? '/subscribe' : '/reload';
}
