/*
 * Shows the articles as a grid of cards, each leading to the reader for its article. The list and
 * its delivery flag come from the store, so the page draws itself again when either changes. What
 * stands under the banner depends on both: cards as soon as there is a record, otherwise the
 * placeholder or the empty line.
 */
import { IonCard, IonContent, IonPage } from '@ionic/react';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../../lib/ionic/card.ts';
import { IonCol, IonGrid, IonRow } from '../../lib/ionic/grid.ts';
import { newspaperOutline } from 'ionicons/icons';

import { Banner } from '../../shell/Banner.tsx';
import { CardSkeleton } from '../../shell/CardSkeleton.tsx';
import { DetailItem } from '../../shell/DetailItem.tsx';
import { EmptyNote } from '../../shell/EmptyNote.tsx';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { ArticleRecord } from '../../../contract/documents/index.ts';
import { useStore } from '../../state/store.ts';
import { articlePath } from './paths.ts';
import './articles.css';

/**
 * Every article, in the order the store holds them, one card each; a placeholder card until they
 * have been delivered, and a calm line when there are none.
 */
export function ArticleList() {
  const articles = useStore((s) => s.articles);
  // An empty list alone can't tell "not here yet" from "there are none"; this flag decides between
  // the two. It is looked at only while the list is empty, so records are shown whatever it says.
  const delivered = useStore((s) => s.delivered.articles);
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('articles.title')} />
      <IonContent>
        <Banner heading={t('articles.banner')} />
        {articles.length === 0 &&
          (delivered ? <EmptyNote text={t('articles.empty')} /> : <CardSkeleton />)}
        {articles.length > 0 && (
          <IonGrid>
            <IonRow>
              {articles.map((article, index) => (
                <IonCol key={index} size="12" sizeXl="4">
                  <ArticleCard article={article} />
                </IonCol>
              ))}
            </IonRow>
          </IonGrid>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The whole card is the link. Its path is made from the id alone, so two records that share an id
 * open the same page.
 */
function ArticleCard({ article }: { article: ArticleRecord }) {
  const t = useT();
  return (
    <IonCard button routerLink={articlePath(article.articleId)} className="article-card">
      <img src={article.imgUrl} alt={article.excerpt} className="article-card-picture" />
      <IonCardHeader className="ion-text-center">
        <IonCardTitle>{article.title}</IonCardTitle>
        <IonCardSubtitle className="article-card-excerpt">{article.excerpt}</IonCardSubtitle>
      </IonCardHeader>
      <DetailItem icon={newspaperOutline}>{t('articles.readMore')}</DetailItem>
    </IonCard>
  );
}
