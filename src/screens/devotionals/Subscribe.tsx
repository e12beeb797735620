/*
 * Lets a member collect months and pay for them from the wallet balance in the subscription
 * record. The purchase part is mounted once that record is there; the picker chooses one shown
 * month, and a button moves it into or out of a local selection. Cost and shortage are worked out
 * from the selection on each render, and they decide whether the purchase line writes an updated
 * record through the store or leads to /reload.
 */
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonButton,
  useIonRouter,
} from '@ionic/react';
import { IonBadge } from '../../lib/ionic/badge.ts';
import { IonChip } from '../../lib/ionic/chip.ts';
import { IonDatetime } from '../../lib/ionic/datetime.ts';
import { useState } from 'react';

import { useT } from '../../i18n/index.ts';
import { fcfa } from '../../i18n/money.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import type { SubscriptionRecord } from '../../../contract/documents/index.ts';
import { monthLabel, utcMonthKey } from '../../state/rules/index.ts';
import { store, useStore } from '../../state/store.ts';
import { SUBSCRIBE_ICON, WALLET_ICON } from './icons.ts';
import {
  EARLIEST_MONTH,
  chipMonths,
  isMonthPickable,
  isShortOfMoney,
  latestMonth,
  selectionButtonLabel,
  selectionCost,
  subscribedRecord,
  toggleSelection,
} from './subscribe.ts';
import './devotionals.css';

/** /subscribe: months of the series bought from the wallet. */
export function Subscribe() {
  const subs = useStore((s) => s.subs);
  const t = useT();
  return (
    <IonPage>
      <PageHeader title={t('subscribe.title')} />
      <IonContent className="ion-padding ion-text-center">
        {subs !== null && <MonthPurchase subs={subs} />}
      </IonContent>
    </IonPage>
  );
}

/**
 * Takes a record that is never null, so its reads need no checks. The selection lives only in this
 * component and is lost when it unmounts.
 */
function MonthPurchase({ subs }: { subs: SubscriptionRecord }) {
  const router = useIonRouter();
  const devPrice = useStore((s) => s.devPrice);
  const [shownMonth, setShownMonth] = useState(() => utcMonthKey(new Date()));
  // Month keys in the order they were added, which is also the order a purchase appends them; the
  // chips show a sorted list instead.
  const [selection, setSelection] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);
  const t = useT();

  const subscribed = subs.devotionals;
  const cost = selectionCost(selection, devPrice);
  // Two months at 750 cost 1500: a wallet of 1499 is short, one of exactly 1500 is not.
  const short = isShortOfMoney(cost, subs.wallet);

  const purchase = async () => {
    // When the wallet is short, the same line leads to the reload page and nothing is written.
    if (short) {
      router.push('/reload');
      return;
    }
    // Disables the purchase line while the write runs, so a second press cannot buy the same
    // months again.
    setBusy(true);
    // One record carries both the added months and the reduced wallet, so the two changes are
    // handed to the store together.
    const written = await store
      .getState()
      .updateSubscriptions(subscribedRecord(subs, selection, devPrice));
    // The selection is emptied only after a successful write; after a refused one it stays, ready
    // for another try.
    if (written) setSelection([]);
    else console.error('Update Failed, Check your internet connection and try again');
    setBusy(false);
  };

  return (
    <>
      <h2>{t('subscribe.heading')}</h2>
      <IonDatetime
        className="month-picker"
        presentation="month-year"
        min={EARLIEST_MONTH}
        max={latestMonth(new Date())}
        value={shownMonth}
        isDateEnabled={(isoDate) => isMonthPickable(isoDate, subscribed)}
        onIonChange={(event) => {
          // Cut to YYYY-MM, because the shown month is compared as text with the keys in the
          // selection and in the subscribed list.
          const value = event.detail.value;
          if (typeof value === 'string') setShownMonth(value.slice(0, 7));
        }}
      />
      <IonButton
        className="selection-button"
        disabled={subscribed.includes(shownMonth)}
        onClick={() => setSelection(toggleSelection(selection, shownMonth, subscribed))}
      >
        {selectionButtonLabel(shownMonth, selection, subscribed)}
      </IonButton>
      <h3>{t('subscribe.selected')}</h3>
      <div className="selected-months">
        {chipMonths(selection).map((month) => (
          <IonChip key={month}>{monthLabel(month) ?? month}</IonChip>
        ))}
      </div>
      <IonItem
        button
        color="dark"
        className="purchase-line"
        disabled={busy || selection.length === 0}
        onClick={() => void purchase()}
      >
        <IonIcon slot="start" icon={SUBSCRIBE_ICON} aria-hidden="true" />
        <IonLabel>{fcfa(cost)}</IonLabel>
        <IonBadge slot="end" color="light">
          {short ? t('subscribe.reload') : t('subscribe.subscribe')}
        </IonBadge>
      </IonItem>
      <IonItem lines="none" color={short ? 'danger' : 'light'} className="wallet-line">
        <IonIcon slot="start" icon={WALLET_ICON} aria-hidden="true" />
        <IonLabel>{fcfa(subs.wallet)}</IonLabel>
        <IonBadge slot="end" color={short ? 'light' : 'dark'}>
          {t('subscribe.walletBalance')}
        </IonBadge>
      </IonItem>
    </>
  );
}
