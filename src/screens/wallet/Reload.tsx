/*
 * Turns an amount and a choice of channel into a link that carries the reload request, and asks
 * the store to open it. The amount belongs to the form and is checked there, while the channel is
 * plain component state with WhatsApp as its start. On submit both meet with the member's email
 * and uid in reloadLink, and the result goes to openLink. The balance at the top comes from the
 * store and plays no part in the request.
 */
import { IonButton, IonContent, IonIcon, IonLabel, IonPage } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { IonBadge } from '../../lib/ionic/badge.ts';
import { IonSegment, IonSegmentButton } from '../../lib/ionic/segment.ts';
import { logoWhatsapp, mailOutline, walletOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useForm } from 'react-hook-form';

import { FormField } from '../../shell/FormField.tsx';
import { useT } from '../../i18n/index.ts';
import { fcfa } from '../../i18n/money.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { config } from '../../state/config.ts';
import { store, useStore } from '../../state/store.ts';
import type { RequestMode } from './reloadRequest.ts';
import {
  isReloadAmountValid,
  MIN_RELOAD_AMOUNT,
  reloadLink,
  walletBadgeColor,
} from './reloadRequest.ts';
import './wallet.css';
import reloadPicture from '../../assets/reload.svg';

/**
 * Kept as the text of the input, so an empty field is '' and not a number; it goes into the
 * request in the same form.
 */
interface ReloadValues {
  amount: string;
}

/** The wallet reload request at /reload: a pre-filled message to the administrator. */
export function Reload() {
  // Not a form field: switching the channel neither runs the amount's check nor clears its error.
  const [mode, setMode] = useState<RequestMode>('whatsapp');
  // Undefined while there is no subscription record, and then the badge is left out. The test
  // below is against undefined, so a balance of 0 is still shown.
  const wallet = useStore((s) => s.subs?.wallet);
  const user = useStore((s) => s.user);
  const refillData = useStore((s) => s.refillData);
  const t = useT();
  // Nothing is checked while the member first types. After the first submit the amount is checked
  // at each change, so an error goes away as soon as the value is valid.
  const { control, handleSubmit } = useForm<ReloadValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: { amount: '' },
  });

  // Runs only once the amount has passed its rule. Email and uid fall back to empty strings when
  // the store has no user, so the request always has all three fields as strings.
  const submit = ({ amount }: ReloadValues) => {
    const request = { amount, email: user?.email ?? '', uid: user?.uid ?? '' };
    // The link is built at this moment from the channel now chosen, so changing the channel before
    // submitting needs no further step.
    store.getState().openLink(reloadLink(mode, request, refillData, config.clickToChatHost));
  };

  return (
    <IonPage>
      <PageHeader title={t('reload.title')} />
      <IonContent className="reload ion-padding">
        <img className="reload-picture" src={reloadPicture} alt="" />
        <div className="reload-balance">
          <IonIcon className="reload-wallet-icon" icon={walletOutline} aria-hidden="true" />
          {wallet !== undefined && (
            <IonBadge className="reload-badge" color={walletBadgeColor(wallet)}>
              {fcfa(wallet)}
            </IonBadge>
          )}
        </div>
        <form noValidate onSubmit={(event) => void handleSubmit(submit)(event)}>
          <FormField
            control={control}
            name="amount"
            rules={{
              // A valid amount gives true. Otherwise the `||` hands over the translated text, and
              // the form takes a string from `validate` as the error to show.
              validate: (amount) => isReloadAmountValid(amount) || t('reload.amountInvalid'),
            }}
          >
            {(binding) => (
              <IonInput
                {...binding}
                label={t('reload.amount')}
                labelPlacement="stacked"
                type="number"
                min={MIN_RELOAD_AMOUNT}
                inputmode="numeric"
              />
            )}
          </FormField>
          <p className="reload-mode-line">{t('reload.mode')}</p>
          <IonSegment
            value={mode}
            onIonChange={(event) => setMode(toRequestMode(event.detail.value))}
          >
            <IonSegmentButton value="whatsapp">
              <IonIcon icon={logoWhatsapp} aria-hidden="true" />
              <IonLabel>{t('reload.whatsapp')}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="email">
              <IonIcon icon={mailOutline} aria-hidden="true" />
              <IonLabel>{t('reload.email')}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <IonButton type="submit" expand="block" className="reload-submit">
            <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
            {t('reload.submit')}
          </IonButton>
        </form>
      </IonContent>
    </IonPage>
  );
}

/**
 * The segment's event value is not typed as a mode, so it is narrowed here: 'email' stays, and
 * everything else, undefined included, becomes 'whatsapp'. A further mode would need its own case,
 * or it would silently end up as 'whatsapp'.
 */
function toRequestMode(value: unknown): RequestMode {
  return value === 'email' ? 'email' : 'whatsapp';
}
