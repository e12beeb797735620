/**
 * What happens to reload requests, told to whoever listens once it is committed: the place where
 * notifications hook in (the member told of an answer, the administrators of a new request).
 * Each process tells its own listeners of what its routes or commands did.
 */
import type { AuditedLedgerEntry } from '../../contract/admin.ts';
import type { AdminReloadRequest } from '../../contract/reloadRequests.ts';

export type ReloadRequestEvent =
  | { type: 'created'; request: AdminReloadRequest }
  | { type: 'credited'; request: AdminReloadRequest; entry: AuditedLedgerEntry }
  | { type: 'declined'; request: AdminReloadRequest };

export type ReloadRequestListener = (event: ReloadRequestEvent) => void | Promise<void>;

export interface ReloadRequestEvents {
  /** Adds a listener; the function returned removes it. */
  on(listener: ReloadRequestListener): () => void;
  /** Tells every listener; what one of them throws or rejects goes to `onError`, not the caller. */
  emit(event: ReloadRequestEvent): void;
}

export function createReloadRequestEvents(
  onError: (error: unknown, event: ReloadRequestEvent) => void,
): ReloadRequestEvents {
  const listeners = new Set<ReloadRequestListener>();
  return {
    on(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(event) {
      for (const listener of listeners) {
        try {
          Promise.resolve(listener(event)).catch((error: unknown) => onError(error, event));
        } catch (error) {
          onError(error, event);
        }
      }
    },
  };
}
