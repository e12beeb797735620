import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * better-auth answers a failure of its own (a database that went away, say) with a plain 500
 * response, and some with a refusal ("Failed to create user", 422); the error itself reaches
 * only its `onError` callback or its log. This carries those errors from there to the bridge
 * that made the request, so that the server can answer them as it answers every other failure.
 */
const failures = new AsyncLocalStorage<unknown[]>();

/** Called from better-auth's `onError` and log, inside the request that failed. */
export function recordFailure(error: unknown): void {
  failures.getStore()?.push(error);
}

/** Runs `work` (one call of better-auth), giving its result and the failures it recorded. */
export async function withFailureRecord<T>(
  work: () => Promise<T>,
): Promise<{ result: T; failures: unknown[] }> {
  const recorded: unknown[] = [];
  const result = await failures.run(recorded, work);
  return { result, failures: recorded };
}
