/*
 * Shows the composer page for the article id in the route. The id decides only the header and the
 * banner; the fields are the same for a new article and for an existing one.
 */
import { IonContent, IonItem, IonList, IonPage } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { IonTextarea } from '../../lib/ionic/textarea.ts';

import { useT } from '../../i18n/index.ts';
import { Banner } from '../../shell/Banner.tsx';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { useRouteParam } from '../../shell/routeParams.ts';
import { composerTexts } from './composerTexts.ts';

/** The form on which an article is written or edited. It loads nothing and keeps nothing typed. */
export function Composer() {
  const articleId = useRouteParam('articleId');
  const t = useT();
  // The id 'new' is reserved for starting an article; any other id, such as 'walking-in-grace', is
  // named in both texts as the one being edited. Taking the two texts from one call keeps them in
  // the same mode.
  const { header, banner } = composerTexts(articleId);
  return (
    <IonPage>
      <PageHeader title={header} />
      <IonContent>
        <Banner heading={banner} />
        <IonList>
          <IonItem>
            <IonInput
              label={t('composer.title')}
              labelPlacement="floating"
              placeholder={t('composer.title')}
            />
          </IonItem>
          <IonItem>
            <IonInput
              label={t('composer.title')}
              labelPlacement="floating"
              placeholder={t('composer.title')}
            />
          </IonItem>
          <IonItem>
            <IonTextarea label={t('composer.excerpt')} labelPlacement="floating" rows={5} />
          </IonItem>
        </IonList>
      </IonContent>
    </IonPage>
  );
}
