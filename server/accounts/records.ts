import { newSubscriptionRecord, newUserRecord } from '../../contract/documents/index.ts';
import { normalizeEmail } from '../../contract/email.ts';
import type { DocData, Storage } from '../storage/index.ts';

export interface NewAccount {
  uid: string;
  name: string;
  email: string;
}

/**
 * Writes whichever of the account's two records is missing: its user profile record (role
 * "user", the name, address and country of the sign-up) and its empty subscription record. A
 * record made meanwhile by another path is kept as it is.
 */
export async function ensureAccountRecords(
  storage: Storage,
  account: NewAccount,
  country: string,
): Promise<void> {
  const { uid, name, email } = account;
  const records: [string, DocData][] = [
    ['users', newUserRecord(uid, name, email, country)],
    ['subscriptions', newSubscriptionRecord(uid)],
  ];
  for (const [collection, data] of records) {
    if ((await storage.getDoc(collection, uid)) !== null) continue;
    await storage.putDoc(collection, uid, data, 0);
  }
}

function textField(body: unknown, name: string): string | null {
  if (typeof body !== 'object' || body === null || !(name in body)) return null;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

/** The country a sign-up's body names; empty when it names none. */
export function countryOf(body: unknown): string {
  return textField(body, 'country')?.trim() ?? '';
}

/**
 * The address as the member typed it at sign-up; the account service keeps it in lower case.
 * Anything but the same address in other letter case gives the account's own.
 */
export function typedEmailOf(body: unknown, accountEmail: string): string {
  const typed = textField(body, 'email')?.trim();
  return typed !== undefined && normalizeEmail(typed) === normalizeEmail(accountEmail)
    ? typed
    : accountEmail;
}
