import type { AccountIdentity } from '../accounts.ts';
import type { Storage } from '../storage/index.ts';
import { CommandFailure } from './errors.ts';

export type FindAccount = (emailOrUid: string) => Promise<AccountIdentity | null>;

export interface Member {
  uid: string;
  /** The account's e-mail address, when an account exists for the uid. */
  email: string | null;
}

export function describeMember(member: Member): string {
  return member.email === null ? member.uid : `${member.email} (${member.uid})`;
}

/**
 * The member an administrator names by e-mail address or uid. A uid without an account is
 * accepted when the database holds its records, as after importing another deployment's export.
 */
export async function resolveMember(
  emailOrUid: string,
  findAccount: FindAccount,
  storage: Storage,
): Promise<Member> {
  const account = await findAccount(emailOrUid);
  if (account !== null) return { uid: account.uid, email: account.email };
  if (!emailOrUid.includes('@')) {
    const records = await Promise.all([
      storage.getDoc('users', emailOrUid),
      storage.getDoc('subscriptions', emailOrUid),
    ]);
    if (records.some((record) => record !== null)) return { uid: emailOrUid, email: null };
  }
  throw new CommandFailure(
    emailOrUid.includes('@')
      ? `No account has the e-mail address ${emailOrUid}. The member signs up in the app first.`
      : `No account or member records have the uid ${emailOrUid}.`,
  );
}
