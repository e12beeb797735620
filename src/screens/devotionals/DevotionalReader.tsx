/*
 * Shows one day's devotional and lets the reader share it or move to another day. The day comes
 * from the route, and the arrows and the calendar move by pushing a new route, which mounts a
 * fresh reader. The entry comes from the month documents in the store and is withheld while the
 * member is not entitled to that month or is being sent to another day. What is drawn, shared and
 * marked as read all follows from that one entry, which may be null.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonPage,
  useIonRouter,
} from '@ionic/react';
import { IonCardContent, IonCardHeader, IonCardTitle } from '../../lib/ionic/card.ts';
import { IonFab, IonFabList } from '../../lib/ionic/fab.ts';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../../lib/ionic/header.ts';
import {
  arrowBackOutline,
  arrowForwardOutline,
  calendarNumberOutline,
  chatbubbleEllipsesOutline,
  compassOutline,
  handLeftOutline,
  libraryOutline,
  navigateCircleOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { Html } from '../../lib/Html.tsx';
import { plainText } from '../../lib/plainText.ts';
import { Banner } from '../../shell/Banner.tsx';
import { useT } from '../../i18n/index.ts';
import { lazyComponent } from '../../shell/lazyComponent.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { useKeyboardScrolling } from '../../shell/useKeyboardScrolling.ts';
import { useOpenedOnce } from '../../shell/useOpenedOnce.ts';
import { config } from '../../state/config.ts';
import { useRouteParam } from '../../shell/routeParams.ts';
import { monthOfDay, nextDayKey, previousDayKey } from '../../state/rules/index.ts';
import type { StoreState } from '../../state/store.ts';
import { useStore } from '../../state/store.ts';
import type { DeliveredEntry } from './entries.ts';
import { entryText, findDayEntry, findMonth } from './entries.ts';
import type { Reader, Section, SectionKind } from './reader.ts';
import {
  devotionalShareContent,
  isEntitled,
  isPrivileged,
  laterDayRedirect,
  readerSections,
  readerDate,
  readerTitle,
} from './reader.ts';
import { useReadMark } from './useReadMark.ts';
import './devotionals.css';

/** The calendar's date picker is fetched when the sheet first opens. */
const DayPicker = lazyComponent(() => import('./DayPicker.tsx'), 'DayPicker');

/** The theme verse carries the icon of the side menu's "Books". */
const THEME_VERSE_ICON = libraryOutline;

/**
 * Typed over all section kinds, so a new kind does not compile until it has an icon here.
 */
const SECTION_ICONS: Record<SectionKind, string> = {
  themeverse: THEME_VERSE_ICON,
  body: THEME_VERSE_ICON,
  prayer: handLeftOutline,
  quote: chatbubbleEllipsesOutline,
  instruction: compassOutline,
};

/** /devotion/{day}: one reader per opened day, so each day starts afresh. */
export function DevotionalReader() {
  const day = useRouteParam('day');
  // Without the key React would keep the state from one day to the next, and the chosen day and
  // the later-day decision, both set only at mounting, would still be those of the previous day.
  return <DayReader key={day} day={day} />;
}

