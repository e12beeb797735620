import type { HearthwayAuth } from './auth.ts';

/**
 * better-auth keeps the token of each mailed reset link in its verification table, under this
 * prefix, with the account's id as the value.
 */
const RESET_TOKEN_PREFIX = 'reset-password:';

export function isResetToken(identifier: string): boolean {
  return identifier.startsWith(RESET_TOKEN_PREFIX);
}

/** Ends every reset link of the account that has not been used yet. */
export async function endResetLinks(auth: HearthwayAuth, uid: string): Promise<void> {
  const { adapter } = await auth.$context;
  await adapter.deleteMany({
    model: 'verification',
    where: [
      { field: 'identifier', operator: 'starts_with', value: RESET_TOKEN_PREFIX },
      { field: 'value', value: uid },
    ],
  });
}
