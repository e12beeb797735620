import { IonAlert } from '@ionic/react';

import { store, useStore } from '../state/store.ts';
import { useOpenedOnce } from './useOpenedOnce.ts';

/**
 * Asks for the current password while an operation waits for a recent sign-in (a password
 * change; an administrator's money and role changes). Opened and closed by the store.
 */
export function PasswordPrompt() {
  const prompt = useStore((s) => s.passwordPrompt);
  const message = prompt?.problem ?? 'For your security, enter your current password to go on.';
  // In the page from its first opening on, not at start.
  if (!useOpenedOnce(prompt !== null)) return null;

  return (
    <IonAlert
      isOpen={prompt !== null}
      header="Confirm it is you"
      message={message}
      inputs={[
        {
          name: 'password',
          type: 'password',
          placeholder: 'Current password',
          attributes: { autocomplete: 'current-password' },
        },
      ]}
      buttons={[
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Confirm',
          handler: (values: { password?: string }) => {
            store.getState().answerPasswordPrompt(values.password ?? '');
          },
        },
      ]}
      // Confirm answers in its handler; any other way of closing it declines.
      onDidDismiss={(event) => {
        if (event.detail.role !== undefined) store.getState().answerPasswordPrompt(null);
      }}
    />
  );
}
