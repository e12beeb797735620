/** A document of a collection as either side holds it: its id and its data. */
export interface OrderedDoc {
  id: string;
  data?: unknown;
}

const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];

/** Midnight UTC of a calendar day, or null when the day does not exist. */
function dayTime(year: number, month: number, day: number): number | null {
  const time = Date.UTC(year, month - 1, day);
  return new Date(time).getUTCDate() === day && new Date(time).getUTCMonth() === month - 1
    ? time
    : null;
}

/**
 * The day an article was published, from its `articleDate` as the composer writes it
 * ("26 December 2026") or as an ISO date ("2026-12-26"); null for any other text.
 */
export function publishedDay(articleDate: unknown): number | null {
  if (typeof articleDate !== 'string') return null;
  const text = articleDate.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (iso) return dayTime(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const written = /^(\d{1,2}) ([A-Za-z]+) (\d{4})$/.exec(text);
  const month = MONTHS.indexOf(written?.[2]?.toLowerCase() ?? '') + 1;
  if (!written || month === 0) return null;
  return dayTime(Number(written[3]), month, Number(written[1]));
}

function articlePublishedDay(doc: OrderedDoc): number | null {
  const data = doc.data;
  return typeof data === 'object' && data !== null && 'articleDate' in data
    ? publishedDay(data.articleDate)
    : null;
}

function byId(a: OrderedDoc, b: OrderedDoc): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Newest published first; articles of one day, and those without a readable date last, by id. */
function newestPublishedFirst(a: OrderedDoc, b: OrderedDoc): number {
  const [dayA, dayB] = [articlePublishedDay(a), articlePublishedDay(b)];
  if (dayA !== dayB) {
    if (dayA === null) return 1;
    if (dayB === null) return -1;
    return dayB - dayA;
  }
  return byId(a, b);
}

/**
 * The order in which a collection's documents are delivered, the same on the server (a listener's
 * first delivery) and in the app (its view of the collection as changes arrive): articles newest
 * published first, every other collection by id.
 */
export function deliveryOrder(collection: string): (a: OrderedDoc, b: OrderedDoc) => number {
  return collection === 'articles' ? newestPublishedFirst : byId;
}
