import { IonContent, IonPage } from '@ionic/react';

import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';

/** The administrators' place for adding events; it holds nothing yet. */
export function NewEvent() {
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('events.new')} />
      <IonContent />
    </IonPage>
  );
}
