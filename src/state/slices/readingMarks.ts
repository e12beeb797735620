import {
  MAX_READ_DAYS,
  READING_MARKS_COLLECTION,
  isPrivileged,
  latestMarkableDay,
  mergedDays,
  readReadDays,
} from '../../../contract/documents/index.ts';
import { isJsonObject } from '../../../contract/protocol.ts';
import type { LiveDoc } from '../backend/client.ts';
import { toBackendError } from '../backend/errors.ts';
import { isDayKey, monthOfDay } from '../rules/keys.ts';
import type { Slice, World } from './slice.ts';

/** Where the device keeps the read days it has not sent yet, by account. */
export const UNSENT_READ_DAYS_KEY = 'hearthway.unsentReadDays';

/** A write that meets a newer record is merged with it and tried again, this many times. */
const WRITE_ATTEMPTS = 3;

/** The days whose devotional the member has read, kept on the server for the account. */
export interface ReadingMarksSlice {
  /**
   * The signed-in member's read days as day keys, in ascending order: those the server keeps
   * and those this device has not sent yet.
   */
  readDays: readonly string[];

  /**
   * Counts the day as read, when the member may read it and it has begun. The device keeps the
   * mark until the server has it, so a mark made without network is sent once it is back.
   */
  markDayRead(day: string): void;
}

/** How the wiring reaches the read days: the account's record, the server back in reach. */
export interface ReadingMarksWiring {
  /** The account's record is watched afresh: what the device has not sent yet shows at once. */
  readingMarksOpened: (uid: string) => void;
  readingMarksDelivered: (doc: LiveDoc) => void;
  /** The server can be reached again: the days the device kept are sent. */
  sendReadDays: () => void;
}

type UnsentByAccount = Record<string, string[]>;

function parseUnsent(stored: string | null): UnsentByAccount {
  if (stored === null) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!isJsonObject(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).map(([uid, days]) => [uid, readReadDays({ days })]),
    );
  } catch {
    return {};
  }
}

/**
 * Marks are only ever added, so two devices' writes merge by taking both lists: a write that
 * finds the record changed (`conflict`) reads it again and adds its days to what it read.
 */
export function createReadingMarksSlice({
  backend,
  device,
  clock,
  log,
}: Pick<World, 'backend' | 'device' | 'clock' | 'log'>): Slice<
  ReadingMarksSlice & ReadingMarksWiring
> {
  return (set, get) => {
    /** The days of the record as the server last told, and its version. */
    let storedDays: string[] = [];
    let version = 0;
    /** The write under way, if any; a send asked for meanwhile runs after it. */
    let sending: Promise<void> | null = null;
    let sendAgain = false;

    function readUnsent(): UnsentByAccount {
      try {
        return parseUnsent(device.getItem(UNSENT_READ_DAYS_KEY));
      } catch (error) {
        log.error('The device storage could not be read:', error);
        return {};
      }
    }

    /** The days of `uid` not sent yet: what the device keeps, and what it refused to keep. */
    const notKeptByDevice: UnsentByAccount = {};
    const unsentOf = (uid: string) =>
      mergedDays(readUnsent()[uid] ?? [], notKeptByDevice[uid] ?? []);

    function keepUnsent(uid: string, days: string[]): void {
      const all = readUnsent();
      if (days.length === 0) delete all[uid];
      else all[uid] = days;
      try {
        device.setItem(UNSENT_READ_DAYS_KEY, JSON.stringify(all));
        delete notKeptByDevice[uid];
      } catch (error) {
        log.error('The device storage refused the read days; they are kept until restart:', error);
        notKeptByDevice[uid] = days;
      }
    }

    function show(uid: string): void {
      if (get().user?.uid === uid) set({ readDays: mergedDays(storedDays, unsentOf(uid)) });
    }

    /** The server has the days, or refused them for good: the device no longer keeps them. */
    function settle(uid: string, days: readonly string[]): void {
      keepUnsent(
        uid,
        unsentOf(uid).filter((day) => !days.includes(day)),
      );
      show(uid);
    }

    function mayMark(day: string): boolean {
      const { user, userdbData, subs } = get();
      if (user === null || !isDayKey(day) || day > latestMarkableDay(clock.now())) return false;
      return (
        isPrivileged(userdbData?.role) || (subs?.devotionals.includes(monthOfDay(day)) ?? false)
      );
    }

    async function write(uid: string, waiting: string[]): Promise<void> {
      for (let attempt = 1; attempt <= WRITE_ATTEMPTS; attempt += 1) {
        const days = mergedDays(storedDays, waiting);
        try {
          const written = await backend.docs.put(
            READING_MARKS_COLLECTION,
            uid,
            { uid, days },
            version,
          );
          if (get().user?.uid === uid) {
            storedDays = days;
            version = Math.max(version, written);
          }
          return settle(uid, waiting);
        } catch (error) {
          const { code } = toBackendError(error);
          if (code === 'conflict') {
            await readAgain(uid);
            continue;
          }
          if (code === 'permission-denied' || code === 'invalid-argument') {
            log.error('The server refused read days; they are dropped:', waiting, error);
            return settle(uid, waiting);
          }
          return log.error('The read days could not be sent; they are kept to send later:', error);
        }
      }
    }

    async function readAgain(uid: string): Promise<void> {
      try {
        readingMarksDelivered(await backend.docs.get(READING_MARKS_COLLECTION, uid));
      } catch (error) {
        log.error('The read days could not be read again:', error);
      }
    }

    function sendReadDays(): void {
      const uid = get().user?.uid;
      if (uid === undefined || backend.isOffline()) return;
      if (sending !== null) {
        sendAgain = true;
        return;
      }
      const waiting = unsentOf(uid).filter((day) => !storedDays.includes(day));
      if (waiting.length === 0) return;
      sending = write(uid, waiting).finally(() => {
        sending = null;
        if (sendAgain) {
          sendAgain = false;
          sendReadDays();
        }
      });
    }

    function readingMarksDelivered(doc: LiveDoc): void {
      if (get().user?.uid !== doc.id || doc.version < version) return;
      storedDays = doc.exists ? readReadDays(doc.data) : [];
      version = doc.version;
      show(doc.id);
      sendReadDays();
    }

    return {
      readDays: [],

      markDayRead(day) {
        const uid = get().user?.uid;
        if (uid === undefined || !mayMark(day) || get().readDays.includes(day)) return;
        const unsent = unsentOf(uid);
        if (mergedDays(storedDays, unsent).length >= MAX_READ_DAYS) {
          return log.info(`The record holds ${MAX_READ_DAYS} read days: ${day} is not added`);
        }
        keepUnsent(uid, mergedDays(unsent, [day]));
        show(uid);
        sendReadDays();
      },

      readingMarksOpened(uid) {
        storedDays = [];
        version = 0;
        set({ readDays: unsentOf(uid) });
      },

      readingMarksDelivered,
      sendReadDays,
    };
  };
}
