import { z } from 'zod';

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

export type Role = 'user' | 'admin' | 'leader';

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

export function isPrivileged(role: string | undefined): boolean {
  return role === 'admin' || role === 'leader';
}