function DayReader({ day }: { day: string }) {
  const router = useIonRouter();
  const [sheetOpen, setSheetOpen] = useState(false);
  // The calendar's sheet is put in the page when it first opens, not in the reader's first drawing.
  const sheetOpened = useOpenedOnce(sheetOpen);
  // Starts as the day on show, so confirming the sheet without picking anything leads to the same
  // day.
  const [chosenDay, setChosenDay] = useState(day);
  // Shared by keyboard scrolling, the read mark and the content element below, so that they work
  // on the same scrolling area.
  const contentRef = useRef<HTMLIonContentElement>(null);
  useKeyboardScrolling(contentRef);
  const t = useT();
  // Follows the store on each drawing, but only its first value counts, because the state
  // initializer below runs once.
  const ordinaryAtOpening = useStore((s) => !isPrivileged(readerOf(s)));
  // The later-day rule runs once, when the day is opened, with the role known at that moment.
  const [laterDayTarget] = useState(() =>
    ordinaryAtOpening ? laterDayRedirect(day, new Date()) : null,
  );
  // Hides the entry for as long as this reader lives, so the later day's text does not appear
  // before the move and the read mark is told that there is no entry.
  const sentOn = laterDayTarget !== null;
  const entry = useShownEntry(day, sentOn);
  useReadMark(day, entry !== null, contentRef);
  // The effect also depends on the router and may run again if that object changes; the flag keeps
  // it to one push.
  const redirected = useRef(false);
  useEffect(() => {
    if (laterDayTarget === null || redirected.current) return;
    redirected.current = true;
    router.push(`/devotion/${laterDayTarget}`);
  }, [laterDayTarget, router]);

  // A null target, as the neighbouring-day functions may give, leaves the reader where it is.
  const go = (target: string | null) => {
    if (target !== null) router.push(`/devotion/${target}`);
  };
  // Picking in the calendar only notes the day; the move waits for this button.
  const selectChosenDay = () => {
    setSheetOpen(false);
    go(chosenDay);
  };
  // When there is nothing to share, the falsy result is passed on as the share property instead of
  // an object with a label.
  const shared = devotionalShareContent(day, entry, config.serverUrl, plainText);

  return (
    <IonPage>
      <PageHeader
        title={readerTitle(day)}
        readingSettings
        share={shared && { content: shared, label: t('reader.shareLabel') }}
      />
      <IonContent ref={contentRef} className="devotion-reader">
        {/* The day in full: the header may show no more of its title than two lines hold. */}
        <Banner heading={entryText(entry, 'devtitle')} note={readerDate(day)} />
        {readerSections(entry).map((section) => (
          <ReaderSection key={section.kind} section={section} />
        ))}
        <IonItem color="dark" lines="none" className="reading-plan">
          <IonIcon slot="start" icon={THEME_VERSE_ICON} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">{entryText(entry, 'bible')}</IonLabel>
        </IonItem>
        <IonFab slot="fixed" vertical="top" horizontal="end">
          <IonFabButton color="light" aria-label={t('reader.navigate')}>
            <IonIcon icon={navigateCircleOutline} aria-hidden="true" />
          </IonFabButton>
          <IonFabList side="bottom">
            <IonFabButton
              color="primary"
              aria-label={t('reader.previous')}
              onClick={() => go(previousDayKey(day))}
            >
              <IonIcon icon={arrowBackOutline} aria-hidden="true" />
            </IonFabButton>
            <IonFabButton
              color="primary"
              aria-label={t('reader.next')}
              onClick={() => go(nextDayKey(day))}
            >
              <IonIcon icon={arrowForwardOutline} aria-hidden="true" />
            </IonFabButton>
            <IonFabButton
              color="primary"
              aria-label={t('reader.calendar')}
              onClick={() => setSheetOpen(true)}
            >
              <IonIcon icon={calendarNumberOutline} aria-hidden="true" />
            </IonFabButton>
          </IonFabList>
        </IonFab>
        {sheetOpened && (
          <IonModal
            isOpen={sheetOpen}
            onDidDismiss={() => setSheetOpen(false)}
            aria-label={t('reader.pickDate')}
          >
            <IonHeader>
              <IonToolbar color="primary">
                <IonTitle>{t('reader.pickDate')}</IonTitle>
                <IonButtons slot="end">
                  <IonButton color="light" onClick={selectChosenDay}>
                    {t('reader.select')}
                  </IonButton>
                </IonButtons>
              </IonToolbar>
            </IonHeader>
            <IonContent>
              <DayPicker onPick={setChosenDay} />
            </IonContent>
          </IonModal>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Builds a new object on each call, so the selectors here pass it through isPrivileged or
 * isEntitled before returning. A selector returning the object itself would never give the same
 * value twice.
 */
function readerOf(s: StoreState): Reader {
  return { signedIn: s.user !== null, role: s.userdbData?.role, subs: s.subs };
}

/** The day's entry from the live month documents, while the member is entitled to its month. */
function useShownEntry(day: string, sentOn: boolean): DeliveredEntry | null {
  const devotions = useStore((s) => s.devotions);
  const entitled = useStore((s) => isEntitled(readerOf(s), monthOfDay(day)));
  // Comes after both store hooks, since React needs them called in the same order on every
  // drawing. Entitlement is followed live, so the text appears or disappears when the role or
  // subscriptions change.
  if (sentOn || !entitled) return null;
  const month = findMonth(devotions, monthOfDay(day));
  // Null covers both a month that is not in the store and a day without an entry in it.
  return month === null ? null : findDayEntry(month, day);
}

function ReaderSection({ section }: { section: Section }) {
  // Text without a heading is drawn as HTML outside a card, whatever its formatted flag says.
  // Under a heading the flag decides between HTML and a plain paragraph, where markup would show
  // as characters.
  if (section.heading === null) {
    return <Html className="devotion-body reading-text ion-padding" html={section.text} />;
  }
  return (
    <IonCard className="devotion-card ion-text-center">
      <IonCardHeader>
        <IonCardTitle>
          <IonIcon icon={SECTION_ICONS[section.kind]} aria-hidden="true" /> {section.heading}
        </IonCardTitle>
      </IonCardHeader>
      <IonCardContent className="reading-text">
        {section.formatted ? <Html html={section.text} /> : <p>{section.text}</p>}
      </IonCardContent>
    </IonCard>
  );
}
