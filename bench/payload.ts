/**
 * What a member who has just signed in, and bought nothing, receives: the sign-in answer and the
 * first delivery of every listener the app opens at sign-in.
 */
import { demoBookContents, demoCatalogue } from '../server/demo/books.ts';
import { seedDemo } from '../server/demo/index.ts';
import { demoDevotionalMonth, monthKeyFrom } from '../server/demo/devotionals.ts';
import type { ClientMessage } from '../contract/protocol.ts';
import type { DocWrite, Storage } from '../server/storage/index.ts';
import { signUp } from '../server/testing/members.ts';
import { CATALOGUE_ID } from '../contract/documents/index.ts';
import type { BookCatalogue, BookContent } from '../contract/documents/index.ts';
import { memberRecords, openLive } from './live.ts';

const FIRST_DELIVERIES_TIMEOUT_MS = 30_000;

/** The listeners the app opens for a signed-in member, with the refill and resources watches. */
function signInListeners(uid: string): Omit<Extract<ClientMessage, { type: 'listen' }>, 'type'>[] {
  return [
    { id: 'subs', collection: 'subscriptions', doc: uid },
    { id: 'user', collection: 'users', doc: uid },
    { id: 'devotionals', collection: 'devotionals' },
    { id: 'books', collection: 'books' },
    { id: 'price', collection: 'appVariables', doc: 'hfig' },
    { id: 'events', collection: 'events' },
    { id: 'articles', collection: 'articles' },
    { id: 'refill', collection: 'appVariables', doc: 'refill' },
    { id: 'resources', collection: 'appVariables', doc: 'resources' },
  ];
}

/** Bytes received, by part: `sign-in` (status line, headers and body), `welcome`, each listener. */
export type PayloadBytes = Map<string, number>;

export function totalBytes(payload: PayloadBytes): number {
  return [...payload.values()].reduce((sum, bytes) => sum + bytes, 0);
}

async function signInAnswer(url: string, email: string, password: string) {
  const response = await fetch(`${url}/api/auth/sign-in/email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ email, password }),
  });
  const body = Buffer.from(await response.arrayBuffer());
  const token = response.headers.get('set-auth-token');
  if (!response.ok || token === null) throw new Error(`sign-in failed: ${response.status}`);
  let headerBytes = `HTTP/1.1 ${response.status} ${response.statusText}\r\n\r\n`.length;
  response.headers.forEach((value, name) => {
    headerBytes += Buffer.byteLength(`${name}: ${value}\r\n`);
  });
  return { token, bytes: headerBytes + body.length };
}

/** Opens the sign-in listeners and counts each one's first delivery, in bytes of JSON text. */
function firstDeliveries(url: string, token: string, uid: string): Promise<PayloadBytes> {
  const listeners = signInListeners(uid);
  const bytes: PayloadBytes = new Map();
  return new Promise((resolve, reject) => {
    const { socket } = openLive(
      url,
      token,
      (message, raw, send) => {
        if (message.type === 'fatal') reject(new Error(message.message));
        const part =
          message.type === 'welcome' || message.type === 'fatal' ? 'welcome' : message.id;
        if (bytes.has(part)) return;
        bytes.set(part, raw.length);
        if (message.type === 'welcome') {
          for (const listener of listeners) send({ type: 'listen', ...listener });
        }
        if (bytes.size === listeners.length + 1) {
          clearTimeout(timer);
          socket.close();
          resolve(bytes);
        }
      },
      reject,
    );
    const timer = setTimeout(() => {
      socket.terminate();
      reject(new Error('The first deliveries did not all arrive'));
    }, FIRST_DELIVERIES_TIMEOUT_MS);
  });
}

/** A new account with its sign-up records, signed in afresh; what it received, by part. */
export async function signInPayload(url: string, storage: Storage): Promise<PayloadBytes> {
  const account = await signUp({ url });
  await storage.forcePutDocs(memberRecords(account));
  const answer = await signInAnswer(url, account.email, account.password);
  const deliveries = await firstDeliveries(url, answer.token, account.uid);
  return new Map([['sign-in', answer.bytes], ...deliveries]);
}

export async function writeDemoContent(storage: Storage): Promise<void> {
  await seedDemo(storage, new Date(), { replace: true });
}

const LIBRARY_MONTHS = 60;
const LIBRARY_BOOKS = 50;
const CHAPTERS_PER_BOOK = 30;

/**
 * 50 books shaped like the demo's (their descriptions, chapter titles and chapter texts, taken
 * in turn), each with 30 chapters.
 */
function libraryBooks(): DocWrite[] {
  const demoEntries = Object.values(demoCatalogue());
  const demoTitles = demoEntries.flatMap((entry) => entry.titles);
  const demoChapters = Object.values(demoBookContents()).flatMap((content) =>
    Object.values(content),
  );
  const catalogue: BookCatalogue = {};
  const writes: DocWrite[] = [];
  for (let book = 0; book < LIBRARY_BOOKS; book += 1) {
    const model = demoEntries[book % demoEntries.length];
    if (model === undefined) throw new Error('The demo has no books');
    const bookId = `${model.bookId}-${book + 1}`;
    const chapters = Array.from(
      { length: CHAPTERS_PER_BOOK },
      (_, index) => book * CHAPTERS_PER_BOOK + index,
    );
    catalogue[String(book)] = {
      ...model,
      bookId,
      title: `${model.title} ${book + 1}`,
      titles: chapters.map((index) => demoTitles[index % demoTitles.length] ?? ''),
    };
    const content: BookContent = {};
    chapters.forEach((index, position) => {
      content[String(position + 1)] = demoChapters[index % demoChapters.length] ?? '';
    });
    writes.push({ collection: 'books', id: bookId, data: content });
  }
  return [{ collection: 'books', id: CATALOGUE_ID, data: catalogue }, ...writes];
}

/**
 * Replaces the demo's devotionals and catalogue with a library: 60 months of devotionals (the
 * demo's text, every day filled) up to next month, and 50 books of 30 chapters.
 */
export async function writeLibrary(storage: Storage): Promise<void> {
  const now = new Date();
  const months: DocWrite[] = Array.from({ length: LIBRARY_MONTHS }, (_, index) => {
    const key = monthKeyFrom(now, 1 - index);
    return { collection: 'devotionals', id: key, data: demoDevotionalMonth(key) };
  });
  await storage.forcePutDocs([...months, ...libraryBooks()]);
}
