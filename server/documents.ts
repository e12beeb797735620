/*
 * Serves single documents and a member's own ledger over HTTP, with the error and token helpers
 * the routes share. A document request passes through its address, its caller and the access rules
 * before the document is read; a refusal on the way is thrown as an `HttpError`, which the
 * installed error handler turns into a status and a JSON body. Writes are optimistic: the client
 * names the version it read, and a write based on another version is a conflict.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { isCollectionName } from '../contract/documents/index.ts';
import type { CollectionName } from '../contract/documents/index.ts';
import type { ErrorCode } from '../contract/protocol.ts';
import {
  MAX_DOCUMENT_DEPTH,
  VISITOR,
  checkWrite,
  deliveredDoc,
  isDenial,
  loadCaller,
  loadPriceList,
  nestsDeeperThan,
  readDenial,
  writeAccessDenial,
} from './rules/index.ts';
import type { Caller, Denial, Identity, PriceList } from './rules/index.ts';
import type { Storage } from './storage/index.ts';
import { answerIfUnavailable } from './unavailable.ts';

/** Turns a bearer token into the account it belongs to; null when invalid or expired. */
export type Identify = (token: string) => Promise<Identity | null>;

/**
 * Keyed by every `ErrorCode`, so a new code without a status does not compile. Two codes share
 * 403: a client tells them apart by the `error` field of the body, not by the status.
 */
const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'requires-recent-login': 403,
  'permission-denied': 403,
  'not-found': 404,
  conflict: 409,
  'too-large': 413,
  'rate-limited': 429,
  internal: 500,
  unavailable: 503,
};

/**
 * A refusal that can be thrown from any depth of a handler. It carries a code and no `statusCode`,
 * so it depends on `installErrorHandler` to get its status; its message reaches the client word
 * for word.
 */
export class HttpError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Answers a refusal `{error, message}`; `reason` names a refusal the app words itself, in the
 * member's language (`SERVER_FAILED`).
 */
export function sendError(
  reply: FastifyReply,
  code: ErrorCode,
  message: string,
  reason?: string,
): FastifyReply {
  // Spreading an undefined or empty `reason` adds nothing, so the key is then left out of the body
  // altogether.
  return reply.code(STATUS[code]).send({ error: code, message, ...(reason && { reason }) });
}

/**
 * Names the code for a status below 500 that Fastify chose. Statuses outside the table fall back
 * to `invalid-argument`, whose own status is then sent: a 415 for a wrong content type goes out as
 * 400.
 */
function codeForStatus(status: number): ErrorCode {
  const known: Partial<Record<number, ErrorCode>> = {
    401: 'unauthenticated',
    403: 'permission-denied',
    404: 'not-found',
    409: 'conflict',
    413: 'too-large',
    429: 'rate-limited',
  };
  return known[status] ?? 'invalid-argument';
}

/**
 * Every failure answers `{error, message}`. Fastify's own refusals (malformed JSON, a body over
 * the limit, a wrong content type) become their 4xx codes; a database that cannot serve for
 * now (locked, restarting, full, read-only) is 503 `unavailable`; only a fault of ours is a 500.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    // Has to come before the status is looked at: an `HttpError` has no `statusCode`, so further
    // down it would count as a 500.
    if (error instanceof HttpError) return sendError(reply, error.code, error.message);
    if (answerIfUnavailable(reply, request.log, error)) return reply;
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      // The full error goes to the log only; the client gets a fixed text, so internals do not
      // leak through the message.
      request.log.error(error);
      return sendError(reply, 'internal', 'The server failed; try again', 'SERVER_FAILED');
    }
    const code = codeForStatus(status);
    return sendError(reply, code, code === 'too-large' ? 'The body is over 1 MiB' : error.message);
  });
}

/** Fastify's refusals before routing (an undecodable URL, an overlong segment). */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  void sendError(reply, 'invalid-argument', error.message);
}

