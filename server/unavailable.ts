import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import { unavailabilityOf } from './storage/errors.ts';
import type { Unavailability } from './storage/errors.ts';

/** Seconds a client is asked to wait before it tries again. */
const RETRY_AFTER: Record<Unavailability, number> = {
  busy: 1,
  down: 2,
  full: 30,
  'read-only': 30,
};

/** The log line's words: what an administrator must know, or do. */
const EXPLANATION: Record<Unavailability, string> = {
  busy: 'the database is locked by another process or has no connection free',
  down: 'the database cannot be reached',
  full: 'the disk of the database is full: free space for writes to succeed',
  'read-only': 'the database refuses writes: make its file or server writable',
};

export const UNAVAILABLE_MESSAGE = 'The server cannot do this just now; try again in a moment';

/** Logs why the database could not serve, once per failure, at the level its cause deserves. */
export function logUnavailable(log: FastifyBaseLogger, kind: Unavailability, error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  const line = `Answered unavailable: ${EXPLANATION[kind]}`;
  if (kind === 'full' || kind === 'read-only') log.error({ reason }, line);
  else log.warn({ reason }, line);
}

/**
 * Answers 503 `unavailable` with Retry-After when `error` says that the database cannot serve
 * for now; false, with nothing sent, for every other failure.
 */
export function answerIfUnavailable(
  reply: FastifyReply,
  log: FastifyBaseLogger,
  error: unknown,
): boolean {
  const kind = unavailabilityOf(error);
  if (kind === null) return false;
  logUnavailable(log, kind, error);
  void reply
    .code(503)
    .header('retry-after', String(RETRY_AFTER[kind]))
    .send({ error: 'unavailable', message: UNAVAILABLE_MESSAGE, reason: 'SERVER_UNAVAILABLE' });
  return true;
}
