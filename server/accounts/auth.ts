import { APIError, betterAuth, type BetterAuthOptions } from 'better-auth';
import { getMigrations } from 'better-auth/db/migration';
import { bearer } from 'better-auth/plugins/bearer';
import type { FastifyBaseLogger } from 'fastify';
import { serverLanguage } from '../i18n/index.ts';
import type { ServerLanguage } from '../i18n/index.ts';
import { unavailabilityOf } from '../storage/errors.ts';
import type { AuthDatabase } from '../storage/index.ts';
import { lockPatientDialect } from '../storage/sqlite/index.ts';
import { recordFailure } from './failures.ts';
import type { RateCounters, RateLimitPolicy } from './limits.ts';
import { countryOf, typedEmailOf } from './records.ts';
import { isResetToken } from './resetLinks.ts';
import type { NewAccount } from './records.ts';

/** Shortest password accepted: the app's password forms ask for at least 6 characters. */
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 128;

/**
 * The one header better-auth reads the client's address from. The bridge sets it from the
 * socket on every request, replacing whatever a client sent under that name.
 */
export const CLIENT_ADDRESS_HEADER = 'x-hearthway-client-address';

/** The language the app asked in (its request's `language`), as the bridge hands it on. */
export const CLIENT_LANGUAGE_HEADER = 'x-hearthway-client-language';

export const AUTH_BASE_PATH = '/api/auth';

const DAY = 24 * 60 * 60;

export interface AuthSetup {
  publicUrl: string;
  secret: string;
  /** better-auth's tables live in the documents' database. */
  database: AuthDatabase;
  /** False turns the limits off (test runs that create many accounts). */
  limits: RateLimitPolicy | false;
  counters: RateCounters;
  log: FastifyBaseLogger;
  /**
   * Called with the reset token of a known account and the language the app asked in; must not
   * wait for the mail to go out.
   */
  sendResetPassword(email: string, token: string, language: ServerLanguage): void;
  /**
   * Writes a new account's records before its sign-up is answered, with the country the sign-up
   * named. A failure fails the sign-up, but the account is kept: `sessionCreated` completes it.
   */
  accountCreated(account: NewAccount, country: string): Promise<void>;
  /** Writes the records of an account signing in that lacks them (a sign-up that failed). */
  sessionCreated(uid: string): Promise<void>;
  /** Called before a reset link is made for the account: the older ones end. */
  resetRequested(uid: string): Promise<void>;
  /** Called after a member set a new password through the mailed link. */
  passwordReset(user: { id: string; email: string }): Promise<void>;
  /**
   * Called after a session was deleted, however it ended: sign-out, a password reset or change,
   * expiry found at a check, a revocation.
   */
  sessionEnded(sessionId: string): Promise<void>;
}

/**
 * better-auth's view of the documents' database. On SQLite its statements run one by one, not
 * in transactions: a sign-up holds its transaction open while the password is hashed, and on the
 * connection it shares with the document store that would both take in any document write made
 * meanwhile (undone if the sign-up fails) and, once another process has written, fail to upgrade
 * its read to a write. On PostgreSQL each transaction has a pooled connection of its own.
 */
function authStore(database: AuthDatabase) {
  if (database.kind === 'postgres') return database.pool;
  return {
    dialect: lockPatientDialect(database.database),
    type: 'sqlite' as const,
    transaction: false,
  };
}

function authOptions(setup: AuthSetup) {
  const { limits } = setup;
  return {
    appName: 'Hearthway',
    baseURL: setup.publicUrl,
    basePath: AUTH_BASE_PATH,
    secret: setup.secret,
    database: authStore(setup.database),
    telemetry: { enabled: false },
    logger: {
      level: 'warn',
      log(level, message, ...details: unknown[]) {
        // Some failures of the database reach only the log, behind a refusal such as "Failed
        // to create user": the bridge answers them `unavailable` and logs them itself.
        const unavailable = details.find((detail) => unavailabilityOf(detail) !== null);
        if (unavailable !== undefined) recordFailure(unavailable);
        else setup.log[level]({ source: 'better-auth' }, message);
      },
    },
    onAPIError: {
      // Refusals are answered to the client; only the service's own failures are worth a line.
      // A database that cannot serve for now (even behind a refusal such as "Failed to create
      // user") is answered `unavailable` by the bridge, which logs it.
      onError(error: unknown) {
        recordFailure(error);
        if (unavailabilityOf(error) !== null) return;
        const refusal = error instanceof APIError && error.statusCode < 500;
        const reason = error instanceof Error ? error.message : String(error);
        if (refusal) setup.log.debug({ source: 'better-auth', reason }, 'request refused');
        else setup.log.error({ source: 'better-auth', reason }, 'account request failed');
      },
    },
    emailAndPassword: {
      enabled: true,
      autoSignIn: true,
      minPasswordLength: MIN_PASSWORD_LENGTH,
      maxPasswordLength: MAX_PASSWORD_LENGTH,
      // The reset mail tells the member the link works for one hour.
      resetPasswordTokenExpiresIn: 60 * 60,
      revokeSessionsOnPasswordReset: true,
      onPasswordReset: ({ user }) => setup.passwordReset(user),
      sendResetPassword({ user, token }, request) {
        const language = serverLanguage(request?.headers.get(CLIENT_LANGUAGE_HEADER));
        setup.sendResetPassword(user.email, token, language);
        return Promise.resolve();
      },
    },
    session: { expiresIn: 30 * DAY, updateAge: DAY },
    // An account never lives without its two records: they are written with the account, and
    // again at each sign-in where a failure left them out.
    databaseHooks: {
      user: {
        create: {
          after: (user, context) =>
            setup.accountCreated(
              { uid: user.id, name: user.name, email: typedEmailOf(context?.body, user.email) },
              countryOf(context?.body),
            ),
        },
      },
      session: {
        create: { after: (session) => setup.sessionCreated(session.userId) },
        delete: { after: (session) => setup.sessionEnded(session.id) },
      },
      // Only the reset link mailed last works.
      verification: {
        create: {
          async before(verification) {
            if (isResetToken(verification.identifier))
              await setup.resetRequested(verification.value);
          },
        },
      },
    },
    rateLimit:
      limits === false
        ? { enabled: false }
        : {
            enabled: true,
            window: limits.default.window,
            max: limits.default.max,
            customRules: {
              '/sign-up/email': limits.signUp,
              '/sign-in/email': limits.signIn,
              '/request-password-reset': limits.resetRequest,
              '/reset-password': limits.resetPassword,
            },
            customStorage: setup.counters,
          },
    advanced: {
      ipAddress: { ipAddressHeaders: [CLIENT_ADDRESS_HEADER] },
      // The same checks in tests as in production (better-auth relaxes them under NODE_ENV=test).
      disableOriginCheck: false,
      // The bridge neither accepts nor sets cookies: a session is a bearer token the app sends
      // itself, so a forged cross-site request has no credential to ride on. The origin checks
      // that guard cookie sessions would only refuse clients that send no Origin header.
      disableCSRFCheck: true,
    },
    plugins: [bearer()],
  } satisfies BetterAuthOptions;
}

function createAuthInstance(setup: AuthSetup) {
  return betterAuth(authOptions(setup));
}

export type HearthwayAuth = ReturnType<typeof createAuthInstance>;

/** Creates better-auth's tables on first start (and any column a newer version adds). */
export async function openAuth(setup: AuthSetup): Promise<HearthwayAuth> {
  const { runMigrations } = await getMigrations(authOptions(setup));
  await runMigrations();
  return createAuthInstance(setup);
}
