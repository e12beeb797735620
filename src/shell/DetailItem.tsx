import { IonIcon, IonItem, IonLabel } from '@ionic/react';
import { arrowForwardOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

interface DetailItemProps {
  icon: string;
  color?: string;
  children: ReactNode;
}

/** A card's line that leads on: an icon before the text, an arrow at the end. */
export function DetailItem({ icon, color, children }: DetailItemProps) {
  return (
    <IonItem lines="none" color={color} detail detailIcon={arrowForwardOutline}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
      <IonLabel>{children}</IonLabel>
    </IonItem>
  );
}
