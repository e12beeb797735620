import { IonAlert } from '@ionic/react';

import { useT } from '../i18n/index.ts';
import { store, useStore } from '../state/store.ts';
import { useOpenedOnce } from './useOpenedOnce.ts';

/**
 * Asks for the current password while an operation waits for a recent sign-in (a password
 * change; an administrator's money and role changes). Opened and closed by the store.
 */
export function PasswordPrompt() {
  const prompt = useStore((s) => s.passwordPrompt);
  const t = useT();
  const message = prompt?.problem ?? t('shell.password.message');
  // In the page from its first opening on, not at start.
  if (!useOpenedOnce(prompt !== null)) return null;

  return (
    <IonAlert
      isOpen={prompt !== null}
      header={t('shell.password.title')}
      message={message}
      inputs={[
        {
          name: 'password',
          type: 'password',
          placeholder: t('shell.password.placeholder'),
          attributes: { autocomplete: 'current-password' },
        },
      ]}
      buttons={[
        { text: t('shell.password.cancel'), role: 'cancel' },
        {
          text: t('shell.password.confirm'),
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
