import { IonCard } from '@ionic/react';
import { IonCardContent } from '../lib/ionic/card.ts';
import { IonSkeletonText } from '../lib/ionic/skeletonText.ts';

import { useT } from '../i18n/index.ts';
import './CardSkeleton.css';

/** Widths of the placeholder lines under the picture block. */
const LINE_WIDTHS = ['80%', '30%', '100%', '100%', '30%'];

/** The loading placeholder of a card: a picture-sized block and five lines, all animated. */
export function CardSkeleton() {
  const t = useT();
  return (
    <IonCard className="card-skeleton" aria-busy="true" aria-label={t('shell.loading')}>
      <IonSkeletonText animated className="card-skeleton-picture" />
      <IonCardContent>
        {LINE_WIDTHS.map((width, index) => (
          <IonSkeletonText
            key={index}
            animated
            className={index === 0 ? 'card-skeleton-first-line' : undefined}
            style={{ width }}
          />
        ))}
      </IonCardContent>
    </IonCard>
  );
}
