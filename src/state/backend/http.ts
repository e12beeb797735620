import { isJsonObject } from '../../../contract/protocol.ts';
import type { DocData } from '../../../contract/protocol.ts';
import type { LedgerEntry } from '../../../contract/ledger.ts';
import { BackendError, NoAnswerError, toBackendError } from './errors.ts';
import type { BackendErrorCode, RefusalDetails } from './errors.ts';

export type { LedgerEntry };

export interface HttpOptions {
  /** Origin of the server, without a trailing slash; empty for the page's own origin. */
  baseUrl: string;
  /** The bearer token of the signed-in account, if any. */
  getToken(): string | null;
  fetch?: typeof fetch;
  /** How long a request may take, answer included, before it fails as `unavailable`. */
  timeoutMs?: number;
  /** Requests wait for this before they are sent. */
  startAfter?: Promise<void>;
}

/**
 * A request that hangs (a dead network that still accepts the connection) would otherwise keep
 * its screen waiting for good: a purchase would keep every buy button disabled.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

export interface HttpResponse<T> {
  body: T;
  headers: Headers;
}

export interface Http {
  /**
   * A JSON request (or a Blob sent as it is, a picture) answered in JSON, with the signed-in
   * account's token unless another is named.
   */
  request<T>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<HttpResponse<T>>;
  /** A GET whose answer is a file (a CSV export), not JSON. */
  download(path: string): Promise<Blob>;
}

export interface FetchedDoc {
  id: string;
  exists: boolean;
  data?: DocData;
  version: number;
}

/** Codes for statuses whose body names none (a proxy's error page, a bare better-auth reply). */
const CODE_BY_STATUS: Record<number, BackendErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'conflict',
  413: 'too-large',
  422: 'invalid-argument',
  429: 'rate-limited',
};

const KNOWN_CODES = new Set<string>([
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'conflict',
  'too-large',
  'rate-limited',
  'requires-recent-login',
  'unavailable',
  'internal',
]);

/**
 * The server's own routes answer `{error, message}`; better-auth's answer `{code, message}`
 * with codes of its own (USER_ALREADY_EXISTS, …), which only the message carries on.
 */
function errorFromBody(status: number, body: unknown): BackendError {
  const fields = isJsonObject(body) ? body : {};
  const named = typeof fields.error === 'string' ? fields.error : '';
  const code: BackendErrorCode = KNOWN_CODES.has(named)
    ? (named as BackendErrorCode)
    : (CODE_BY_STATUS[status] ?? (status >= 500 ? 'internal' : 'unavailable'));
  const message =
    typeof fields.message === 'string' && fields.message !== ''
      ? fields.message
      : `The server answered ${status}`;
  const details: RefusalDetails = {};
  if (typeof fields.reason === 'string') details.reason = fields.reason;
  if (typeof fields.retryAfter === 'number') details.retryAfter = fields.retryAfter;
  return new BackendError(code, message, status, details);
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function requestBody(body: unknown): { body?: BodyInit; type?: string } {
  if (body === undefined) return {};
  if (body instanceof Blob) return { body, type: body.type || 'application/octet-stream' };
  return { body: JSON.stringify(body), type: 'application/json' };
}

export function createHttp(options: HttpOptions): Http {
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;

  /**
   * One exchange with the server within the time limit, its answer read by `read`; every
   * failure as a `BackendError`.
   */
  async function exchange<R>(
    method: string,
    path: string,
    body: unknown,
    accept: string,
    token: string | null,
    read: (response: Response) => Promise<R>,
  ): Promise<R> {
    await options.startAfter;
    const headers: Record<string, string> = { accept };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    const content = requestBody(body);
    if (content.type !== undefined) headers['content-type'] = content.type;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), timeoutMs);
    try {
      const response = await doFetch(`${options.baseUrl}${path}`, {
        method,
        headers,
        body: content.body,
        signal: limit.signal,
      });
      if (!response.ok) {
        throw errorFromBody(response.status, await readBody(response).catch(() => null));
      }
      const answer = await read(response);
      if (limit.signal.aborted) throw unreachable(null, true);
      return answer;
    } catch (error) {
      if (error instanceof BackendError) throw error;
      throw unreachable(error, limit.signal.aborted);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async request<T>(method: string, path: string, body?: unknown, token?: string) {
      return exchange(
        method,
        path,
        body,
        'application/json',
        token ?? options.getToken(),
        async (response) => {
          const parsed = await readBody(response).catch(() => null);
          return { body: parsed as T, headers: response.headers } satisfies HttpResponse<T>;
        },
      );
    },
    async download(path) {
      return exchange('GET', path, undefined, '*/*', options.getToken(), (response) =>
        response.blob(),
      );
    },
  };
}

/** A request that got no answer: the platform's wording ("Failed to fetch") tells a member nothing. */
function unreachable(error: unknown, timedOut: boolean): NoAnswerError {
  const reason = timedOut ? 'no answer in time' : toBackendError(error).message;
  return new NoAnswerError(
    `The server cannot be reached; check the connection and try again (${reason})`,
    timedOut,
    reason,
  );
}

function docPath(collection: string, id: string): string {
  return `/api/docs/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

/** One-shot reads and whole-document writes. */
export interface DocumentsClient {
  get(collection: string, id: string): Promise<FetchedDoc>;
  /** Replaces the document if its stored version is `baseVersion` (0: create); else `conflict`. */
  put(collection: string, id: string, data: DocData, baseVersion: number): Promise<number>;
  /** The signed-in member's wallet history, newest first. */
  ledger(): Promise<LedgerEntry[]>;
}

export function createDocumentsClient(http: Http): DocumentsClient {
  return {
    async get(collection, id) {
      return (await http.request<FetchedDoc>('GET', docPath(collection, id))).body;
    },
    async put(collection, id, data, baseVersion) {
      const reply = await http.request<{ version: number }>('PUT', docPath(collection, id), {
        data,
        baseVersion,
      });
      return reply.body.version;
    },
    async ledger() {
      return (await http.request<{ entries: LedgerEntry[] }>('GET', '/api/ledger')).body.entries;
    },
  };
}
