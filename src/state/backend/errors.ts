import type { ErrorCode } from '../../../contract/protocol.ts';

export type BackendErrorCode = ErrorCode;

/** The one error every backend call of the app rejects with: a code and the server's message. */
export class BackendError extends Error {
  readonly code: BackendErrorCode;
  readonly status: number;

  constructor(code: BackendErrorCode, message: string, status = 0) {
    super(message);
    this.name = 'BackendError';
    this.code = code;
    this.status = status;
  }
}

/**
 * A request that got no answer: the network failed or none came in time. It may never have
 * reached the server, or the server may have done it all the same.
 */
export class NoAnswerError extends BackendError {
  constructor(message: string) {
    super('unavailable', message);
    this.name = 'NoAnswerError';
  }
}

/** Turns anything a call may throw (fetch failures, aborts, bodies) into a `BackendError`. */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new BackendError('unavailable', message);
}
