import {
  RELOAD_REQUESTS_API,
  type ReloadRequestInput,
  type ReloadRequestView,
} from '../../../contract/reloadRequests.ts';
import type { Http } from './http.ts';

/** A member's reload requests to the treasurer. */
export interface ReloadRequestsClient {
  /** Sends a request; the same key again (a retry) answers the request it made, made once. */
  send(input: ReloadRequestInput): Promise<ReloadRequestView>;
}

export function createReloadRequestsClient(http: Http): ReloadRequestsClient {
  return {
    async send(input) {
      return (await http.request<ReloadRequestView>('POST', RELOAD_REQUESTS_API, input)).body;
    },
  };
}
