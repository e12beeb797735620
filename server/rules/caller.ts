import type { DocData, Storage } from '../storage/index.ts';

/** Who an account is, as the account service identifies a bearer token. */
export interface Identity {
  uid: string;
  email: string;
  /** When the request's session was signed in. */
  signedInAt?: Date;
  /** The request's session (better-auth's id, never its token). */
  sessionId?: string;
}

/**
 * The caller of a request or a listener, with their stored records: the role is read from
 * `users/{uid}`, the entitlements from `subscriptions/{uid}`, never from what the client says.
 */
export interface Caller {
  identity: Identity | null;
  user: DocData | null;
  subscription: DocData | null;
}

export const VISITOR: Caller = { identity: null, user: null, subscription: null };

export async function loadCaller(storage: Storage, identity: Identity | null): Promise<Caller> {
  if (identity === null) return VISITOR;
  const [user, subscription] = await Promise.all([
    storage.getDoc('users', identity.uid),
    storage.getDoc('subscriptions', identity.uid),
  ]);
  return { identity, user: user?.data ?? null, subscription: subscription?.data ?? null };
}

export function roleOf(caller: Caller): string | null {
  const role = caller.user?.role;
  return typeof role === 'string' ? role : null;
}

function stringList(value: unknown): string[] {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === 'string')
    : [];
}

export function boughtBooks(caller: Caller): string[] {
  return stringList(caller.subscription?.books);
}

export function subscribedMonths(caller: Caller): string[] {
  return stringList(caller.subscription?.devotionals);
}

/** True when a change of `collection/id` changes what `caller` may read. */
export function isCallerRecord(caller: Caller, collection: string, id: string): boolean {
  return (
    caller.identity !== null &&
    caller.identity.uid === id &&
    (collection === 'users' || collection === 'subscriptions')
  );
}
