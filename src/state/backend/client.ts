import type { DocData, LiveDoc } from '../../../contract/protocol.ts';
import type { Account, AccountsClient, TokenStore } from './accounts.ts';
import type { AdminClient } from './admin.ts';
import { createAdminClient } from './admin.ts';
import { createAccountsClient } from './accounts.ts';
import type { DocumentsClient } from './http.ts';
import { createDocumentsClient, createHttp } from './http.ts';
import { createLiveClient } from './live.ts';
import type { SocketConstructor } from './live.ts';
import type { LiveWatches, Unsubscribe } from './watches.ts';

export type { Account, DocData, LiveDoc, Unsubscribe };

/** The app's one client of the server: accounts, one-shot document calls, live watches. */
export interface Backend extends LiveWatches {
  accounts: AccountsClient;
  docs: DocumentsClient;
  /** The administrators' API; refused unless the account's role is "admin". */
  admin: AdminClient;
  close(): Promise<void>;
}

export interface BackendOptions {
  /** Origin of the server without a trailing slash; empty for the page's own origin. */
  baseUrl: string;
  tokens: TokenStore;
  fetch?: typeof fetch;
  /** The WebSocket class where the platform has none (Node before 22). */
  WebSocket?: SocketConstructor;
}

export function createBackend(options: BackendOptions): Backend {
  const http = createHttp({
    baseUrl: options.baseUrl,
    getToken: () => options.tokens.read(),
    fetch: options.fetch,
  });
  const accounts = createAccountsClient(http, options.tokens);
  // Visitor until the remembered token is confirmed: a stale token would get the connection
  // refused. Listeners that need an account wait for it and open once it is confirmed.
  const live = createLiveClient({
    baseUrl: options.baseUrl,
    WebSocket: options.WebSocket,
    // A session that ended on the server (expired, password changed elsewhere) signs out here.
    onSessionEnded: () => accounts.forget(),
  });
  // Registered before anyone else observes, so listeners opened for an account already travel
  // with its token.
  accounts.observe(() => live.setToken(accounts.token()));

  return {
    accounts,
    docs: createDocumentsClient(http),
    admin: createAdminClient(http),
    watchDoc: (collection, id, onDoc, onRefused) => live.watchDoc(collection, id, onDoc, onRefused),
    watchCollection: (collection, onDocs, onRefused) =>
      live.watchCollection(collection, onDocs, onRefused),
    close: () => {
      live.close();
      return Promise.resolve();
    },
  };
}
