/*
 * Draws the calendar page where a member picks a day and opens it, with buttons that lead to
 * /subscribe. The subscription record in the store feeds the picker twice: its sorted months set
 * the earliest day, and the record itself decides day by day what can be picked. The pick is held
 * as a YYYY-MM-DD key, which the open button puts into the /devotion path.
 */
import { IonButton, IonContent, IonIcon, IonPage, useIonRouter } from '@ionic/react';
import { IonDatetime } from '../../lib/ionic/datetime.ts';
import { useState } from 'react';

import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { utcDayKey } from '../../state/rules/index.ts';
import { useStore } from '../../state/store.ts';
import { FIRST_MONTH_LIST, earliestDay, isDayPickable, monthList } from './calendar.ts';
import { EXTEND_ICON } from './icons.ts';
import './devotionals.css';

/** /devotional and /devotional/{devMonth}: open a subscribed day from the calendar. */
export function Devotionals() {
  const router = useIonRouter();
  const subs = useStore((s) => s.subs);
  const today = useStore((s) => s.today);
  // Starts at today's UTC day, so the open button has a day before the picker reports one.
  const [chosenDay, setChosenDay] = useState(() => utcDayKey(new Date()));
  const months = useMonthList();
  const t = useT();

  const extend = () => router.push('/subscribe');

  return (
    <IonPage>
      <PageHeader title={t('devotionals.title')} />
      <IonContent>
        <div className="devotional-hero ion-padding ion-text-center">
          <h1>{t('devotionals.hero')}</h1>
          <IonButton color="light" onClick={extend}>
            <IonIcon slot="start" icon={EXTEND_ICON} aria-hidden="true" />
            {t('devotionals.extend')}
          </IonButton>
        </div>
        <div className="ion-padding ion-text-center">
          <h2>{t('devotionals.byDate')}</h2>
          <IonDatetime
            className="devotional-picker"
            presentation="date"
            min={earliestDay(months)}
            max={today.toISOString()}
            isDateEnabled={(isoDate) => isDayPickable(isoDate, subs)}
            onIonChange={(event) => {
              const value = event.detail.value;
              // The picker can also report an array or nothing; the previous day then stays. The
              // cut drops a time part: 2022-11-05T00:00:00 becomes 2022-11-05.
              if (typeof value === 'string') setChosenDay(value.slice(0, 10));
            }}
          />
          <IonButton
            expand="block"
            disabled={chosenDay === ''}
            onClick={() => router.push(`/devotion/${chosenDay}`)}
          >
            {t('devotionals.open')}
          </IonButton>
          <IonButton onClick={extend}>
            <IonIcon slot="start" icon={EXTEND_ICON} aria-hidden="true" />
            {t('devotionals.extend')}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The sorted subscribed months, rebuilt when the record changes and kept while it lists none. */
function useMonthList(): readonly string[] {
  const subs = useStore((s) => s.subs);
  const [months, setMonths] = useState(() => monthList(subs, FIRST_MONTH_LIST));
  const [builtFrom, setBuiltFrom] = useState(subs);
  // Setting state while rendering makes React run the component again before drawing, so the old
  // list is not shown with a new record. The comparison stops the repetition, since builtFrom
  // equals subs on the next pass.
  if (builtFrom !== subs) {
    setBuiltFrom(subs);
    setMonths(monthList(subs, months));
  }
  return months;
}
