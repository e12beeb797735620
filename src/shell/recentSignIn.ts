import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

import { BackendError } from '../state/backend/errors.ts';
import { store } from '../state/store.ts';

/** The member closed the password prompt: nothing was done and nothing needs saying. */
export class SignInCancelled extends Error {
  constructor() {
    super('The password was not given');
    this.name = 'SignInCancelled';
  }
}

export const WRONG_PASSWORD = 'That password is not right; nothing was changed.';

function needsRecentSignIn(error: unknown): boolean {
  return error instanceof BackendError && error.code === 'requires-recent-login';
}

/**
 * Runs an operation that the server may refuse until the member has signed in recently (money,
 * roles, a new password): on that refusal it asks for the password once, signs in again and runs
 * the operation a second time. A wrong password rejects with `WRONG_PASSWORD`, a closed prompt
 * with `SignInCancelled`.
 */
export function useRecentSignIn() {
  const [presentAlert] = useIonAlert();

  const askPassword = useCallback(
    () =>
      new Promise<string | null>((resolve) => {
        void presentAlert({
          header: 'Confirm it’s you',
          message: 'For your security, enter your password again to continue.',
          inputs: [
            {
              name: 'password',
              type: 'password',
              placeholder: 'Password',
              attributes: { autocomplete: 'current-password', 'aria-label': 'Password' },
            },
          ],
          buttons: [
            { text: 'Cancel', role: 'cancel' },
            { text: 'Continue', role: 'confirm' },
          ],
          onDidDismiss: (event: CustomEvent<{ role?: string; data?: { values?: unknown } }>) => {
            const values = event.detail.data?.values as { password?: string } | undefined;
            const password = values?.password ?? '';
            resolve(event.detail.role === 'confirm' && password !== '' ? password : null);
          },
        });
      }),
    [presentAlert],
  );

  return useCallback(
    async function withRecentSignIn<T>(work: () => Promise<T>): Promise<T> {
      try {
        return await work();
      } catch (error) {
        if (!needsRecentSignIn(error)) throw error;
      }
      const password = await askPassword();
      if (password === null) throw new SignInCancelled();
      try {
        await store.getState().reauthenticate(password);
      } catch (error) {
        throw error instanceof BackendError && error.code === 'unauthenticated'
          ? new Error(WRONG_PASSWORD)
          : error;
      }
      return work();
    },
    [askPassword],
  );
}
