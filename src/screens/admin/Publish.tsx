import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import { IonSegment, IonSegmentButton } from '../../lib/ionic/segment.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { useStore } from '../../state/store.ts';
import { eventDateText } from '../events/eventPage.ts';
import { articleFormPath, eventFormPath, NEW_ID } from './paths.ts';
import './admin.css';

type Shown = 'articles' | 'events';

/** /admin/publish: the articles and events members see, to create, edit or delete. */
export function Publish() {
  const [shown, setShown] = useState<Shown>('events');
  return (
    <IonPage>
      <PageHeader title="Publish" />
      <IonContent>
        <div className="ion-padding-horizontal ion-padding-top">
          <IonSegment
            value={shown}
            onIonChange={(event) =>
              setShown(event.detail.value === 'articles' ? 'articles' : 'events')
            }
          >
            <IonSegmentButton value="events">
              <IonLabel>Events</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="articles">
              <IonLabel>Articles</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </div>
        {shown === 'events' ? <EventItems /> : <ArticleItems />}
      </IonContent>
    </IonPage>
  );
}

function NewButton({ path, label }: { path: string; label: string }) {
  return (
    <div className="admin-actions">
      <IonButton expand="block" routerLink={path}>
        <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
        {label}
      </IonButton>
    </div>
  );
}

/** The events as members' events list orders them: upcoming soonest first, then past latest first. */
function EventItems() {
  const upcomingEvents = useStore((s) => s.upcomingEvents);
  const pastEvents = useStore((s) => s.pastEvents);
  const events = useMemo(() => [...upcomingEvents, ...pastEvents], [upcomingEvents, pastEvents]);
  return (
    <>
      <NewButton path={eventFormPath(NEW_ID)} label="New event" />
      {events.length === 0 ? (
        <p className="admin-state">No event yet.</p>
      ) : (
        <IonList aria-label="Events">
          {events.map((event) => (
            <IonItem key={event.eventId} routerLink={eventFormPath(event.eventId)} detail>
              <IonLabel>
                <h2>{event.title}</h2>
                <p>{eventDateText(event.dateTime)}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </>
  );
}

function ArticleItems() {
  const articles = useStore((s) => s.articles);
  return (
    <>
      <NewButton path={articleFormPath(NEW_ID)} label="New article" />
      {articles.length === 0 ? (
        <p className="admin-state">No article yet.</p>
      ) : (
        <IonList aria-label="Articles">
          {articles.map((article) => (
            <IonItem key={article.articleId} routerLink={articleFormPath(article.articleId)} detail>
              <IonLabel>
                <h2>{article.title}</h2>
                <p>{[article.articleDate, article.author].filter(Boolean).join(' · ')}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </>
  );
}
