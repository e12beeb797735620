import { IonButton, IonIcon } from '@ionic/react';
import { calendarNumberOutline, mapOutline } from 'ionicons/icons';

import type { EventRecord } from '../../../contract/documents/index.ts';
import { t as translate, useT } from '../../i18n/index.ts';
import { store } from '../../state/store.ts';
import { calendarEntry, calendarFile } from './calendarFile.ts';
import { mapsSearchUrl } from './eventPage.ts';

/** Hands the phone the event's calendar file, or says why it could not be made. */
async function addToCalendar(event: EventRecord): Promise<void> {
  // The library is fetched on the first use: without network it cannot be had yet.
  const file = await calendarFile(event).catch(() => null);
  if (file === null) store.getState().setCurrentMessage(translate('events.calendarFailed'));
  else await store.getState().saveFile(file);
}

/**
 * What helps a member get to an upcoming event: the event into the phone's calendar (an
 * iCalendar file), and its venue in the phone's maps.
 */
export function EventActions({ event }: { event: EventRecord }) {
  const t = useT();
  const maps = mapsSearchUrl(event.venue);
  const datable = calendarEntry(event) !== null;
  if (!datable && maps === null) return null;
  return (
    <div className="event-actions ion-padding-horizontal">
      {datable && (
        <IonButton fill="outline" onClick={() => void addToCalendar(event)}>
          <IonIcon slot="start" icon={calendarNumberOutline} aria-hidden="true" />
          {t('events.addToCalendar')}
        </IonButton>
      )}
      {maps !== null && (
        <IonButton fill="outline" onClick={() => store.getState().openLink(maps)}>
          <IonIcon slot="start" icon={mapOutline} aria-hidden="true" />
          {t('events.openInMaps')}
        </IonButton>
      )}
    </div>
  );
}
