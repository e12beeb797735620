import {
  CATALOGUE_ID,
  DEFAULT_MONTH_PRICE,
  readDevotionalPrice,
  readRefillContacts,
  readResourceLinks,
} from '../../../contract/documents/index.ts';
import type {
  ArticleRecord,
  BookCatalogue,
  BookContent,
  DeliveredDevotionalMonth,
  EventRecord,
  RefillContacts,
  ResourceLinks,
} from '../../../contract/documents/index.ts';
import type { LiveDoc, Unsubscribe } from '../backend/client.ts';
import { splitEvents } from '../rules/eventsSplit.ts';
import { withWeeklyServiceDate } from '../rules/weeklyService.ts';
import type { Slice, World } from './slice.ts';

/** A document of a watched collection, with its id. */
export interface IdentifiedDoc<T> {
  id: string;
  data: T;
}

/** The lists that are empty until their first delivery, and whether it has come. */
export interface DeliveredLists {
  articles: boolean;
  events: boolean;
}

/** What the ministry publishes: devotionals, books, articles, events and the app variables. */
export interface ContentSlice {
  devotions: IdentifiedDoc<DeliveredDevotionalMonth>[] | null;
  /** Every document of `books`: the catalogue under `allBooks`, the book contents by bookId. */
  bookData: IdentifiedDoc<BookCatalogue | BookContent>[] | null;
  articles: ArticleRecord[];
  events: EventRecord[];
  /**
   * Whether `articles` and `events` hold a delivery (the server's, or the copy the device saved
   * of the last one): until then an empty list means that nothing has arrived yet, not that
   * there is nothing. `devotions` and `bookData` tell the same by being null.
   */
  delivered: DeliveredLists;
  upcomingEvents: EventRecord[];
  pastEvents: EventRecord[];
  devPrice: number;
  refillData: RefillContacts;
  resourceLinks: ResourceLinks | null;

  /** The book reader's own listener on the catalogue; null while it does not exist. */
  watchCatalogue(onDelivery: (catalogue: BookCatalogue | null) => void): Unsubscribe;
}

/** Each listener's delivery, as the wiring hands it over. */
export interface ContentWiring {
  devotionalsDelivered: (docs: LiveDoc[]) => void;
  booksDelivered: (docs: LiveDoc[]) => void;
  priceDelivered: (doc: LiveDoc) => void;
  eventsDelivered: (docs: LiveDoc[]) => void;
  articlesDelivered: (docs: LiveDoc[]) => void;
  refillDelivered: (doc: LiveDoc) => void;
  resourcesDelivered: (doc: LiveDoc) => void;
}

function present(docs: LiveDoc[]): { id: string; data: Record<string, unknown> }[] {
  return docs.flatMap((doc) =>
    doc.exists && doc.data !== undefined ? [{ id: doc.id, data: doc.data }] : [],
  );
}

/**
 * Documents of collections are taken as delivered (the server validates every write with the
 * same schemas). The refill contacts are read field by field: a missing field keeps its
 * default.
 */
export function createContentSlice({
  backend,
  clock,
  log,
  refillDefaults,
}: Pick<World, 'backend' | 'clock' | 'log' | 'refillDefaults'>): Slice<
  ContentSlice & ContentWiring
> {
  return (set, get) => ({
    devotions: null,
    bookData: null,
    articles: [],
    events: [],
    delivered: { articles: false, events: false },
    upcomingEvents: [],
    pastEvents: [],
    devPrice: DEFAULT_MONTH_PRICE,
    refillData: refillDefaults,
    resourceLinks: null,

    watchCatalogue(onDelivery) {
      return backend.watchDoc(
        'books',
        CATALOGUE_ID,
        (doc) => onDelivery(doc.exists && doc.data ? (doc.data as BookCatalogue) : null),
        (error) => log.error('The catalogue listener stopped:', error),
      );
    },

    devotionalsDelivered(docs) {
      set({ devotions: present(docs) as IdentifiedDoc<DeliveredDevotionalMonth>[] });
    },

    booksDelivered(docs) {
      set({ bookData: present(docs) as IdentifiedDoc<BookCatalogue | BookContent>[] });
      // A purchase is on its way until its book's chapters arrive.
      get().booksArrived();
    },

    priceDelivered(doc) {
      const price = doc.exists ? readDevotionalPrice(doc.data) : null;
      if (price === null) return log.error('No readable devotional price; keeping', get().devPrice);
      set({ devPrice: price });
    },

    eventsDelivered(docs) {
      const now = clock.now();
      const events = withWeeklyServiceDate(
        present(docs).map((doc) => doc.data as EventRecord),
        now,
      );
      set({ events, ...splitEvents(events, now), delivered: { ...get().delivered, events: true } });
    },

    articlesDelivered(docs) {
      const articles = present(docs).map((doc) => doc.data as ArticleRecord);
      set({ articles, delivered: { ...get().delivered, articles: true } });
    },

    refillDelivered(doc) {
      if (!doc.exists) return;
      const read = readRefillContacts(doc.data, refillDefaults);
      if (read.defaulted.length > 0) {
        log.info(`The refill contacts lack ${read.defaulted.join(', ')}: the defaults stay`);
      }
      set({ refillData: read.record });
    },

    resourcesDelivered(doc) {
      const links = doc.exists ? readResourceLinks(doc.data) : null;
      if (links !== null) set({ resourceLinks: links });
    },
  });
}
