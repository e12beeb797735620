import type { StateCreator } from 'zustand/vanilla';

import type { RefillContacts } from '../../../contract/documents/index.ts';
import type { Backend } from '../backend/client.ts';
import type { AdminSlice } from './admin.ts';
import type { ContentSlice, ContentWiring } from './content.ts';
import type { NotificationsSlice, NotificationsWiring, Notifier } from './notifications.ts';
import type { Clock, Platform, PlatformSlice, PlatformWiring } from './platform.ts';
import type { PurchasesSlice, PurchasesWiring } from './purchases.ts';
import type { DeviceStorage, ReadingSlice } from './reading.ts';
import type { ReloadRequestsSlice, ReloadRequestsWiring } from './reloadRequests.ts';
import type { ReadingMarksSlice, ReadingMarksWiring } from './readingMarks.ts';
import type { SessionSlice, SessionWiring } from './session.ts';

/** What the screens see of the store: every slice's values and the operations they call. */
export interface StoreState
  extends
    SessionSlice,
    ContentSlice,
    PurchasesSlice,
    ReloadRequestsSlice,
    ReadingSlice,
    ReadingMarksSlice,
    AdminSlice,
    PlatformSlice,
    NotificationsSlice {}

/**
 * The whole state, as the slices and the wiring see it: besides what the screens see, the
 * entry points through which `wiring.ts` hands each slice its deliveries and the session's
 * changes. Screens are typed against `StoreState` and cannot reach these.
 */
export interface WholeState
  extends
    StoreState,
    SessionWiring,
    ContentWiring,
    PurchasesWiring,
    ReloadRequestsWiring,
    ReadingMarksWiring,
    PlatformWiring,
    NotificationsWiring {}

/** One slice: its values and operations, built with the whole store's `set` and `get`. */
export type Slice<T> = StateCreator<WholeState, [], [], T>;

/** What a store is built with; the parts left out take the app's own (`createAppStore`). */
export interface StoreDeps {
  backend: Backend;
  platform: Platform;
  device?: DeviceStorage;
  /** How the device shows notifications; none where it is not given. */
  notifier?: Notifier;
  clock?: Clock;
  log?: Log;
  refillDefaults?: RefillContacts;
}

/** Every part of the world a store runs in: each slice and the wiring take what they need. */
export type World = Required<StoreDeps>;

/** The developer log. */
export interface Log {
  info(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

/**
 * The device's storage for a slice: the device may refuse (private browsing, storage full), and
 * the app then forgets at restart; the refusal goes to the log.
 */
export function keptOnDevice(device: DeviceStorage, log: Log) {
  return {
    read: (key: string): string | null => {
      try {
        return device.getItem(key);
      } catch (error) {
        log.error('The device storage could not be read:', error);
        return null;
      }
    },
    write: (key: string, value: string): void => {
      try {
        device.setItem(key, value);
      } catch (error) {
        log.error('The device storage refused a setting:', error);
      }
    },
  };
}

/** Names the fields a record was read without, so a malformed record shows in the log. */
export function logDefaulted(log: Log, what: string, defaulted: string[]): void {
  if (defaulted.length > 0) log.info(`The ${what} lacks ${defaulted.join(', ')}: read as empty`);
}
