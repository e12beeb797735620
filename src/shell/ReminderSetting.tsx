import { IonItem, IonNote } from '@ionic/react';
import { useEffect, useId, useRef } from 'react';

import { useT } from '../i18n/index.ts';
import { IonInput } from '../lib/ionic/input.ts';
import { IonToggle } from '../lib/ionic/toggle.ts';
import { dateFormat } from '../state/rules/language.ts';
import { store, useStore } from '../state/store.ts';
import './ReminderSetting.css';
import './settingsGroup.css';

/** When the server plans the next reminder: "Sunday 07:00", on the device's clock. */
const NEXT = { weekday: 'long', hour: '2-digit', minute: '2-digit' } as const;

/**
 * "Remind me to read": the daily reminder of the signed-in member on this device, and its time,
 * on the profile and in the reading settings. Nothing is shown where the device cannot show notifications, or nobody is signed in.
 */
export function ReminderSetting() {
  const signedIn = useStore((s) => s.user !== null);
  const support = useStore((s) => s.notificationSupport);
  const consent = useStore((s) => s.notificationConsent);
  const reminder = useStore((s) => s.dailyReminder);
  const busy = useStore((s) => s.notificationsBusy);
  const next = useStore((s) => s.nextReminder);
  const t = useT();
  const heading = useId();
  const switchRef = useRef<HTMLIonToggleElement>(null);

  // The member may have changed the browser's or the phone's settings since the app started.
  useEffect(() => {
    if (signedIn) void store.getState().checkNotificationConsent();
  }, [signedIn]);

  if (!signedIn || support === 'none') return null;
  const blocked = consent === 'denied';

  const toggle = async (on: boolean) => {
    const state = store.getState();
    await (on ? state.turnOnDailyReminder() : state.turnOffDailyReminder());
    // A refusal (the member's, or the server's) leaves the reminder as it was: so does the switch.
    if (switchRef.current) switchRef.current.checked = store.getState().dailyReminder.on;
  };

  return (
    <section className="reminder-setting" aria-labelledby={heading}>
      <h2 id={heading}>{t('reminders.heading')}</h2>
      <div className="settings-group">
        <IonItem>
          <IonToggle
            ref={switchRef}
            checked={reminder.on}
            disabled={busy || (blocked && !reminder.on)}
            onIonChange={(event) => void toggle(event.detail.checked)}
          >
            {t('reminders.daily')}
          </IonToggle>
        </IonItem>
        {reminder.on && (
          <IonItem>
            <IonInput
              type="time"
              label={t('reminders.time')}
              value={reminder.time}
              disabled={busy}
              onIonChange={(event) =>
                void store.getState().setDailyReminderTime(String(event.detail.value ?? ''))
              }
            />
          </IonItem>
        )}
      </div>
      {reminder.on && next !== null && (
        <IonNote className="reminder-next">
          <p>{t('reminders.next', { when: dateFormat(NEXT).format(new Date(next.at)) })}</p>
        </IonNote>
      )}
      {blocked && (
        <IonNote className="reminder-blocked">
          <p>{t('reminders.blocked')}</p>
        </IonNote>
      )}
    </section>
  );
}
