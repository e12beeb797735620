/*
 * Reads the article id from the route, looks up the article and its neighbours in the store's
 * list, and shows either the article page or a loading overlay. Both lookups run again at every
 * render and pass through useKept, which holds the last result that was found. ArticleView then
 * draws the picture, notes and content, and hands the ring of neighbours to the floating buttons.
 * The buttons only change the route, and the new id starts the same path again.
 */
import {
  IonContent,
  IonFabButton,
  IonIcon,
  IonNote,
  IonPage,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { IonFab } from '../../lib/ionic/fab.ts';
import { IonLoading } from '../../lib/ionic/overlays.ts';
import {
  arrowBackOutline,
  arrowForwardOutline,
  createOutline,
  listOutline,
  personOutline,
  todayOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';

import { Html } from '../../lib/Html.tsx';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { useKeyboardScrolling } from '../../shell/useKeyboardScrolling.ts';
import { config } from '../../state/config.ts';
import type { ArticleRecord } from '../../../contract/documents/index.ts';
import { useRouteParam } from '../../shell/routeParams.ts';
import { useStore } from '../../state/store.ts';
import { articlePath, articleShareContent, composerPath } from './paths.ts';
import type { ArticleRing } from './ring.ts';
import { lastArticleWithId, ringAround } from './ring.ts';
import './articles.css';

/**
 * Empty ids mean "no neighbour", and RingButtons leaves out the button for an empty id. The
 * article and its ring are looked up in the same list by the same id, so this stands in only while
 * no article has been found either.
 */
const NO_RING: ArticleRing = { previousId: '', nextId: '' };

/**
 * One article, with buttons to its neighbours in the ring of articles. What was found stays
 * shown when the records change and no longer hold it.
 */
export function ArticleReader() {
  const articleId = useRouteParam('articleId');
  const articles = useStore((s) => s.articles);
  // When two records share an id, the last one is shown, while the ring on the next line counts
  // from the first. For B in the list A, B, C, B the fourth record is shown, with A and C as its
  // neighbours.
  const article = useKept(lastArticleWithId(articles, articleId), Object.is);
  // ringAround builds a new object at each call, so the rings must be compared by their ids. With
  // Object.is every render would see a change, set the state again and never settle.
  const ring = useKept(ringAround(articles, articleId), sameRing) ?? NO_RING;

  // One page throughout, so the router's view keeps the same page element once the article arrives.
  return (
    <IonPage>
      {article === undefined ? <LoadingContent /> : <ArticleView article={article} ring={ring} />}
    </IonPage>
  );
}

function ArticleView({ article, ring }: { article: ArticleRecord; ring: ArticleRing }) {
  // The same ref goes to the keyboard hook and to IonContent. Both sit here and not in
  // ArticleReader because this content element exists only once there is an article to show.
  const contentRef = useRef<HTMLIonContentElement>(null);
  useKeyboardScrolling(contentRef);
  const t = useT();
  return (
    <>
      <PageHeader
        title={article.title}
        share={{
          content: articleShareContent(article, config.serverUrl),
          label: t('articles.shareLabel'),
        }}
      />
      <IonContent ref={contentRef}>
        <img src={article.imgUrl} alt="" className="article-picture" />
        <ArticleNotes article={article} />
        <div className="ion-text-center ion-padding-horizontal">
          <h1 className="article-title">{article.title}</h1>
          <Html html={article.content} className="article-content" />
          <div className="article-fab-clearance" />
        </div>
        <RingButtons articleId={article.articleId} ring={ring} />
      </IonContent>
    </>
  );
}

/** The latest value that was found, kept while later renders find nothing. */
function useKept<T>(found: T | undefined, same: (a: T, b: T) => boolean): T | undefined {
  // The first render's result is the starting value, so an article already in the store needs no
  // second render.
  const [kept, setKept] = useState(found);
  // The state is set during the render itself, which React allows for a component's own state and
  // answers by rendering again at once. The comparison is what ends this: once the kept value
  // equals the found one, nothing more is set.
  if (found !== undefined && (kept === undefined || !same(found, kept))) setKept(found);
  // The found value goes first, so a change shows in the same render; the kept one is used only
  // when nothing is found. That also holds for a changed id without a record, where the earlier
  // article stays.
  return found ?? kept;
}

/**
 * Two rings are the same when both ids match, whichever objects hold them.
 */
function sameRing(a: ArticleRing, b: ArticleRing): boolean {
  return a.previousId === b.previousId && a.nextId === b.nextId;
}

/** The loading overlay, open only while this page is the one on screen. */
function LoadingContent() {
  // Starts open because the page is coming on screen when this mounts. Ionic can keep a page
  // mounted after the user moves on, and an overlay left open would then cover the next page, so
  // the two view events below close and reopen it.
  const [onScreen, setOnScreen] = useState(true);
  useIonViewWillEnter(() => setOnScreen(true));
  useIonViewWillLeave(() => setOnScreen(false));
  const t = useT();
  return (
    <IonContent>
      <IonLoading isOpen={onScreen} message={t('articles.loading')} />
    </IonContent>
  );
}

function ArticleNotes({ article }: { article: ArticleRecord }) {
  // Both are optional in the record, and a missing value and an empty text are treated alike: the
  // note is left out with its icon. The date is shown just as the record holds it.
  const { articleDate, author } = article;
  return (
    <div className="article-notes ion-padding-horizontal">
      {articleDate !== undefined && articleDate !== '' && (
        <IonNote className="article-note" data-note="date">
          <IonIcon icon={todayOutline} aria-hidden="true" /> {articleDate}
        </IonNote>
      )}
      {author !== undefined && author !== '' && (
        <IonNote className="article-note" data-note="author">
          <IonIcon icon={personOutline} aria-hidden="true" /> {author}
        </IonNote>
      )}
    </div>
  );
}

/** The four floating buttons: edit at the top end, list and previous at the bottom start, next at the bottom end. */
function RingButtons({ articleId, ring }: { articleId: string; ring: ArticleRing }) {
  // List and previous share the bottom start corner, so previous carries a class of its own to be
  // placed apart. A lone article is its own neighbour, so both ring buttons appear and lead back
  // to it.
  const t = useT();
  return (
    <>
      <IonFab slot="fixed" vertical="top" horizontal="end">
        <IonFabButton
          size="small"
          routerLink={composerPath(articleId)}
          aria-label={t('articles.edit')}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      <IonFab slot="fixed" vertical="bottom" horizontal="start">
        <IonFabButton color="secondary" routerLink="/articles" aria-label={t('articles.all')}>
          <IonIcon icon={listOutline} aria-hidden="true" />
        </IonFabButton>
      </IonFab>
      {ring.previousId !== '' && (
        <IonFab slot="fixed" vertical="bottom" horizontal="start" className="article-fab-second">
          <IonFabButton
            routerLink={articlePath(ring.previousId)}
            aria-label={t('articles.previous')}
          >
            <IonIcon icon={arrowBackOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      )}
      {ring.nextId !== '' && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton routerLink={articlePath(ring.nextId)} aria-label={t('articles.next')}>
            <IonIcon icon={arrowForwardOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      )}
    </>
  );
}
