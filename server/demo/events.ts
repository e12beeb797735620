/*
 * Builds the demo event documents as one record keyed by event id, with each date worked out from
 * the `now` the caller passes in. Two fixed tables hold the one-off events as offsets in days,
 * forward for upcoming events and back for past ones, and a shared mapper turns an entry and its
 * day into a stored record. Past events then gain a picture gallery and a report, while the weekly
 * service is built separately because its day depends on the weekday of `now`. Nothing is read
 * from the clock here, so equal instants are meant to give equal content.
 */
import { WEEKLY_SERVICE_ID, type EventRecord } from '../../contract/documents/index.ts';
import { addDays, dayKey, localDateTime } from './dates.ts';

const VENUE = 'Cedar Grove Fellowship Hall';

/** The app computes the service's date itself; the stored one is the coming Friday in UTC. */
function weeklyService(now: Date): EventRecord {
  const FRIDAY = 5;
  // Adding 7 keeps the dividend positive, since `%` in JavaScript keeps the sign of its left side.
  // A Tuesday (2) gives (5 - 2 + 7) % 7 = 3, a Saturday (6) gives 6, and a Friday gives 0, so on a
  // Friday the service is dated that same day.
  const daysToFriday = (FRIDAY - now.getUTCDay() + 7) % 7;
  return {
    eventId: WEEKLY_SERVICE_ID,
    title: 'Worship with Us',
    imgUrl: '/assets/demo/event-worship.svg',
    venue: VENUE,
    dateTime: dayKey(addDays(now, daysToFriday)),
    expire: dayKey(addDays(now, 365)),
    theme: 'Held fast in grace',
    detail:
      'Join us every Friday at 6 pm for praise, prayer and the preaching of the Word. Everyone is welcome; children’s church runs at the same time.',
  };
}

interface Upcoming {
  eventId: string;
  title: string;
  image: string;
  venue: string;
  /**
   * Whole days after `now`; `upcomingEvent` turns it into the day of the event.
   */
  inDays: number;
  time: string;
  theme: string;
  detail: string;
}

const UPCOMING: Upcoming[] = [
  {
    eventId: 'youth-praise-night',
    title: 'Youth Praise Night',
    image: 'event-youth.svg',
    venue: VENUE,
    inDays: 9,
    time: '18:30',
    theme: 'Songs in the night',
    detail:
      'An evening of music, testimonies and prayer led by the youth choir. Bring a friend who has never been to church.',
  },
  {
    eventId: 'women-prayer-breakfast',
    title: 'Women’s Prayer Breakfast',
    image: 'event-breakfast.svg',
    venue: 'Hillside Community Centre',
    inDays: 23,
    time: '08:00',
    theme: 'An open table',
    detail:
      'Breakfast, fellowship and an hour of prayer for our families and our city. Please tell the welcome team if you are coming.',
  },
  {
    eventId: 'health-outreach-day',
    title: 'Community Health Outreach',
    image: 'event-outreach.svg',
    venue: 'Riverside Market Square',
    inDays: 44,
    time: '09:00',
    theme: 'Love in action',
    detail:
      'Free blood-pressure checks, health talks and prayer for our neighbours, with volunteer nurses from the fellowship.',
  },
];

interface Past {
  eventId: string;
  title: string;
  image: string;
  venue: string;
  /**
   * A positive count of days before `now`; `pastEvent` negates it. With 1, `expire` would fall on
   * the current day, so entries need 2 or more to have an expiry day that is already over.
   */
  daysAgo: number;
  time: string;
  theme: string;
  detail: string;
  /**
   * Bare file names, like `image`; `pastEvent` puts the asset folder in front.
   */
  gallery: string[];
  /**
   * HTML, joined from one string per paragraph.
   */
  report: string;
}

const PAST: Past[] = [
  {
    eventId: 'harvest-thanksgiving',
    title: 'Harvest Thanksgiving Service',
    image: 'event-harvest.svg',
    venue: VENUE,
    daysAgo: 18,
    time: '10:00',
    theme: 'In every thing give thanks',
    detail:
      'A morning of thanksgiving for the year’s provision, with gifts of produce shared with families in need.',
    gallery: ['harvest-1.svg', 'harvest-2.svg', 'harvest-3.svg'],
    report: [
      '<p>Thank you to everyone who came and gave. More than <strong>sixty baskets</strong> of food were shared with families across the neighbourhood.</p>',
      '<p>Brother Paul testified that the gift of a basket last year arrived on the very day his family had nothing left to cook. “God is never late,” he said.</p>',
    ].join(''),
  },
  {
    eventId: 'children-bible-camp',
    title: 'Children’s Bible Camp',
    image: 'event-camp.svg',
    venue: 'Green Valley Retreat Grounds',
    daysAgo: 52,
    time: '09:00',
    theme: 'Rooted and growing',
    detail: 'Three days of Bible stories, games, crafts and songs for children aged 6 to 12.',
    gallery: ['camp-1.svg', 'camp-2.svg', 'camp-3.svg'],
    report: [
      '<p>Forty-two children joined us this year. They memorised Psalm 1 together and performed it on the last evening for their parents.</p>',
      '<p>Our thanks go to the twelve volunteers who cooked, led games and stayed up late to prepare the crafts.</p>',
    ].join(''),
  },
];

function picture(file: string): string {
  return `/assets/demo/${file}`;
}

/** The record of an event held on `day`, from the fields every demo event has. */
function eventOn(event: Upcoming | Past, day: Date): EventRecord {
  // The event expires the day after it is held: one that is 9 days ahead expires in 10, and one
  // held 18 days ago expired 17 days ago. That expiry is what separates upcoming from past events,
  // as the record has no field for it.
  return {
    eventId: event.eventId,
    title: event.title,
    imgUrl: picture(event.image),
    venue: event.venue,
    dateTime: localDateTime(day, event.time),
    expire: dayKey(addDays(day, 1)),
    theme: event.theme,
    detail: event.detail,
  };
}

function upcomingEvent(event: Upcoming, now: Date): EventRecord {
  return eventOn(event, addDays(now, event.inDays));
}

function pastEvent(event: Past, now: Date): EventRecord {
  return {
    ...eventOn(event, addDays(now, -event.daysAgo)),
    gallery: event.gallery.map(picture),
    report: event.report,
  };
}

export function demoEvents(now: Date): Record<string, EventRecord> {
  const events: EventRecord[] = [
    weeklyService(now),
    ...UPCOMING.map((event) => upcomingEvent(event, now)),
    ...PAST.map((event) => pastEvent(event, now)),
  ];
  // The key is taken from the record itself, so the two cannot differ. Ids must be unique across
  // the weekly service and both tables: with a duplicate, the later entry silently replaces the
  // earlier one.
  return Object.fromEntries(events.map((event) => [event.eventId, event]));
}
