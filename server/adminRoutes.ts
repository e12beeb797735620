/*
 * Registers the administrators' HTTP API on a Fastify app, plus the route that serves uploaded
 * pictures by name. Each admin handler first awaits the role check, then checks path, query or
 * body, and hands the work to an operation or the store. The routes that change a role or give
 * credit also demand a recent sign-in, after the input has passed its schema. Operations receive
 * the caller as an actor, and those wrapped in the answering helpers have their refusals turned
 * into HTTP errors. The handlers share no state beyond the options captured at registration.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  ADMIN_API,
  AUDIT_ACTIONS,
  AUDIT_PAGE_SIZE,
  LEDGER_PAGE_SIZE,
  MAX_PICTURE_BYTES,
  MAX_SEARCH_LENGTH,
  MEMBER_PAGE_SIZE,
  PICTURES_PATH,
  announcementRequestSchema,
  creditRequestSchema,
  roleRequestSchema,
  type Actor,
  type AuditedLedgerEntry,
  type LedgerPage,
  type PictureAnswer,
  type PictureType,
} from '../contract/admin.ts';
import {
  RELOAD_REQUEST_FILTERS,
  RELOAD_REQUEST_PAGE_SIZE,
  creditReloadRequestSchema,
  declineReloadRequestSchema,
} from '../contract/reloadRequests.ts';
import { RECENT_SIGN_IN_MS } from './accounts/password.ts';
import {
  checkedZone,
  ledgerCsv,
  ledgerRange,
  LEDGER_CSV_TYPE,
  summarize,
} from './admin/ledgerReport.ts';
import { announce, announcementAudience } from './admin/announcements.ts';
import {
  auditPage,
  changeRole,
  creditMember,
  memberDetail,
  memberNames,
  publish,
  searchMembers,
  unpublish,
  type PublishKind,
} from './admin/operations.ts';
import { CURSOR_PATTERN, pageOf } from './admin/paging.ts';
import { checkPicture, hashOfFileName, pictureUrl, tooLargePicture } from './admin/pictures.ts';
import { answering, answeringNow, parsed } from './answers.ts';
import type { ReloadRequestEvents } from './reloadRequests/events.ts';
import {
  REQUEST_CURSOR_PATTERN,
  creditReloadRequest,
  declineReloadRequest,
  reloadRequestDetail,
  reloadRequestPage,
} from './reloadRequests/operations.ts';
import { HttpError, callerOf, isDocumentId, sendError } from './documents.ts';
import type { Identify } from './documents.ts';
import { followEvent } from './push/eventReminders.ts';
import type { PushClock, PushScheduler } from './push/scheduler.ts';
import { roleOf } from './rules/index.ts';
import type { Identity } from './rules/index.ts';
import type { LedgerFilter, Storage, StoredPicture } from './storage/index.ts';

/**
 * The clock in `pushes` times announcements and event reminders only. The recent sign-in check
 * reads `Date.now()` itself, so a substituted clock does not move it.
 */
export interface AdminRoutesOptions {
  storage: Storage;
  identify: Identify;
  /** Where members reach the server: pictures are served from there. */
  publicUrl: string;
  /** Told of every reload request answered here. */
  reloadRequestEvents?: ReloadRequestEvents;
  /** The push scheduler's time and the scheduler, for announcements and events' reminders. */
  pushes: { clock: PushClock; scheduler: PushScheduler };
}

/** An administrator's request, as the routes know its caller. */
interface Admin {
  /**
   * The identity carries the sign-in time for the recent sign-in check, while the actor is the
   * smaller form passed on to operations and audit records.
   */
  identity: Identity;
  actor: Actor;
}

/** Stored pictures never change under their name: caches may keep them for a year. */
const PICTURE_CACHE = 'public, max-age=31536000, immutable';

/** The caller, when their stored record says admin: 401 for no session, 403 for any other role. */
async function adminOf(request: FastifyRequest, storage: Storage, identify: Identify) {
  const caller = await callerOf(request, storage, identify);
  if (caller.identity === null) throw new HttpError('unauthenticated', 'Sign in first');
  // The role is worked out from the caller on each request and not remembered here between
  // requests.
  if (roleOf(caller) !== 'admin') {
    throw new HttpError('permission-denied', 'Only an administrator may do this');
  }
  const { identity } = caller;
  // The actor's name is the account's email, so that is what operations receive as the name of who
  // acted.
  return { identity, actor: { uid: identity.uid, name: identity.email } } satisfies Admin;
}

