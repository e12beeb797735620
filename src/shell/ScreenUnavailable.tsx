import { IonButton, IonContent, IonPage } from '@ionic/react';

import { PageHeader } from './PageHeader.tsx';
import { reloadToLatestRelease } from './reloadToLatest.ts';

/**
 * In place of a screen whose code did not load (a newer release has replaced it on the server,
 * or the connection dropped): the header and the side menu stay usable, and a reload opens the
 * newest release.
 */
export function ScreenUnavailable() {
  return (
    <IonPage>
      <PageHeader title="Hearthway" />
      <IonContent className="ion-padding ion-text-center">
        <h2>This screen could not be opened</h2>
        <p>
          A new version of Hearthway may have come out, or the connection dropped. Reload to open
          the newest version.
        </p>
        <IonButton onClick={() => void reloadToLatestRelease()}>Reload</IonButton>
      </IonContent>
    </IonPage>
  );
}
