import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * better-auth answers a failure of its own (a database that went away, say) with a plain 500
 * response; the error itself reaches only its `onError` callback. This carries that error from
 * the callback to the bridge that made the request, so that the server can answer it as it
 * answers every other failure.
 */
const failures = new AsyncLocalStorage<{ error?: unknown }>();

/** Called from better-auth's `onError`, inside the request that failed. */
export function recordFailure(error: unknown): void {
  const record = failures.getStore();
  if (record !== undefined) record.error = error;
}

/** Runs `work` (one call of better-auth), giving its result and the failure it recorded. */
export async function withFailureRecord<T>(
  work: () => Promise<T>,
): Promise<{ result: T; failure: unknown }> {
  const record: { error?: unknown } = {};
  const result = await failures.run(record, work);
  return { result, failure: record.error };
}
