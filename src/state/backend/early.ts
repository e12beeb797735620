import readingFace from '@fontsource/literata/files/literata-latin-400-normal.woff2?url';

import type { LiveDoc } from '../../../contract/protocol.ts';
import { CATALOGUE_ID } from '../../../contract/documents/book.ts';
import { decodeSegment } from '../rules/pathSegment.ts';
import { config } from '../config.ts';
import { isDayKey, monthOfDay, utcMonthKey } from '../rules/keys.ts';
import { localTokenStore } from './accounts.ts';
import { readAccountAtStart } from './saved.ts';
import { createDocumentsClient, createHttp } from './http.ts';

/**
 * The records a remembered member's first screen shows, asked for on a cold start while the
 * app's code is still on its way (this module is a script of its own in index.html, run as soon
 * as it arrives). The backend hands them to the watches that want them until the device's saved
 * copy, or the live connection, has something better. On every start, the saved copies are read
 * meanwhile too.
 */
export interface EarlyRecords {
  /** The account they were asked for. */
  uid: string;
  /** The document as the server answered; null when it gave no answer. */
  doc(collection: string, id: string): Promise<LiveDoc | null> | null;
  /** The collection's documents that were asked for and exist, as a delivery of the collection. */
  collection(collection: string): Promise<LiveDoc[] | null> | null;
}

export interface DocumentName {
  collection: string;
  id: string;
}

/**
 * What the screen at `pathname` shows first, for the account `uid`: the member's own records on
 * every screen; the month of today, the price and the catalogue on home; the month of the day in
 * a devotional reader; the book and the catalogue in a book reader (paths of the route table).
 */
export function firstScreenDocuments(pathname: string, uid: string, now: Date): DocumentName[] {
  const own = [
    { collection: 'subscriptions', id: uid },
    { collection: 'users', id: uid },
  ];
  const [screen = '', parameter = ''] = pathname.split('/').slice(1).map(decodeSegment);
  const catalogue = { collection: 'books', id: CATALOGUE_ID };
  if (screen === '' || (screen === 'home' && parameter === '')) {
    return [
      ...own,
      { collection: 'devotionals', id: utcMonthKey(now) },
      { collection: 'appVariables', id: 'hfig' },
      catalogue,
    ];
  }
  if (screen === 'devotion' && isDayKey(parameter)) {
    return [...own, { collection: 'devotionals', id: monthOfDay(parameter) }];
  }
  if (screen === 'book' && parameter !== '') {
    return [...own, { collection: 'books', id: parameter }, catalogue];
  }
  return own;
}

const nameOf = ({ collection, id }: DocumentName) => `${collection}/${id}`;

/** Asks for the documents at once; each answer, or null for a failed one, is kept to hand over. */
export function askEarly(
  uid: string,
  token: string,
  documents: DocumentName[],
  baseUrl = config.serverUrl,
): EarlyRecords {
  const client = createDocumentsClient(createHttp({ baseUrl, getToken: () => token }));
  const asked = new Map<string, { collection: string; answer: Promise<LiveDoc | null> }>();
  for (const name of documents) {
    const answer = client.get(name.collection, name.id).catch(() => null);
    asked.set(nameOf(name), { collection: name.collection, answer });
  }
  return {
    uid,
    doc: (collection, id) => asked.get(nameOf({ collection, id }))?.answer ?? null,
    collection(collection) {
      const answers = [...asked.values()].filter((entry) => entry.collection === collection);
      if (answers.length === 0) return null;
      return Promise.all(answers.map((entry) => entry.answer)).then((docs) => {
        const answered = docs.filter((doc) => doc !== null);
        if (answered.length < docs.length) return null;
        return answered.filter((doc) => doc.exists);
      });
    },
  };
}

/** A page the service worker answers, or the phone app, has the member's saved content. */
function isColdStart(): boolean {
  const phone = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  if (phone?.isNativePlatform?.() === true) return false;
  return !('serviceWorker' in navigator) || navigator.serviceWorker.controller === null;
}

/**
 * For a remembered member: reads what the device saved for them, and on a cold start asks the
 * server for the first screen's records as well.
 */
function startForRemembered(): EarlyRecords | null {
  if (typeof window === 'undefined') return null;
  const tokens = localTokenStore();
  const token = tokens.read();
  const account = tokens.readAccount();
  if (token === null || account === null) return null;
  readAccountAtStart(account.uid);
  if (!isColdStart()) return null;
  const documents = firstScreenDocuments(window.location.pathname, account.uid, new Date());
  return askEarly(account.uid, token, documents);
}

/** The readers' paths: their face is asked for at once, before their text needs it. */
const READER_PATH = /^\/(devotion|book)\//;

function preloadReadingFace(): void {
  if (typeof document === 'undefined' || !READER_PATH.test(window.location.pathname)) return;
  const link = Object.assign(document.createElement('link'), {
    rel: 'preload',
    as: 'font',
    type: 'font/woff2',
    crossOrigin: 'anonymous',
    href: readingFace,
  });
  document.head.append(link);
}

preloadReadingFace();

/** What this start asked for early; null on a warm start, or with nobody remembered. */
export const earlyRecords: EarlyRecords | null = startForRemembered();
