import { z } from 'zod';

import type { MemberRole } from '../admin.ts';
import { isText, readFields } from './read.ts';
import type { FieldRead } from './read.ts';

/** `users/{uid}`: written once at sign-up, never changed by the app afterwards. */
export const userRecordSchema = z.object({
  address: z.string(),
  city: z.string(),
  state: z.string(),
  email: z.string(),
  country: z.string(),
  image: z.string(),
  ip: z.string(),
  name: z.string(),
  phone: z.string(),
  role: z.string(),
  uid: z.string(),
});

export type UserRecord = z.infer<typeof userRecordSchema>;

/** A member's role, one of `MEMBER_ROLES`. */
export type Role = MemberRole;

export function newUserRecord(
  uid: string,
  name: string,
  email: string,
  country: string,
): UserRecord {
  return {
    address: '',
    city: '',
    state: '',
    email,
    country,
    image: '',
    ip: '',
    name,
    phone: '',
    role: 'user',
    uid,
  };
}

/**
 * A stored user profile record read field by field: a missing text is empty (an empty `image`
 * shows the default silhouette), a missing `role` is "user".
 */
export function readUserRecord(data: unknown, uid: string): FieldRead<UserRecord> {
  const text = (fallback = '') => ({ accepts: isText, fallback });
  return readFields<UserRecord>(data, {
    address: text(),
    city: text(),
    state: text(),
    email: text(),
    country: text(),
    image: text(),
    ip: text(),
    name: text(),
    phone: text(),
    role: text('user'),
    uid: text(uid),
  });
}

export function isPrivileged(role: string | undefined): boolean {
  return role === 'admin' || role === 'leader';
}
