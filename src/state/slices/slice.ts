import type { StateCreator } from 'zustand/vanilla';

import type { StoreDeps, WholeState } from '../store.ts';

/** One slice: its values and operations, built with the whole store's `set` and `get`. */
export type Slice<T> = StateCreator<WholeState, [], [], T>;

/** Every part of the world a store runs in: each slice takes what it needs. */
export type World = Required<StoreDeps>;

/** The developer log. */
export interface Log {
  info(...items: unknown[]): void;
  error(...items: unknown[]): void;
}

/** Names the fields a record was read without, so a malformed record shows in the log. */
export function logDefaulted(log: Log, what: string, defaulted: string[]): void {
  if (defaulted.length > 0) log.info(`The ${what} lacks ${defaulted.join(', ')}: read as empty`);
}
