import { IonContent, IonPage } from '@ionic/react';

import { PageHeader } from '../../shell/PageHeader.tsx';

/** The administrators' place for adding events; it holds nothing yet. */
export function NewEvent() {
  return (
    <IonPage>
      <PageHeader title="NewEvent" />
      <IonContent />
    </IonPage>
  );
}
