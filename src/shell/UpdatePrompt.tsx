import { IonButton } from '@ionic/react';
import { useRegisterSW } from 'virtual:pwa-register/react';

import { useT } from '../i18n/index.ts';
import './UpdatePrompt.css';

/**
 * Registers the service worker that keeps the app on the device, and offers a new release once
 * it has arrived instead of swapping it in under a reading member.
 */
export function UpdatePrompt() {
  const t = useT();
  const {
    needRefresh: [needRefresh],
    updateServiceWorker,
  } = useRegisterSW({
    onRegisterError: (error: unknown) => console.error('The service worker failed:', error),
  });
  if (!needRefresh) return null;
  return (
    <div className="update-prompt" role="alert">
      <span>{t('shell.update.ready')}</span>
      <IonButton size="small" color="light" onClick={() => void updateServiceWorker(true)}>
        {t('shell.update.reload')}
      </IonButton>
    </div>
  );
}
