/** A limit of `max` counted attempts per `window` seconds. */
export interface RateRule {
  window: number;
  max: number;
}

export interface ConsumeResult {
  allowed: boolean;
  /** Seconds until the key's window frees up, when refused. */
  retryAfter: number | null;
}

/**
 * Counters of attempts per key in fixed windows. This process keeps them in memory; several
 * processes behind one load balancer need a store they share (a table of the database), which
 * implements this same interface. `consume` has the shape better-auth's limiter expects of a
 * custom store, so one store serves its per-address limits and our failure counters.
 */
export interface RateCounters {
  /** Counts one attempt against `key` unless the key has reached `rule.max` in its window. */
  consume(key: string, rule: RateRule): Promise<ConsumeResult>;
  /** Takes back one attempt that `consume` counted (it turned out not to be a failure). */
  refund(key: string): Promise<void>;
  /** Forgets every attempt counted against `key`. */
  clear(key: string): Promise<void>;
}

interface Window {
  count: number;
  endsAt: number;
}

/** Keys kept before expired windows are swept out. */
const SWEEP_THRESHOLD = 10_000;

export function createMemoryCounters(now: () => number = Date.now): RateCounters {
  const windows = new Map<string, Window>();

  function sweep(at: number): void {
    if (windows.size < SWEEP_THRESHOLD) return;
    for (const [key, window] of windows) if (window.endsAt <= at) windows.delete(key);
  }

  return {
    consume(key, rule) {
      const at = now();
      sweep(at);
      const window = windows.get(key);
      if (window === undefined || window.endsAt <= at) {
        windows.set(key, { count: 1, endsAt: at + rule.window * 1000 });
        return Promise.resolve({ allowed: true, retryAfter: null });
      }
      if (window.count >= rule.max) {
        return Promise.resolve({
          allowed: false,
          retryAfter: Math.ceil((window.endsAt - at) / 1000),
        });
      }
      window.count += 1;
      return Promise.resolve({ allowed: true, retryAfter: null });
    },
    refund(key) {
      const window = windows.get(key);
      if (window !== undefined && window.count > 0) window.count -= 1;
      return Promise.resolve();
    },
    clear(key) {
      windows.delete(key);
      return Promise.resolve();
    },
  };
}

/**
 * The limits, per client address unless said otherwise. Sized for a congregation: fifty members
 * on one church network (one address) can all sign up and sign in within a few minutes, while
 * the failures allowed per account keep guessing one password impractical (at most 240 guesses a
 * day, from any number of addresses).
 */
export interface RateLimitPolicy {
  /** Every account route not named below, per route. */
  default: RateRule;
  signUp: RateRule;
  signIn: RateRule;
  /** Failed sign-ins from one address, over all accounts. */
  signInFailuresPerAddress: RateRule;
  /** Failed sign-ins of one account (its e-mail address), from all addresses. */
  signInFailuresPerAccount: RateRule;
  resetRequest: RateRule;
  /** Reset mails to one e-mail address, whether or not it has an account. */
  resetMailsPerAddressee: RateRule;
  resetPassword: RateRule;
  passwordChange: RateRule;
}

const MINUTE = 60;

export const DEFAULT_RATE_LIMITS: RateLimitPolicy = {
  default: { window: MINUTE, max: 300 },
  signUp: { window: 10 * MINUTE, max: 100 },
  signIn: { window: 10 * MINUTE, max: 200 },
  signInFailuresPerAddress: { window: 15 * MINUTE, max: 100 },
  signInFailuresPerAccount: { window: 60 * MINUTE, max: 10 },
  resetRequest: { window: 15 * MINUTE, max: 30 },
  resetMailsPerAddressee: { window: 60 * MINUTE, max: 3 },
  resetPassword: { window: 15 * MINUTE, max: 30 },
  passwordChange: { window: 15 * MINUTE, max: 30 },
};

/** The default limits with those the settings name instead; an unknown name is refused. */
export function policyWithOverrides(
  overrides: Record<string, RateRule>,
  defaults: RateLimitPolicy = DEFAULT_RATE_LIMITS,
): RateLimitPolicy {
  const policy = { ...defaults };
  for (const [name, rule] of Object.entries(overrides)) {
    if (!(name in defaults)) {
      const known = Object.keys(defaults).join(', ');
      throw new Error(`There is no account limit "${name}"; the limits are ${known}`);
    }
    policy[name as keyof RateLimitPolicy] = rule;
  }
  return policy;
}

/** The answer's message for a refused attempt. */
export function rateLimitedMessage(retryAfter: number | null): string {
  const minutes = Math.max(1, Math.ceil((retryAfter ?? MINUTE) / MINUTE));
  return `Too many attempts. Please wait ${minutes} minute${minutes === 1 ? '' : 's'} and try again.`;
}

/**
 * The answer to a refused attempt. It names the wait in seconds too, so that the app can say it
 * in the member's language.
 */
export function rateLimitedBody(retryAfter: number | null) {
  return {
    error: 'rate-limited' as const,
    message: rateLimitedMessage(retryAfter),
    ...(retryAfter !== null && { retryAfter }),
  };
}
