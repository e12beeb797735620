import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_BASE_PATH, openAuth, type HearthwayAuth } from './accounts/auth.ts';
import { callAuth, clientAddress, sendAuthResponse } from './accounts/bridge.ts';
import { DEVICE_TOKEN_HEADER, createDeviceTokens } from './accounts/devices.ts';
import {
  accountFailuresKey,
  createResetMailGuard,
  createSignInGuard,
  emailOf,
} from './accounts/guards.ts';
import {
  createMemoryCounters,
  policyWithOverrides,
  rateLimitedBody,
  type RateCounters,
  type RateLimitPolicy,
} from './accounts/limits.ts';
import { bearerHeaders, registerPasswordChange } from './accounts/password.ts';
import { normalizeEmail } from '../contract/email.ts';
import { BodyRefusal, accountBody, parseAccountBody } from './accounts/requestBody.ts';
import { createPostgresCounters } from './accounts/postgresCounters.ts';
import { endResetLinks } from './accounts/resetLinks.ts';
import { registerResetPage, resetLink, resetMail } from './accounts/resetPage.ts';
import { ensureAccountRecords } from './accounts/records.ts';
import type { NewAccount } from './accounts/records.ts';
import { loadAuthSecret } from './accounts/secret.ts';
import type { ServerLanguage } from './i18n/index.ts';
import type { Logger } from './log.ts';
import { createMailer } from './mail.ts';
import type { ErrorCode } from '../contract/protocol.ts';
import type { Settings } from './settings.ts';
import type { Storage } from './storage/index.ts';
import { answerIfUnavailable } from './unavailable.ts';

export interface AccountIdentity {
  uid: string;
  email: string;
  name: string;
  /** When the session of the token was signed in; absent for an account looked up by name. */
  signedInAt?: Date;
  /** The session of the token; absent for an account looked up by name. */
  sessionId?: string;
}

/** A session as a live connection keeps it: who it speaks for, and what to check it by. */
export interface LiveSession {
  identity: AccountIdentity;
  /** better-auth's session id, which travels between processes instead of the token. */
  id: string;
  /** The session's token as stored, to check the session by. */
  token: string;
}

/** What the live connections need of the account service. */
export interface SessionChecks {
  /** The session a bearer token belongs to; null when the token is unknown or expired. */
  open(token: string): Promise<LiveSession | null>;
  /** Those of `tokens` whose sessions still exist and have not expired. */
  stillActive(tokens: string[]): Promise<Set<string>>;
}

export interface Accounts {
  /** Mounts better-auth at /api/auth, the password-reset page and the password change. */
  register(app: FastifyInstance): Promise<void>;
  /** The account a bearer token belongs to; null when the token is unknown or expired. */
  identify(token: string): Promise<AccountIdentity | null>;
  findAccount(emailOrUid: string): Promise<AccountIdentity | null>;
  sessions: SessionChecks;
  /** Waits for mails still being sent. */
  close(): Promise<void>;
}

export interface AccountsOptions {
  settings: Settings;
  storage: Storage;
  log: Logger;
  /** The limits when `settings.rateLimits` is on; the defaults suit a congregation. */
  limits?: RateLimitPolicy;
  /** Where attempts are counted; memory of this process unless a shared store is given. */
  counters?: RateCounters;
}

/** Account requests are small; anything larger is refused before better-auth sees it. */
const AUTH_BODY_LIMIT = 16 * 1024;

/** The better-auth routes the app uses; every other path below /api/auth answers not-found. */
const AUTH_ROUTES = [
  { method: 'POST', path: '/sign-up/email' },
  { method: 'POST', path: '/sign-in/email' },
  { method: 'GET', path: '/get-session' },
  { method: 'POST', path: '/sign-out' },
  { method: 'POST', path: '/update-user' },
  { method: 'POST', path: '/request-password-reset' },
  { method: 'POST', path: '/reset-password' },
] as const;

function toIdentity(user: { id: string; email: string; name: string }): AccountIdentity {
  return { uid: user.id, email: user.email, name: user.name };
}