/** Money and roles need a session signed in within the last minutes, like a password change. */
function requireRecentSignIn(admin: Admin): void {
  // An identity without a sign-in time counts as signed in at 0, the epoch. Its age is then far
  // beyond the limit, so an unknown time is refused like an old one.
  const signedInAt = admin.identity.signedInAt?.getTime() ?? 0;
  if (Date.now() - signedInAt > RECENT_SIGN_IN_MS) {
    throw new HttpError(
      'requires-recent-login',
      'For your security, enter your password again before you change money or roles.',
    );
  }
}

/**
 * The cast only satisfies the type checker; the id check is what guards the value before it
 * reaches the store. The same holds for `idParam`.
 */
function uidParam(params: unknown): string {
  const { uid } = params as { uid: string };
  if (!isDocumentId(uid)) throw new HttpError('invalid-argument', 'Not a member id');
  return uid;
}

function idParam(params: unknown): string {
  const { id } = params as { id: string };
  if (!isDocumentId(id)) throw new HttpError('invalid-argument', 'Not a document id');
  return id;
}

/**
 * Query values arrive as text, so `limit` is coerced: "25" becomes 25, while "0", "101" and "2.5"
 * are refused. The default applies only when the parameter is absent.
 */
const membersQuery = z.object({
  q: z.string().max(MAX_SEARCH_LENGTH).default(''),
  cursor: z.string().max(1000).default(''),
  limit: z.coerce.number().int().min(1).max(100).default(MEMBER_PAGE_SIZE),
});

const cursor = z
  .string()
  .regex(CURSOR_PATTERN, 'The cursor is not one this server gave')
  .optional();

/**
 * `from`, `to` and `tz` are only capped in length here. Their meaning is checked in the ledger
 * handler, because the range cannot be read before the zone is known.
 */
const ledgerQuery = z.object({
  uid: z.string().max(256).optional(),
  from: z.string().max(40).optional(),
  to: z.string().max(40).optional(),
  tz: z.string().max(64).optional(),
  cursor,
  limit: z.coerce.number().int().min(1).max(1000).default(LEDGER_PAGE_SIZE),
  format: z.enum(['json', 'csv']).default('json'),
});

const auditQuery = z.object({
  target: z.string().max(300).optional(),
  action: z.enum(AUDIT_ACTIONS).optional(),
  cursor,
  limit: z.coerce.number().int().min(1).max(1000).default(AUDIT_PAGE_SIZE),
});

const reloadRequestsQuery = z.object({
  state: z.enum(RELOAD_REQUEST_FILTERS).default('all'),
  uid: z.string().max(256).optional(),
  cursor: z
    .string()
    .regex(REQUEST_CURSOR_PATTERN, 'The cursor is not one this server gave')
    .optional(),
  limit: z.coerce.number().int().min(1).max(200).default(RELOAD_REQUEST_PAGE_SIZE),
});

function requestIdParam(params: unknown): number {
  const { id } = params as { id: string };
  // Fifteen digits at most keep the number exact: 999999999999999 is below 2^53, the limit past
  // which a double starts to skip integers. Signs, spaces and decimals fail the pattern too.
  if (!/^\d{1,15}$/.test(id)) throw new HttpError('invalid-argument', 'Not a request id');
  return Number(id);
}

/**
 * Unknown keys beside these two are refused. `data` may hold anything at this point, and
 * `baseVersion` is required and may be 0, whereas a delete may leave it out but must otherwise
 * send at least 1.
 */
const publishBody = z.strictObject({
  data: z.record(z.string(), z.unknown()),
  baseVersion: z.number().int().nonnegative(),
});

const deleteQuery = z.object({
  baseVersion: z.coerce.number().int().positive().optional(),
});

function csvFileName(from: string | undefined, to: string | undefined): string {
  // Only digits and dashes get into the file name, since it is placed inside a quoted header
  // value. From 2024-01-01 to 2024-01-31 gives a name ending in `-2024-01-01-to-2024-01-31.csv`; a
  // bound in another form, such as one with a time, is left out of the name but still filters the
  // entries.
  const range = [from, to].filter((part) => part !== undefined && /^[\d-]+$/.test(part));
  return `hearthway-ledger${range.length > 0 ? `-${range.join('-to-')}` : ''}.csv`;
}

/**
 * In the answer `bytes` is the size as a number, not the content. The listing and the upload both
 * use this, so they describe a picture in the same shape.
 */
function toPictureAnswer(publicUrl: string, picture: StoredPicture): PictureAnswer {
  const type = picture.type as PictureType;
  return {
    url: pictureUrl(publicUrl, picture.hash, type),
    hash: picture.hash,
    type,
    width: picture.width,
    height: picture.height,
    bytes: picture.size,
    uploadedAt: picture.uploadedAt,
    uploadedBy: picture.uploadedBy,
  };
}

