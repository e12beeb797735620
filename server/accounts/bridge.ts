import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DocData, ErrorCode } from '../../contract/protocol.ts';
import { CLIENT_ADDRESS_HEADER, CLIENT_LANGUAGE_HEADER, type HearthwayAuth } from './auth.ts';
import { serverLanguage } from '../i18n/index.ts';
import { unavailabilityOf } from '../storage/errors.ts';
import { withFailureRecord } from './failures.ts';
import { rateLimitedBody } from './limits.ts';
import { accountBody } from './requestBody.ts';

/**
 * Headers a client could use to pose as another address, or to carry a session other than its
 * bearer token. The bridge never passes them on.
 */
const DROPPED_REQUEST_HEADERS = new Set([
  'cookie',
  'forwarded',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'cf-connecting-ip',
  'true-client-ip',
  'fastly-client-ip',
  CLIENT_ADDRESS_HEADER,
  CLIENT_LANGUAGE_HEADER,
]);

/** Request headers the bridge sets itself for the body it forwards. */
const BODY_HEADERS = new Set(['content-length', 'content-type', 'transfer-encoding']);

/** Response headers the bridge answers without: sessions live in bearer tokens, not cookies. */
const DROPPED_RESPONSE_HEADERS = new Set(['set-cookie', 'content-length', 'transfer-encoding']);

/**
 * The client's address: the connection's own, or, when the connection comes from one of the
 * trusted proxies of the settings, the one its X-Forwarded-For names (Fastify's `trustProxy`).
 */
export function clientAddress(request: FastifyRequest): string {
  return request.ip.replace(/^::ffff:/, '');
}

function forwardedHeaders(request: FastifyRequest): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || DROPPED_REQUEST_HEADERS.has(name) || BODY_HEADERS.has(name))
      continue;
    if (name.startsWith('x-forwarded-')) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  headers.set(CLIENT_ADDRESS_HEADER, clientAddress(request));
  headers.set(CLIENT_LANGUAGE_HEADER, serverLanguage(accountBody(request).language));
  return headers;
}

/** Fields of a body that are ours alone: the device token, and the language the app asks in. */
const OWN_FIELDS = new Set(['deviceToken', 'language']);

/** The fields of a body that are better-auth's. */
function serviceFields(body: DocData): DocData {
  return Object.fromEntries(Object.entries(body).filter(([name]) => !OWN_FIELDS.has(name)));
}

/**
 * The request as better-auth sees it: its URL on the public address, and its body as the
 * server read it (`parseAccountBody`), written out again as JSON.
 */
export function toAuthRequest(request: FastifyRequest, publicUrl: string): Request {
  const url = new URL(request.url, new URL(publicUrl).origin);
  const headers = forwardedHeaders(request);
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
  if (hasBody) headers.set('content-type', 'application/json');
  return new Request(url, {
    method: request.method,
    headers,
    body: hasBody ? JSON.stringify(serviceFields(accountBody(request))) : null,
  });
}

interface AuthErrorBody {
  code?: unknown;
  message?: unknown;
}

const ERROR_BY_STATUS: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'too-large',
  422: 'conflict',
  429: 'rate-limited',
};

/**
 * The server's error shape for a refusal of better-auth: `{error, message, reason}`, where
 * `reason` keeps better-auth's own code (for example `INVALID_EMAIL_OR_PASSWORD`).
 */
function toErrorBody(status: number, text: string, retryAfter: string | null) {
  let parsed: AuthErrorBody = {};
  try {
    parsed = JSON.parse(text) as AuthErrorBody;
  } catch {
    // better-auth answered without a JSON body; the status alone says what went wrong.
  }
  const error = ERROR_BY_STATUS[status] ?? (status >= 500 ? 'internal' : 'invalid-argument');
  if (error === 'rate-limited') {
    const seconds = retryAfter === null ? NaN : Number(retryAfter);
    return rateLimitedBody(Number.isFinite(seconds) ? seconds : null);
  }
  const message =
    typeof parsed.message === 'string' && parsed.message !== ''
      ? parsed.message
      : 'The account service refused the request.';
  return typeof parsed.code === 'string'
    ? { error, message, reason: parsed.code }
    : { error, message };
}

export async function sendAuthResponse(reply: FastifyReply, response: Response): Promise<void> {
  reply.code(response.status);
  response.headers.forEach((value, name) => {
    if (!DROPPED_RESPONSE_HEADERS.has(name)) void reply.header(name, value);
  });
  const text = await response.text();
  if (response.status >= 400) {
    await reply
      .type('application/json')
      .send(toErrorBody(response.status, text, response.headers.get('x-retry-after')));
    return;
  }
  await reply.send(text);
}

/**
 * Hands one request to better-auth and gives back its answer. A failure because the database
 * cannot serve for now is thrown instead, to be answered `unavailable` like every other route's.
 */
export async function callAuth(
  auth: HearthwayAuth,
  publicUrl: string,
  request: FastifyRequest,
): Promise<Response> {
  const { result, failures } = await withFailureRecord(() =>
    auth.handler(toAuthRequest(request, publicUrl)),
  );
  const unavailable: unknown = failures.find((failure) => unavailabilityOf(failure) !== null);
  if (result.status >= 400 && unavailabilityOf(unavailable) !== null) throw unavailable;
  return result;
}