function toNewAccount(user: { id: string; email: string; name: string }): NewAccount {
  return { uid: user.id, email: user.email, name: user.name };
}

async function refuse(reply: FastifyReply, status: number, error: ErrorCode, message: string) {
  await reply.code(status).send({ error, message });
}

async function refuseRateLimited(reply: FastifyReply, retryAfter: number | null) {
  if (retryAfter !== null) void reply.header('retry-after', String(retryAfter));
  await reply.code(429).send(rateLimitedBody(retryAfter));
}

/** Our routes answer in the server's error shape, also for bodies Fastify itself refuses. */
function answerErrors(scope: FastifyInstance, log: Logger): void {
  scope.setErrorHandler(async (error: FastifyError, _request, reply) => {
    if (answerIfUnavailable(reply, log, error)) return reply;
    if (error instanceof BodyRefusal) {
      return refuse(reply, error.statusCode, 'invalid-argument', error.message);
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return refuse(reply, 413, 'too-large', 'The request is too large.');
    if (status >= 400 && status < 500) {
      return refuse(reply, status, 'invalid-argument', 'The request could not be read.');
    }
    log.error({ err: error }, 'account request failed');
    return refuse(reply, 500, 'internal', 'The account service failed; try again later.');
  });
  // OPTIONS stays with the CORS preflight handling of the server.
  scope.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: `${AUTH_BASE_PATH}/*`,
    handler: (_request, reply) => refuse(reply, 404, 'not-found', 'No such account operation.'),
  });
}

/** Processes that share a PostgreSQL database also share their counters; others count in memory. */
function countersFor(storage: Storage): Promise<RateCounters> {
  const database = storage.authDatabase();
  return database.kind === 'postgres'
    ? createPostgresCounters(database.pool)
    : Promise.resolve(createMemoryCounters());
}

