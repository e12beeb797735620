import { IonButton, IonIcon, useIonRouter } from '@ionic/react';
import { IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '../lib/ionic/header.ts';
import { arrowBackOutline, exitOutline } from 'ionicons/icons';

import { store } from '../state/store.ts';

export interface PageHeaderProps {
  title: string;
  /** An Ionic colour name for the bar; the theme's primary colour when absent. */
  color?: string;
  /** The home screen's header: an exit button in place of the back button. */
  home?: boolean;
  /** The header of a sheet: the title alone. */
  modal?: boolean;
}

export function PageHeader({ title, color, home = false, modal = false }: PageHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar color={color ?? 'primary'}>
        {!modal && (
          <IonButtons slot="start">
            <IonMenuButton />
          </IonButtons>
        )}
        <IonTitle className="ion-text-center">{title}</IonTitle>
        {!modal && <IonButtons slot="end">{home ? <ExitButton /> : <BackButton />}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}

function ExitButton() {
  return (
    <IonButton aria-label="Exit" onClick={() => store.getState().setShowExitAlert(true)}>
      <IonIcon slot="icon-only" icon={exitOutline} />
    </IonButton>
  );
}

function BackButton() {
  const router = useIonRouter();
  return (
    <IonButton aria-label="Back" onClick={() => router.goBack()}>
      <IonIcon slot="icon-only" icon={arrowBackOutline} />
    </IonButton>
  );
}
