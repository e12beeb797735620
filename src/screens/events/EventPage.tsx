/*
 * Shows one event, picked from the store's events by the id in the route. `useFoundEvent` pairs
 * the record with a verdict on whether it is still to come; the page draws the record, and
 * `PastEventSection` uses the verdict to decide on the gallery and the reports. Until a matching
 * record turns up, the page is a header with the loading title over an empty body.
 */
import { IonButton, IonContent, IonIcon, IonItem, IonLabel, IonPage } from '@ionic/react';
import { useState } from 'react';

import { Html } from '../../lib/Html.tsx';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { EventRecord } from '../../../contract/documents/index.ts';
import { useRouteParam } from '../../shell/routeParams.ts';
import { useStore } from '../../state/store.ts';
import { eventDateText, isUpcomingAt, lastEventWithId, pastEventExtras } from './eventPage.ts';
import { eventsIcon, placeIcon } from './icons.ts';
import './events.css';

interface FoundEvent {
  event: EventRecord;
  /** Worked out against the clock when the event was found, not as time passes. */
  upcoming: boolean;
}

/** One event; a past one also shows its gallery and praise reports. */
export function EventPage() {
  const eventId = useRouteParam('eventId');
  const events = useStore((s) => s.events);
  const found = useFoundEvent(events, eventId);
  const t = useT();

  // Null lasts until a delivery brings a matching record, so an id that no record carries stays on
  // this page.
  if (found === null) {
    return (
      <IonPage>
        <PageHeader title={t('events.loading')} />
        <IonContent />
      </IonPage>
    );
  }
  const { event, upcoming } = found;
  return (
    <IonPage>
      <PageHeader title={event.title} />
      <IonContent>
        <img src={event.imgUrl} alt="" className="event-picture" />
        <div className="ion-padding">
          <h1 className="event-title ion-text-center">{event.title}</h1>
          {event.theme !== undefined && event.theme !== '' && (
            <div className="event-theme">{event.theme}</div>
          )}
          <p className="event-detail">{event.detail}</p>
        </div>
        <IonItem lines="none">
          <IonIcon slot="start" icon={placeIcon} aria-hidden="true" />
          <IonLabel>{event.venue}</IonLabel>
        </IonItem>
        <IonItem lines="none">
          <IonIcon slot="start" icon={eventsIcon} aria-hidden="true" />
          <IonLabel>{eventDateText(event.dateTime)}</IonLabel>
        </IonItem>
        <PastEventSection event={event} upcoming={upcoming} />
        <div className="ion-padding ion-text-center">
          <IonButton routerLink="/events" className="event-all-events">
            <IonIcon slot="start" icon={eventsIcon} aria-hidden="true" />
            {t('events.all')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * The last record that matches the path, kept when later deliveries no longer hold it. Each
 * newly found record is compared with the clock once, at that moment.
 */
function useFoundEvent(events: EventRecord[], eventId: string): FoundEvent | null {
  const match = lastEventWithId(events, eventId);
  const [found, setFound] = useState<FoundEvent | null>(null);
  // The records are compared by identity: a delivery with a new object for the same id counts as
  // newly found and gets a new verdict, while a redraw with the same object keeps the old one.
  if (match === undefined || match === found?.event) return found;
  const fresh = { event: match, upcoming: isUpcomingAt(match.dateTime, new Date()) };
  // React allows a component to set its own state while rendering and renders it again at once. By
  // then `match` equals `found.event`, so the early return above ends the repetition.
  setFound(fresh);
  return fresh;
}

function PastEventSection({ event, upcoming }: FoundEvent) {
  // Null covers an upcoming event and also a past one without a gallery list, so a report alone
  // brings no section. An empty gallery list still lets the report through.
  const extras = pastEventExtras(event, upcoming);
  const t = useT();
  if (extras === null) return null;
  return (
    <section className="event-past ion-padding-horizontal">
      {extras.gallery.map((picture, index) => (
        <img
          key={index}
          src={picture}
          alt={`Picture ${index + 1} of the event`}
          className="event-gallery-picture"
        />
      ))}
      {extras.report !== null && (
        <>
          <h2>{t('events.reports')}</h2>
          <Html html={extras.report} className="event-report" />
        </>
      )}
    </section>
  );
}
