/**
 * Steps of the wait before reconnect attempts 1, 2, …; the last one repeats. Each wait is drawn
 * at random between half its step and the whole of it, so that the phones that lost one server
 * (a restart, a network cut at a service) come back spread over the step instead of all at the
 * same instants.
 */
export const RECONNECT_BACKOFF_MS: readonly number[] = [250, 500, 1000, 2000, 5000, 10000];

/**
 * How long to wait before reconnect attempt `attempt` (0 for the first): half its step, and a
 * share of the other half drawn from `random` (in [0, 1), as `Math.random`).
 */
export function reconnectDelay(
  backoff: readonly number[],
  attempt: number,
  random: () => number,
): number {
  const step = backoff[Math.min(attempt, backoff.length - 1)] ?? 1000;
  return step / 2 + (random() * step) / 2;
}