/** The request's part as the schema reads it; what it refuses is `invalid-argument`. */
export function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  // Only the first problem is reported, led by where it was found: a path of `['items', 0]` gives
  // `items.0: ` before the message. A problem with the value as a whole has an empty path and no
  // prefix.
  const issue = result.error.issues[0];
  const at = issue && issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ` : '';
  throw new HttpError('invalid-argument', `${at}${issue?.message ?? 'The request is not valid'}`);
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  // The scheme matches in any case and trailing spaces are dropped: `bearer abc ` gives `abc`. A
  // missing header gives null, which means a visitor, while `Basic abc` or two words after the
  // scheme is refused.
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1])
    throw new HttpError('unauthenticated', 'The authorization header is not a bearer token');
  return match[1];
}

/** The request's caller; a token that is sent must be valid, even for public documents. */
export async function callerOf(
  request: FastifyRequest,
  storage: Storage,
  identify: Identify,
): Promise<Caller> {
  const token = bearerToken(request);
  if (token === null) return VISITOR;
  const identity = await identify(token);
  if (identity === null)
    throw new HttpError('unauthenticated', 'The session has ended; sign in again');
  return loadCaller(storage, identity);
}

/** Ids are short texts without slashes or control characters. */
export function isDocumentId(id: string): boolean {
  // The length counts UTF-16 units, so an emoji takes two of the 256. Live listeners apply this
  // same check to the ids they are asked for.
  return (
    id.length > 0 &&
    id.length <= 256 &&
    ![...id].some((char) => char === '/' || char === '\\' || char.charCodeAt(0) < 0x20)
  );
}

/**
 * Reads the address for both document routes. The cast holds only for routes whose pattern has
 * `:collection` and `:id`; the collection check then narrows the name to a known one.
 */
function target(params: unknown): { collection: CollectionName; id: string } {
  const { collection, id } = params as { collection: string; id: string };
  if (!isCollectionName(collection)) {
    throw new HttpError('not-found', `There is no collection "${collection}"`);
  }
  if (!isDocumentId(id)) throw new HttpError('invalid-argument', 'Not a document id');
  return { collection, id };
}

/**
 * Unknown keys beside these two are refused. A `baseVersion` of 0 says that the writer found no
 * document.
 */
const putBodySchema = z.strictObject({
  data: z.record(z.string(), z.unknown()),
  baseVersion: z.number().int().nonnegative(),
});

/**
 * The `never` return type lets TypeScript narrow after a call: past the failed-body check in the
 * `PUT` route, `body.data` is known to exist.
 */
function refuse(denial: Denial): never {
  throw new HttpError(denial.code, denial.message);
}

const NO_PRICES: PriceList = { catalogue: null, monthPrice: 0 };

export interface DocumentRoutesOptions {
  storage: Storage;
  identify: Identify;
}

/** `GET`/`PUT /api/docs/:collection/:id` and `GET /api/ledger`. */
export function registerDocumentRoutes(app: FastifyInstance, options: DocumentRoutesOptions): void {
  const { storage, identify } = options;

  app.get('/api/docs/:collection/:id', async (request) => {
    const { collection, id } = target(request.params);
    const caller = await callerOf(request, storage, identify);
    // Decided before the document is read, so a refusal does not depend on whether it exists.
    const denial = readDenial(caller, collection, id);
    if (denial) refuse(denial);
    return deliveredDoc(caller, collection, id, await storage.getDoc(collection, id));
  });

  app.put('/api/docs/:collection/:id', async (request) => {
    const { collection, id } = target(request.params);
    const caller = await callerOf(request, storage, identify);
    // Access comes before the body is checked, so a caller who may not write gets that answer
    // whatever the body holds.
    const accessDenial = writeAccessDenial(caller, collection, id);
    if (accessDenial) refuse(accessDenial);
    const body = putBodySchema.safeParse(request.body);
    if (!body.success)
      refuse({ code: 'invalid-argument', message: 'The body is {data, baseVersion}' });
    const { data, baseVersion } = body.data;
    if (nestsDeeperThan(data, MAX_DOCUMENT_DEPTH)) {
      refuse({
        code: 'invalid-argument',
        message: `A document nests at most ${MAX_DOCUMENT_DEPTH} levels deep`,
      });
    }
    const stored = await storage.getDoc(collection, id);
    // A missing document counts as version 0, so `baseVersion` 0 creates it. With version 3
    // stored, a write based on 2 is a conflict and nothing is stored.
    if ((stored?.version ?? 0) !== baseVersion) {
      throw new HttpError('conflict', 'The document changed since it was read; read it again');
    }
    // The price list is read for subscription writes only; other collections spare that query and
    // pass the empty list.
    const prices = collection === 'subscriptions' ? await loadPriceList(storage) : NO_PRICES;
    const verdict = checkWrite({
      caller,
      collection,
      id,
      stored: stored?.data ?? null,
      proposed: data,
      prices,
      now: new Date(),
    });
    if (isDenial(verdict)) refuse(verdict);
    const actor = caller.identity && { uid: caller.identity.uid, name: caller.identity.email };
    // A ledger entry needs someone to attribute it to, so without a signed-in caller none is
    // passed on.
    const ledger =
      verdict.ledger === null || actor === null ? undefined : { ...verdict.ledger, actor };
    // The devotional editor is an administrator's work: the audit trail names who saved a month.
    const audit =
      collection === 'devotionals' && actor !== null
        ? { actor, action: 'devotional-saved' as const, target: `devotionals/${id}`, detail: '' }
        : undefined;
    // `baseVersion` is handed over again because another write may land between the read above and
    // this one; storage reports that as `conflict`. The ledger and audit entries travel in the
    // same call, after every refusal above has had its chance.
    const result = await storage.putDoc(collection, id, data, baseVersion, { ledger, audit });
    if (result.conflict) {
      throw new HttpError('conflict', 'The document changed since it was read; read it again');
    }
    // The client needs this version as the `baseVersion` of its next write.
    return { id, version: result.version };
  });

  app.get('/api/ledger', async (request) => {
    const caller = await callerOf(request, storage, identify);
    if (caller.identity === null) throw new HttpError('unauthenticated', 'Sign in first');
    // Members see their movements, not which administrator's account made them.
    const entries = await storage.ledger({ uid: caller.identity.uid });
    return { entries: entries.map(({ actor: _actor, ...entry }) => entry) };
  });
}
