/*
 * Folds a book's HTML description under a translated header, as the only item of an accordion. The
 * group is given no value here, so no item is preselected, and no React state tracks whether it is
 * open.
 */
import { IonItem, IonLabel } from '@ionic/react';
import { IonAccordion, IonAccordionGroup } from '../../lib/ionic/accordion.ts';

import { useT } from '../../i18n/index.ts';
import { Html } from '../../lib/Html.tsx';

/** A book card's description, folded under "Book Description". */
export function BookDescription({ html }: { html: string }) {
  const t = useT();
  return (
    <IonAccordionGroup>
      <IonAccordion value="description">
        <IonItem slot="header">
          <IonLabel>{t('books.description')}</IonLabel>
        </IonItem>
        <Html slot="content" className="ion-padding book-description" html={html} />
      </IonAccordion>
    </IonAccordionGroup>
  );
}
