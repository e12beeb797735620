import {
  RELOAD_REQUEST_STATES,
  isPaymentMethod,
  type ReloadRequestInput,
  type ReloadRequestView,
} from '../../../contract/reloadRequests.ts';
import { isJsonObject } from '../../../contract/protocol.ts';
import type { LiveDoc } from '../backend/client.ts';
import type { Slice, World } from './slice.ts';

/** The administrators' count of waiting requests, and the version of the delivery it came in. */
export interface WaitingRequests {
  waiting: number;
  /** Moves at every request sent or answered, by anyone: a list of them is stale. */
  version: number;
}

/** Reload requests: the member's own, live, and, for administrators, how many wait. */
export interface ReloadRequestsSlice {
  /** The member's requests, newest first (`reloadRequests/{uid}`); null until delivered. */
  reloadRequests: ReloadRequestView[] | null;
  /** For an administrator, how many requests of every member wait; null otherwise. */
  waitingRequests: WaitingRequests | null;

  /**
   * Sends a request to the treasurer; the request made is among `reloadRequests` at once.
   * Rejects with a `BackendError` carrying the server's reason; a retry with the same key is
   * the same request.
   */
  sendReloadRequest(input: ReloadRequestInput): Promise<ReloadRequestView>;
}

/** How the wiring reaches the requests: the member's record, and the administrators' count. */
export interface ReloadRequestsWiring {
  reloadRequestsDelivered: (doc: LiveDoc) => void;
  waitingRequestsDelivered: (doc: LiveDoc) => void;
  /** The count is no longer followed: signed out, or no longer an administrator. */
  waitingRequestsClosed: () => void;
}

function isRequestView(value: unknown): value is ReloadRequestView {
  return (
    isJsonObject(value) &&
    typeof value.id === 'number' &&
    typeof value.amount === 'number' &&
    isPaymentMethod(value.method) &&
    (RELOAD_REQUEST_STATES as readonly unknown[]).includes(value.state)
  );
}

/** The requests of a delivered record; anything not shaped as a request is left out. */
function deliveredRequests(doc: LiveDoc): ReloadRequestView[] {
  const requests = doc.exists && isJsonObject(doc.data) ? doc.data.requests : undefined;
  return Array.isArray(requests) ? requests.filter(isRequestView) : [];
}

export function createReloadRequestsSlice({
  backend,
}: Pick<World, 'backend'>): Slice<ReloadRequestsSlice & ReloadRequestsWiring> {
  return (set, get) => ({
    reloadRequests: null,
    waitingRequests: null,

    async sendReloadRequest(input) {
      const sent = await backend.reloadRequests.send(input);
      const shown = get().reloadRequests ?? [];
      if (!shown.some((request) => request.id === sent.id)) {
        set({ reloadRequests: [sent, ...shown] });
      }
      return sent;
    },

    reloadRequestsDelivered(doc) {
      set({ reloadRequests: deliveredRequests(doc) });
    },

    waitingRequestsDelivered(doc) {
      const waiting = doc.exists && isJsonObject(doc.data) ? doc.data.waiting : undefined;
      set({
        waitingRequests: {
          waiting: typeof waiting === 'number' ? waiting : 0,
          version: doc.version,
        },
      });
    },

    waitingRequestsClosed() {
      set({ waitingRequests: null });
    },
  });
}
