import { IonCard, IonContent, IonPage } from '@ionic/react';
import { IonCardHeader, IonCardSubtitle, IonCardTitle } from '../../lib/ionic/card.ts';
import { IonCol, IonGrid, IonRow } from '../../lib/ionic/grid.ts';
import { newspaperOutline } from 'ionicons/icons';

import { Banner } from '../../shell/Banner.tsx';
import { CardSkeleton } from '../../shell/CardSkeleton.tsx';
import { DetailItem } from '../../shell/DetailItem.tsx';
import { EmptyNote } from '../../shell/EmptyNote.tsx';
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
  const delivered = useStore((s) => s.delivered.articles);
  return (
    <IonPage>
      <PageHeader title="Articles" />
      <IonContent>
        <Banner heading="Articles that will transform your mind" />
        {articles.length === 0 &&
          (delivered ? <EmptyNote text="No articles yet" /> : <CardSkeleton />)}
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

function ArticleCard({ article }: { article: ArticleRecord }) {
  return (
    <IonCard button routerLink={articlePath(article.articleId)} className="article-card">
      <img src={article.imgUrl} alt={article.excerpt} className="article-card-picture" />
      <IonCardHeader className="ion-text-center">
        <IonCardTitle>{article.title}</IonCardTitle>
        <IonCardSubtitle className="article-card-excerpt">{article.excerpt}</IonCardSubtitle>
      </IonCardHeader>
      <DetailItem icon={newspaperOutline}>read more</DetailItem>
    </IonCard>
  );
}
