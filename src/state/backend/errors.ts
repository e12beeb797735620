import type { ErrorCode } from '../../../contract/protocol.ts';

export type BackendErrorCode = ErrorCode;

/** What the server says of a refusal besides its code and message, for the app's own wording. */
export interface RefusalDetails {
  /** The account service's own code (`INVALID_EMAIL_OR_PASSWORD`, …). */
  reason?: string;
  /** After how many seconds a rate-limited attempt may be made again. */
  retryAfter?: number;
}

/** The one error every backend call of the app rejects with: a code and the server's message. */
export class BackendError extends Error {
  readonly code: BackendErrorCode;
  readonly status: number;
  readonly details: RefusalDetails;

  constructor(code: BackendErrorCode, message: string, status = 0, details: RefusalDetails = {}) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.status = status;
    this.details = details;
  }
}

/**
 * A request that got no answer: the network failed or none came in time. It may never have
 * reached the server, or the server may have done it all the same.
 */
export class NoAnswerError extends BackendError {
  /** No answer came in time, as opposed to the network failing (as `failure` words it). */
  readonly timedOut: boolean;
  readonly failure: string;

  constructor(message: string, timedOut = false, failure = '') {
    super('unavailable', message);
    this.name = 'NoAnswerError';
    this.timedOut = timedOut;
    this.failure = failure;
  }
}

/** Turns anything a call may throw (fetch failures, aborts, bodies) into a `BackendError`. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new BackendError('unavailable', message);
}
