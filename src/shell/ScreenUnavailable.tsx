import { IonButton, IonContent, IonPage } from '@ionic/react';

import { useT } from '../i18n/index.ts';
import { PageHeader } from './PageHeader.tsx';
import { reloadToLatestRelease } from './reloadToLatest.ts';

/**
 * In place of a screen whose code did not load (a newer release has replaced it on the server,
 * or the connection dropped): the header and the side menu stay usable, and a reload opens the
 * newest release.
 */
export function ScreenUnavailable() {
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('app.name')} />
      <IonContent className="ion-padding ion-text-center">
        <h2>{t('shell.unavailable.heading')}</h2>
        <p>{t('shell.unavailable.text')}</p>
        <IonButton onClick={() => void reloadToLatestRelease()}>
          {t('shell.unavailable.reload')}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