/** Every route under /api/admin/, for role "admin" only, and the pictures they upload. */
export function registerAdminRoutes(app: FastifyInstance, options: AdminRoutesOptions): void {
  const { storage, identify, publicUrl, reloadRequestEvents, pushes } = options;
  const admin = (request: FastifyRequest) => adminOf(request, storage, identify);

  app.get(`${ADMIN_API}/members`, async (request) => {
    await admin(request);
    const query = parsed(membersQuery, request.query);
    return answering(searchMembers(storage, query.q, query.cursor, query.limit));
  });

  app.get(`${ADMIN_API}/members/:uid`, async (request) => {
    await admin(request);
    return answering(memberDetail(storage, uidParam(request.params)));
  });

  app.put(`${ADMIN_API}/members/:uid/role`, async (request) => {
    const caller = await admin(request);
    const uid = uidParam(request.params);
    const { role } = parsed(roleRequestSchema, request.body);
    // Runs after the input checks, so a malformed request is told what is wrong with it before
    // anyone is asked for a password.
    requireRecentSignIn(caller);
    return answering(changeRole(storage, uid, role, caller.actor));
  });

  app.post(`${ADMIN_API}/credits`, async (request, reply) => {
    const caller = await admin(request);
    const credit = parsed(creditRequestSchema, request.body);
    requireRecentSignIn(caller);
    // `replayed` is taken out of the body and reported only as a header, so a repeated request
    // gets an answer of the same shape as the first.
    const { replayed, ...answer } = await answering(
      creditMember(storage, { ...credit, actor: caller.actor }),
    );
    if (replayed) void reply.header('idempotent-replayed', 'true');
    return answer;
  });

  app.get(`${ADMIN_API}/reload-requests`, async (request) => {
    await admin(request);
    const { state, ...listing } = parsed(reloadRequestsQuery, request.query);
    return answering(reloadRequestPage(storage, { filter: state, ...listing }));
  });

  app.get(`${ADMIN_API}/reload-requests/:id`, async (request) => {
    await admin(request);
    return answering(reloadRequestDetail(storage, requestIdParam(request.params)));
  });

  app.post(`${ADMIN_API}/reload-requests/:id/credit`, async (request) => {
    const caller = await admin(request);
    const id = requestIdParam(request.params);
    // A request with no body is read as an empty object, which leaves it to the schema to say
    // whether the fields may be missing.
    const credit = parsed(creditReloadRequestSchema, request.body ?? {});
    requireRecentSignIn(caller);
    return answering(creditReloadRequest(storage, id, credit, caller.actor, reloadRequestEvents));
  });

  app.post(`${ADMIN_API}/reload-requests/:id/decline`, async (request) => {
    const caller = await admin(request);
    const id = requestIdParam(request.params);
    const { reason } = parsed(declineReloadRequestSchema, request.body);
    return answering(declineReloadRequest(storage, id, reason, caller.actor, reloadRequestEvents));
  });

  app.get(`${ADMIN_API}/ledger`, async (request, reply) => {
    await admin(request);
    const query = parsed(ledgerQuery, request.query);
    // These two helpers throw at once instead of returning a promise, hence `answeringNow`. The
    // zone comes first because the range is computed in it.
    const zone = answeringNow(() => checkedZone(query.tz));
    const range = answeringNow(() => ledgerRange(query.from, query.to, zone));
    const filter: LedgerFilter = {
      ...range,
      ...(query.uid === undefined ? {} : { uid: query.uid }),
    };
    // One lookup function serves all rows of this request, for the CSV and the JSON answer alike.
    const names = memberNames(storage);
    const withNames = async (entries: AuditedLedgerEntry[]) =>
      Promise.all(entries.map(async (entry) => ({ ...entry, member: await names(entry.uid) })));
    // The CSV ignores `cursor` and `limit`: it holds the whole filtered range, read into memory
    // before it is sent.
    if (query.format === 'csv') {
      return reply
        .type(LEDGER_CSV_TYPE)
        .header(
          'content-disposition',
          `attachment; filename="${csvFileName(query.from, query.to)}"`,
        )
        .send(ledgerCsv(await withNames(await storage.ledger(filter)), zone));
    }
    // The sums get the filter without cursor or limit, so the summary describes the whole range
    // and not just the page beside it.
    const [page, sums] = await Promise.all([
      pageOf((paging) => storage.ledger({ ...filter, ...paging }), query.cursor, query.limit),
      storage.ledgerSums(filter),
    ]);
    const answer: LedgerPage = {
      entries: await withNames(page.entries),
      next: page.next,
      ...summarize(
        sums.map((sum) => ({ ...sum, at: sum.from })),
        zone,
      ),
    };
    return answer;
  });

  app.get(`${ADMIN_API}/audit`, async (request) => {
    await admin(request);
    const { cursor, limit, ...filter } = parsed(auditQuery, request.query);
    return auditPage(storage, filter, cursor, limit);
  });

  // `as const` keeps the two literal names, and `satisfies` makes the compiler reject a kind that
  // `publish` and `unpublish` do not accept.
  for (const kind of ['articles', 'events'] as const satisfies readonly PublishKind[]) {
    app.put(`${ADMIN_API}/${kind}/:id`, async (request) => {
      const caller = await admin(request);
      const id = idParam(request.params);
      const body = parsed(publishBody, request.body);
      const answer = await answering(
        publish(storage, kind, id, body.data, body.baseVersion, caller.actor),
      );
      // Reached only once the publish has succeeded, so a refused change leaves the event's
      // reminders untouched.
      if (kind === 'events') await followEvent(storage, id, body.data, pushes.clock.now());
      return answer;
    });
    app.delete(`${ADMIN_API}/${kind}/:id`, async (request) => {
      const caller = await admin(request);
      const id = idParam(request.params);
      const { baseVersion } = parsed(deleteQuery, request.query);
      // A delete without a base version passes null, keeping "none given" distinct from a number.
      const answer = await answering(
        unpublish(storage, kind, id, baseVersion ?? null, caller.actor),
      );
      // Null takes the place of the event's data, telling the reminders that it is no longer
      // published.
      if (kind === 'events') await followEvent(storage, id, null, pushes.clock.now());
      return answer;
    });
  }

  app.get(`${ADMIN_API}/announcements/audience`, async (request) => {
    await admin(request);
    return announcementAudience(storage);
  });

  app.post(`${ADMIN_API}/announcements`, async (request, reply) => {
    const caller = await admin(request);
    const input = parsed(announcementRequestSchema, request.body);
    // A replayed announcement sets the header and does not wake the scheduler; only a new one
    // does.
    const { replayed, ...answer } = await answering(
      announce(storage, input, caller.actor, pushes.clock.now()),
    );
    if (replayed) void reply.header('idempotent-replayed', 'true');
    else pushes.scheduler.wake();
    return answer;
  });

  app.get(`${ADMIN_API}/pictures`, async (request) => {
    await admin(request);
    const pictures = await storage.listPictures();
    return { pictures: pictures.map((picture) => toPictureAnswer(publicUrl, picture)) };
  });

  // The separate scope keeps the parser and error handler below to the upload route. Without it,
  // removing the parsers would also stop the JSON routes from reading their bodies.
  void app.register((scope, _options, done) => {
    // The body is the picture itself, whatever type the client names: its content decides.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: MAX_PICTURE_BYTES },
      (_request, body, ready) => ready(null, body),
    );
    // Fastify itself raises the 413 when a body passes `bodyLimit`, before the handler runs, so it
    // is reworded here into the API's own error form. Anything else is rethrown to the enclosing
    // error handler.
    scope.setErrorHandler((error: FastifyError | HttpError, _request, reply) => {
      if (!(error instanceof HttpError) && error.statusCode === 413) {
        return sendError(reply, 'too-large', tooLargePicture().message);
      }
      throw error;
    });
    scope.post(`${ADMIN_API}/pictures`, async (request, reply: FastifyReply) => {
      const caller = await admin(request);
      // A request without a body never reaches the parser, so an empty buffer stands in and
      // `checkPicture` judges it like any other content.
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const picture = await answering(checkPicture(body));
      const url = pictureUrl(publicUrl, picture.hash, picture.type);
      // The picture and its audit record go to the store in one call, and the answer is built from
      // what the store returns rather than from the upload.
      const stored = await storage.putPicture(
        { ...picture, size: picture.bytes.length, uploadedBy: caller.actor },
        {
          actor: caller.actor,
          action: 'picture-uploaded',
          target: url,
          detail: `${picture.width}×${picture.height} ${picture.type}, ${picture.bytes.length} bytes`,
        },
      );
      return reply.code(201).send(toPictureAnswer(publicUrl, stored));
    });
    // Tells Fastify that the scope is set up; without this call the app would not finish loading.
    done();
  });

  // Served without a session. A name that yields no hash and a hash that is not stored get the
  // same 404.
  app.get(`${PICTURES_PATH}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string };
    const hash = hashOfFileName(name);
    const picture = hash === null ? null : await storage.getPicture(hash);
    if (picture === null) throw new HttpError('not-found', 'No such picture');
    const etag = `"${picture.hash}"`;
    // Set before the `if-none-match` comparison so that a 304 carries these headers too. The hash
    // in quotes is the tag, so a client that sends it back unchanged gets no body.
    void reply
      .header('cache-control', PICTURE_CACHE)
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'");
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.type(picture.type).send(picture.bytes);
  });
}
