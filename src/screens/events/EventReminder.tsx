/*
 * Shows the reminder set for one event with a way to cancel it, or else a button to set one.
 * Everything is read from the store, where the reminders are keyed by event id; a press only calls
 * a store action, and the view changes when the store does.
 */
import { IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { notificationsOffOutline, notificationsOutline } from 'ionicons/icons';

import type { EventRecord } from '../../../contract/documents/index.ts';
import { useT } from '../../i18n/index.ts';
import { canRemindOfEvent } from '../../state/reminders.ts';
import { dateFormat } from '../../state/rules/language.ts';
import { store, useStore } from '../../state/store.ts';

const TIME = { hour: '2-digit', minute: '2-digit' } as const;

/**
 * "Remind me an hour before": a notification to this member's devices an hour before the event.
 * Offered while that hour is still to come, on a device that receives the server's notifications.
 */
export function EventReminder({ event }: { event: EventRecord }) {
  const signedIn = useStore((s) => s.user !== null);
  const support = useStore((s) => s.notificationSupport);
  const reminders = useStore((s) => s.eventReminders);
  // Disables whichever of the two buttons is drawn, so a second press cannot start another request
  // meanwhile.
  const busy = useStore((s) => s.notificationsBusy);
  const today = useStore((s) => s.today);
  const t = useT();

  // Null reminders and an empty record differ: null draws nothing, while an empty record goes on
  // to the offer below.
  if (!signedIn || support !== 'push' || reminders === null) return null;
  const at = reminders[event.eventId];
  // A set reminder is handled before the time check further down, so it can still be seen and
  // cancelled once a new one would no longer be offered.
  if (at !== undefined) {
    return (
      <IonItem lines="none" className="event-reminder">
        <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
        <IonLabel>
          {t('events.reminderSet', { time: dateFormat(TIME).format(new Date(at)) })}
        </IonLabel>
        <IonButton
          slot="end"
          fill="clear"
          disabled={busy}
          onClick={() => void store.getState().cancelEventReminder(event.eventId)}
        >
          <IonIcon slot="start" icon={notificationsOffOutline} aria-hidden="true" />
          {t('events.cancelReminder')}
        </IonButton>
      </IonItem>
    );
  }
  if (!canRemindOfEvent(event.dateTime, today)) return null;
  return (
    <div className="ion-padding-horizontal event-reminder">
      <IonButton
        expand="block"
        fill="outline"
        disabled={busy}
        onClick={() => void store.getState().remindOfEvent(event.eventId)}
      >
        <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
        {t('events.remind')}
      </IonButton>
    </div>
  );
}
