/**
 * The members' search index, kept by both stores beside the documents: one row per member from
 * `users/{uid}` and `subscriptions/{uid}`, and the terms a search prefix is matched against.
 * It is derived data, rebuilt from the documents when a database is upgraded.
 */
import type { DocData } from './types.ts';

/** Lower case without accents: "Ngôno" and "NGONO" are both "ngono". */
export function searchKey(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim();
}

/** Above every text that starts with the prefix, in the byte order both stores compare in. */
export function prefixEnd(prefix: string): string {
  return `${prefix}\u{10FFFF}`;
}

/**
 * Prefixes this short match a large part of any congregation: the members are then read in name
 * order and each is checked, which finds a page at once. Longer ones match few members, which
 * are found through the terms first and then ordered.
 */
export function isBroadPrefix(prefix: string): boolean {
  return [...prefix].length <= 2;
}

export interface MemberIndexRow {
  uid: string;
  name: string;
  email: string;
  role: string;
  /** The order of the members' list: by name, then e-mail address. */
  sortKey: string;
  /** Every word of the name, the whole name, the e-mail address and its local part. */
  terms: string[];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function memberIndexRow(uid: string, user: DocData): MemberIndexRow {
  const name = text(user.name);
  const email = text(user.email);
  const nameKey = searchKey(name);
  const emailKey = searchKey(email);
  const terms = new Set([...nameKey.split(' '), nameKey, emailKey, uid.toLowerCase()]);
  terms.delete('');
  return {
    uid,
    name,
    email,
    role: text(user.role),
    sortKey: `${nameKey}\u0001${emailKey}`,
    terms: [...terms],
  };
}

/** The wallet a subscription record holds, null when it has none. */
export function walletOf(subscription: DocData): number | null {
  return typeof subscription.wallet === 'number' ? subscription.wallet : null;
}
