/*
 * Draws the upcoming and the past events as two sections of one page. Both lists come ready split
 * from the store, so nothing here sorts them or compares them with the clock. Each section picks
 * between cards, a placeholder and an empty note, and a press on a card leads to that event's own
 * page.
 */
import { IonCard, IonContent, IonPage } from '@ionic/react';
import { IonCardHeader, IonCardTitle } from '../../lib/ionic/card.ts';
import { IonCol, IonGrid, IonRow } from '../../lib/ionic/grid.ts';

import { Banner } from '../../shell/Banner.tsx';
import { CardSkeleton } from '../../shell/CardSkeleton.tsx';
import { DetailItem } from '../../shell/DetailItem.tsx';
import { EmptyNote } from '../../shell/EmptyNote.tsx';
import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { EventRecord } from '../../../contract/documents/index.ts';
import { useStore } from '../../state/store.ts';
import { eventDateText, eventPath } from './eventPage.ts';
import { dateIcon, placeIcon } from './icons.ts';
import './events.css';

/** The upcoming and the past events, each list in the store's order. */
export function EventList() {
  const upcomingEvents = useStore((s) => s.upcomingEvents);
  const pastEvents = useStore((s) => s.pastEvents);
  // One flag serves both sections, so two empty sections turn from placeholder to note at the same
  // moment. A section that already has events shows them whatever the flag says.
  const delivered = useStore((s) => s.delivered.events);
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('events.title')} />
      <IonContent>
        <Banner heading={t('events.banner')} />
        <EventSection
          heading={t('events.upcoming')}
          events={upcomingEvents}
          delivered={delivered}
          empty={t('events.noUpcoming')}
        />
        <EventSection
          heading={t('events.past')}
          events={pastEvents}
          delivered={delivered}
          empty={t('events.noPast')}
        />
      </IonContent>
    </IonPage>
  );
}

interface EventSectionProps {
  heading: string;
  events: EventRecord[];
  /** Whether the events have been delivered: until then a placeholder stands for the list. */
  delivered: boolean;
  /** What stands for a delivered list without events. */
  empty: string;
}

/**
 * No events and delivered gives the note, no events and not yet delivered gives one skeleton
 * inside the grid, and one or more events give cards. The cards are keyed by position, so two
 * records that share an `eventId` do not clash as React keys.
 */
function EventSection({ heading, events, delivered, empty }: EventSectionProps) {
  return (
    <section className="event-section" aria-label={heading}>
      <h2 className="event-section-heading ion-padding-horizontal">{heading}</h2>
      {events.length === 0 && delivered ? (
        <EmptyNote text={empty} />
      ) : (
        <IonGrid>
          <IonRow>
            {events.length === 0 ? (
              <IonCol size="12" sizeSm="6">
                <CardSkeleton />
              </IonCol>
            ) : (
              events.map((event, index) => (
                <IonCol key={index} size="12" sizeSm="6">
                  <EventCard event={event} />
                </IonCol>
              ))
            )}
          </IonRow>
        </IonGrid>
      )}
    </section>
  );
}

function EventCard({ event }: { event: EventRecord }) {
  // Its date is written in the app's language.
  useT();
  // `eventDateText` returns a text it cannot read as it is stored, so a `dateTime` of "next
  // Sunday" appears in the date row unchanged.
  return (
    <IonCard button routerLink={eventPath(event.eventId)} className="event-card">
      <img src={event.imgUrl} alt="" className="event-card-picture" />
      <IonCardHeader>
        <IonCardTitle>{event.title}</IonCardTitle>
      </IonCardHeader>
      <DetailItem icon={placeIcon}>{event.venue}</DetailItem>
      <DetailItem icon={dateIcon} color="primary">
        {eventDateText(event.dateTime)}
      </DetailItem>
    </IonCard>
  );
}
