/** The command line was wrong: unknown command, missing or malformed argument. Exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/** The command was understood but cannot be done (unknown member, invalid file…). Exit code 1. */
export class CommandFailure extends Error {
  override name = 'CommandFailure';
}

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