export async function createAccounts(options: AccountsOptions): Promise<Accounts> {
  const { settings, storage, log } = options;
  const limits = settings.rateLimits
    ? (options.limits ?? policyWithOverrides(settings.limitOverrides))
    : false;
  const counters = options.counters ?? (await countersFor(storage));
  const mailer = createMailer({ settings, log });
  const sending = new Set<Promise<void>>();

  function sendResetPassword(email: string, token: string, language: ServerLanguage): void {
    const delivery = mailer
      .send(resetMail(email, resetLink(settings.publicUrl, token, language), language))
      .catch((error: unknown) => {
        const reason = error instanceof Error ? error.message : String(error);
        log.error({ reason }, 'the password-reset mail could not be sent');
      })
      .finally(() => sending.delete(delivery));
    sending.add(delivery);
  }

  const secret = loadAuthSecret(settings.authSecret, settings.dataDir);
  const devices = createDeviceTokens(secret);
  const auth: HearthwayAuth = await openAuth({
    publicUrl: settings.publicUrl,
    secret,
    database: storage.authDatabase(),
    limits,
    counters,
    log,
    sendResetPassword,
    accountCreated: (account, country) => ensureAccountRecords(storage, account, country),
    async sessionCreated(uid) {
      const user = await (await auth.$context).internalAdapter.findUserById(uid);
      if (user !== null) await ensureAccountRecords(storage, toNewAccount(user), '');
    },
    resetRequested: (uid) => endResetLinks(auth, uid),
    async passwordReset(user) {
      await endResetLinks(auth, user.id);
      // The member proved they own the address: strangers' failures no longer hold them back.
      await counters.clear(accountFailuresKey(normalizeEmail(user.email)));
    },
    async sessionEnded(sessionId) {
      // A session ends whatever happens here: a failed announcement is found by the next check.
      await storage.announceSessionsEnded([sessionId]).catch((error: unknown) => {
        log.warn({ err: error }, 'could not announce an ended session');
      });
      // The devices registered under it receive nothing more (the database is every process's).
      await storage.push.endSessions([sessionId]).catch((error: unknown) => {
        log.warn({ err: error }, 'could not remove the push subscriptions of an ended session');
      });
    },
  });
  const signInGuard = createSignInGuard(counters, limits);
  const resetMailGuard = createResetMailGuard(counters, limits);

  /** The device a request's device token names, when it is valid for the address it names. */
  function deviceOf(request: FastifyRequest): string | null {
    const email = emailOf(request);
    return email === null ? null : devices.deviceOf(accountBody(request).deviceToken, email);
  }

  /** Answers a sign-in or sign-up; one that succeeded carries a device token for the address. */
  async function answerSignIn(request: FastifyRequest, reply: FastifyReply, response: Response) {
    const email = emailOf(request);
    if (response.ok && email !== null) void reply.header(DEVICE_TOKEN_HEADER, devices.issue(email));
    await sendAuthResponse(reply, response);
  }

  async function signIn(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const address = clientAddress(request);
    const admission = await signInGuard.admit(address, emailOf(request), deviceOf(request));
    if (!admission.admitted) return refuseRateLimited(reply, admission.retryAfter);
    const response = await callAuth(auth, settings.publicUrl, request).catch(
      async (error: unknown) => {
        await admission.settle(false);
        throw error;
      },
    );
    await admission.settle(response.status === 401);
    await answerSignIn(request, reply, response);
  }

  async function signUp(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    await answerSignIn(request, reply, await callAuth(auth, settings.publicUrl, request));
  }

  async function requestReset(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const admission = await resetMailGuard.admit(emailOf(request), deviceOf(request));
    if (!admission.allowed) return refuseRateLimited(reply, admission.retryAfter);
    await sendAuthResponse(reply, await callAuth(auth, settings.publicUrl, request));
  }

  async function forward(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    await sendAuthResponse(reply, await callAuth(auth, settings.publicUrl, request));
  }

  const handlers: Partial<Record<string, typeof forward>> = {
    '/sign-in/email': signIn,
    '/sign-up/email': signUp,
    '/request-password-reset': requestReset,
  };

  return {
    async register(app) {
      await app.register((scope, _options, done) => {
        scope.removeAllContentTypeParsers();
        scope.addContentTypeParser(
          '*',
          { parseAs: 'buffer', bodyLimit: AUTH_BODY_LIMIT },
          (request, body, parsed) => {
            try {
              parsed(null, parseAccountBody(request, body as Buffer));
            } catch (error) {
              parsed(error as Error, undefined);
            }
          },
        );
        answerErrors(scope, log);
        for (const { method, path } of AUTH_ROUTES) {
          scope.route({
            method,
            url: `${AUTH_BASE_PATH}${path}`,
            handler: handlers[path] ?? forward,
          });
        }
        registerPasswordChange(scope, { auth, counters, limits });
        registerResetPage(scope);
        done();
      });
    },
    async identify(token) {
      const signedIn = await auth.api.getSession({ headers: bearerHeaders(token) });
      if (signedIn === null) return null;
      const { createdAt, id } = signedIn.session;
      return { ...toIdentity(signedIn.user), signedInAt: createdAt, sessionId: id };
    },
    sessions: {
      async open(token) {
        const signedIn = await auth.api.getSession({ headers: bearerHeaders(token) });
        if (signedIn === null) return null;
        const { id, token: stored } = signedIn.session;
        return { identity: toIdentity(signedIn.user), id, token: stored };
      },
      async stillActive(tokens) {
        const context = await auth.$context;
        const found = await context.internalAdapter.findSessions(tokens, {
          onlyActiveSessions: true,
        });
        return new Set(found.map(({ session }) => session.token));
      },
    },
    async findAccount(emailOrUid) {
      const context = await auth.$context;
      if (emailOrUid.includes('@')) {
        const found = await context.internalAdapter.findUserByEmail(normalizeEmail(emailOrUid));
        return found === null ? null : toIdentity(found.user);
      }
      const user = await context.internalAdapter.findUserById(emailOrUid.trim());
      return user === null ? null : toIdentity(user);
    },
    async close() {
      await Promise.all([...sending]);
      mailer.close();
    },
  };
}
