/*
 * Gives rule checks a common form for refusals, a code with a message, which `checkPurchase`
 * returns as a value instead of throwing; `isDenial` recognises one by its two fields alone.
 */
import type { ErrorCode } from '../../contract/protocol.ts';

export interface Denial {
  code: Extract<ErrorCode, 'unauthenticated' | 'permission-denied' | 'invalid-argument'>;
  message: string;
}

export const denied = (message: string): Denial => ({ code: 'permission-denied', message });
export const invalid = (message: string): Denial => ({ code: 'invalid-argument', message });
export const signInFirst: Denial = { code: 'unauthenticated', message: 'Sign in first' };

export function isDenial(value: unknown): value is Denial {
  return typeof value === 'object' && value !== null && 'code' in value && 'message' in value;
}
