/*
 * Lists events or articles, one kind at a time, as links into their forms. The lists come straight
 * from the store that the members' screens read, so this page loads nothing itself and follows the
 * store when it changes. The segment's choice is local state and decides which list is mounted.
 * Creating uses the same form path as editing, with `NEW_ID` in place of a record's id.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { addOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import { IonSegment, IonSegmentButton } from '../../lib/ionic/segment.ts';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { useStore } from '../../state/store.ts';
import { eventDateText } from '../events/eventPage.ts';
import { articleFormPath, eventFormPath, NEW_ID } from './paths.ts';
import './admin.css';

type Shown = 'articles' | 'events';

/** /admin/publish: the articles and events members see, to create, edit or delete. */
export function Publish() {
  // Events come first when the page opens. The segment's handler maps whatever is not 'articles'
  // to 'events', so an undefined value from Ionic still leaves a valid choice.
  const [shown, setShown] = useState<Shown>('events');
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('shell.menu.publish')} />
      <IonContent>
        <div className="ion-padding-horizontal ion-padding-top">
          <IonSegment
            value={shown}
            onIonChange={(event) =>
              setShown(event.detail.value === 'articles' ? 'articles' : 'events')
            }
          >
            <IonSegmentButton value="events">
              <IonLabel>{t('admin.publish.events')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="articles">
              <IonLabel>{t('admin.publish.articles')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </div>
        {shown === 'events' ? <EventItems /> : <ArticleItems />}
      </IonContent>
    </IonPage>
  );
}

/**
 * Sits above both lists, outside their empty check, so a first record can be created while there
 * is none to show.
 */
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
  // Joins the two lists without sorting them, so the order promised above rests on each list being
  // ordered in the store. The memo keeps the same array until one of the two changes, rather than
  // building one on each render.
  const events = useMemo(() => [...upcomingEvents, ...pastEvents], [upcomingEvents, pastEvents]);
  const t = useT();
  return (
    <>
      <NewButton path={eventFormPath(NEW_ID)} label={t('admin.publish.newEvent')} />
      {events.length === 0 ? (
        <p className="admin-state">{t('admin.publish.noEvent')}</p>
      ) : (
        <IonList aria-label={t('admin.publish.events')}>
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

/**
 * Keeps the store's order. The second line of an item joins date and author but first drops
 * whichever is empty: "24 December 2026" without an author shows the date alone, with no trailing
 * separator.
 */
function ArticleItems() {
  const articles = useStore((s) => s.articles);
  const t = useT();
  return (
    <>
      <NewButton path={articleFormPath(NEW_ID)} label={t('admin.publish.newArticle')} />
      {articles.length === 0 ? (
        <p className="admin-state">{t('admin.publish.noArticle')}</p>
      ) : (
        <IonList aria-label={t('admin.publish.articles')}>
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
