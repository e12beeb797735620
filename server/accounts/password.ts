import type { FastifyInstance, FastifyReply } from 'fastify';
import type { DocData, ErrorCode } from '../../contract/protocol.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type HearthwayAuth } from './auth.ts';
import { clientAddress } from './bridge.ts';
import { accountBody } from './requestBody.ts';
import { endResetLinks } from './resetLinks.ts';
import { rateLimitedBody, type RateCounters, type RateLimitPolicy } from './limits.ts';

export const PASSWORD_CHANGE_PATH = '/api/account/password';

/** How long after signing in a session may set a new password without the old one. */
export const RECENT_SIGN_IN_MS = 5 * 60 * 1000;

export function bearerToken(authorization: string | undefined): string | null {
  const match = /^bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match?.[1] ?? null;
}

export function bearerHeaders(token: string): Headers {
  return new Headers({ authorization: `Bearer ${token}` });
}

/** The new password a request gives, or what is wrong with it. */
function newPasswordOf(body: DocData): { password: string } | { problem: string } {
  const { newPassword } = body;
  if (typeof newPassword !== 'string') return { problem: 'Give the new password as newPassword.' };
  if (newPassword.length < MIN_PASSWORD_LENGTH) {
    return { problem: `The Password must be at least ${MIN_PASSWORD_LENGTH} characters` };
  }
  if (newPassword.length > MAX_PASSWORD_LENGTH) {
    return { problem: `The Password must be at most ${MAX_PASSWORD_LENGTH} characters` };
  }
  return { password: newPassword };
}

async function refuse(reply: FastifyReply, status: number, error: ErrorCode, message: string) {
  await reply.code(status).send({ error, message });
}

/**
 * Sets a new password for the signed-in account without the old one. A stolen phone with an
 * open session must not be enough to take the account over, so only a session signed in
 * within the last minutes may do it; every other session of the account ends, and so does
 * every reset link mailed before.
 */
export function registerPasswordChange(
  app: FastifyInstance,
  options: { auth: HearthwayAuth; counters: RateCounters; limits: RateLimitPolicy | false },
): void {
  const { auth, counters, limits } = options;
  app.post(PASSWORD_CHANGE_PATH, async (request, reply) => {
    if (limits !== false) {
      const key = `password-change|${clientAddress(request)}`;
      const result = await counters.consume(key, limits.passwordChange);
      if (!result.allowed) {
        await reply.code(429).send(rateLimitedBody(result.retryAfter));
        return;
      }
    }
    const token = bearerToken(request.headers.authorization);
    const signedIn =
      token === null ? null : await auth.api.getSession({ headers: bearerHeaders(token) });
    if (signedIn === null) {
      await refuse(reply, 401, 'unauthenticated', 'Sign in to change your password.');
      return;
    }
    const given = newPasswordOf(accountBody(request));
    if ('problem' in given) {
      await refuse(reply, 400, 'invalid-argument', given.problem);
      return;
    }
    if (Date.now() - signedIn.session.createdAt.getTime() > RECENT_SIGN_IN_MS) {
      const message = 'For your security, sign in again before you set a new password.';
      await refuse(reply, 403, 'requires-recent-login', message);
      return;
    }
    // First, so that a failure leaves the old password with its links, not a link to undo it.
    await endResetLinks(auth, signedIn.user.id);
    const context = await auth.$context;
    await context.internalAdapter.updatePassword(
      signedIn.user.id,
      await context.password.hash(given.password),
    );
    const sessions = await context.internalAdapter.listSessions(signedIn.user.id);
    const others = sessions.map((s) => s.token).filter((t) => t !== signedIn.session.token);
    if (others.length > 0) await context.internalAdapter.deleteSessions(others);
    await reply.send({ status: true });
  });
}
