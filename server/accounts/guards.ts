import type { FastifyRequest } from 'fastify';
import type { RateCounters, RateLimitPolicy } from './limits.ts';
import { normalizeEmail } from '../../contract/email.ts';
import { accountBody } from './requestBody.ts';

export type Admission =
  | { admitted: true; settle(failed: boolean): Promise<void> }
  | { admitted: false; retryAfter: number | null };

/** The e-mail address a request names, in the form accounts are counted by. */
export function emailOf(request: FastifyRequest): string | null {
  const { email } = accountBody(request);
  return typeof email === 'string' ? normalizeEmail(email) : null;
}

/** The counter of one account's failed sign-ins, from devices not known to it. */
export function accountFailuresKey(email: string): string {
  return `sign-in-failures|account|${email}`;
}

/**
 * Counts failed sign-ins per address and per account. An attempt is counted before the password
 * is checked and taken back when it did not fail, so simultaneous guesses cannot all slip past
 * the count before their failures land. A device that has signed in to the account before
 * (`device`, from its device token) is counted on its own instead of with the account: the
 * guesses of strangers elsewhere do not lock it out, and its own are limited alike.
 */
export function createSignInGuard(counters: RateCounters, limits: RateLimitPolicy | false) {
  return {
    async admit(address: string, email: string | null, device: string | null): Promise<Admission> {
      if (limits === false) return { admitted: true, settle: () => Promise.resolve() };
      const checks: [string, typeof limits.default][] = [
        [`sign-in-failures|address|${address}`, limits.signInFailuresPerAddress],
      ];
      if (device !== null) {
        checks.push([`sign-in-failures|device|${device}`, limits.signInFailuresPerAccount]);
      } else if (email !== null) {
        checks.push([accountFailuresKey(email), limits.signInFailuresPerAccount]);
      }
      const counted: string[] = [];
      for (const [key, rule] of checks) {
        const result = await counters.consume(key, rule);
        if (!result.allowed) {
          await Promise.all(counted.map((done) => counters.refund(done)));
          return { admitted: false, retryAfter: result.retryAfter };
        }
        counted.push(key);
      }
      return {
        admitted: true,
        async settle(failed) {
          if (!failed) await Promise.all(counted.map((key) => counters.refund(key)));
        },
      };
    },
  };
}

/**
 * Limits the reset mails to one e-mail address, counted alike whether or not the address has
 * an account, so the answers tell nothing about which addresses do. A device that has signed
 * in to the account before has a limit of its own, which strangers' requests do not use up.
 */
export function createResetMailGuard(counters: RateCounters, limits: RateLimitPolicy | false) {
  return {
    async admit(
      email: string | null,
      device: string | null,
    ): Promise<{ allowed: boolean; retryAfter: number | null }> {
      if (limits === false || email === null) return { allowed: true, retryAfter: null };
      const key = device === null ? `reset-mails|${email}` : `reset-mails|device|${device}`;
      return counters.consume(key, limits.resetMailsPerAddressee);
    },
  };
}
