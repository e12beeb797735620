/*
 * Collects an amount, a payment method, a reference and a note, checks each field, and sends them
 * as one reload request through the store. Submitting runs the field rules first, then `send`,
 * which builds the request and chooses between a fresh key and that of an unfinished attempt.
 * Success empties the form and posts a message; failure keeps the values and shows a text above
 * the button. The unfinished request lives in a ref, so it lasts as long as the form stays
 * mounted.
 */
import { IonButton, IonItem, IonText } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { IonRadio, IonRadioGroup } from '../../lib/ionic/radio.ts';
import { IonTextarea } from '../../lib/ionic/textarea.ts';
import { useId, useRef, useState } from 'react';
import { Controller, useForm } from 'react-hook-form';

import type { ReloadRequestInput } from '../../../contract/reloadRequests.ts';
import { MAX_REQUEST_NOTE_LENGTH, isPaymentMethod } from '../../../contract/reloadRequests.ts';
import { FormField } from '../../shell/FormField.tsx';
import { useT } from '../../i18n/index.ts';
import { BackendError } from '../../state/backend/errors.ts';
import { store } from '../../state/store.ts';
import type { AppRequestValues } from './appRequest.ts';
import {
  EMPTY_APP_REQUEST,
  PAYMENT_CHOICES,
  amountError,
  methodError,
  methodName,
  newReloadRequestKey,
  noteError,
  referenceError,
  refusalText,
  requestInput,
  sameRequest,
  waitingCount,
} from './appRequest.ts';

/**
 * The reload request sent to the treasurer through the server: how much was paid, how, and the
 * payment's reference. A request that got no answer keeps its key, so sending it again is the
 * same request.
 */
export function AppRequestForm() {
  // Ties the method line to the radio group through aria-labelledby, as the group has no label of
  // its own.
  const methodLabel = useId();
  const t = useT();
  const [failure, setFailure] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  // The last request sent without success. It is a ref because nothing drawn depends on it, and
  // `send` needs its current value across renders.
  const pending = useRef<ReloadRequestInput | null>(null);
  const { control, handleSubmit, reset, getValues } = useForm<AppRequestValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: EMPTY_APP_REQUEST,
  });

  // Called by handleSubmit, so only with values that passed every field rule.
  const send = async (values: AppRequestValues) => {
    // A key is made at each submit, but it is dropped when the pending request turns out to be the
    // same one.
    const input = requestInput(values, newReloadRequestKey());
    // Leaves before any state changes, so the pending request and a shown failure stay as they
    // were.
    if (input === null) return;
    // A retry of the same request keeps its key, so the server makes it once.
    const request =
      pending.current !== null && sameRequest(pending.current, input) ? pending.current : input;
    // Stored before the call is awaited; otherwise a failed call would leave nothing for the next
    // submit to compare with, and the retry would go out under a new key.
    pending.current = request;
    // Takes the text of the previous attempt away while this one runs.
    setFailure(null);
    setSending(true);
    try {
      await store.getState().sendReloadRequest(request);
      // Reached only after success. From here on, the same values typed again are a new request
      // with a new key. After a failure of either kind the request stays pending.
      pending.current = null;
      reset(EMPTY_APP_REQUEST);
      store.getState().setCurrentMessage(t('reload.inApp.sent'));
    } catch (error) {
      // A BackendError with a code other than 'unavailable' is a refusal and gets its own text.
      // Everything else, a plain network error included, counts as no answer.
      const refused = error instanceof BackendError && error.code !== 'unavailable';
      // Read from the store at the moment of failure, so the count is not the one of the render
      // that created this function.
      const waiting = waitingCount(store.getState().reloadRequests);
      setFailure(refused ? refusalText(error, waiting) : t('reload.inApp.noAnswer'));
    } finally {
      // Runs after success and failure alike, or the button would stay disabled after an error.
      setSending(false);
    }
  };

  return (
    <form
      className="app-request"
      aria-label={t('reload.inApp.open')}
      noValidate
      onSubmit={(event) => void handleSubmit(send)(event)}
    >
      <div className="app-request-fields">
        <FormField
          control={control}
          name="paidAmount"
          rules={{ validate: (amount) => amountError(amount) ?? true }}
        >
          {(binding) => (
            <IonInput
              {...binding}
              label={t('reload.inApp.amount')}
              labelPlacement="stacked"
              inputmode="numeric"
            />
          )}
        </FormField>
        <Controller
          control={control}
          name="method"
          // Whether a reference is needed depends on the method.
          rules={{ validate: (method) => methodError(method) ?? true, deps: ['reference'] }}
          render={({ field, fieldState }) => (
            <>
              <p className="app-request-line" id={methodLabel}>
                {t('reload.inApp.method')}
              </p>
              <IonRadioGroup
                value={field.value}
                aria-labelledby={methodLabel}
                onIonChange={(event) => {
                  // The event's value is not trusted to be a method: it is checked first, and
                  // anything else becomes the empty choice, which the form's empty state can hold.
                  const method: unknown = event.detail.value;
                  field.onChange(isPaymentMethod(method) ? method : '');
                }}
              >
                {PAYMENT_CHOICES.map((method) => (
                  <IonItem key={method}>
                    <IonRadio value={method}>{methodName(method)}</IonRadio>
                  </IonItem>
                ))}
              </IonRadioGroup>
              {fieldState.error?.message && (
                <IonText color="danger" className="field-error" data-field="method">
                  <p>{fieldState.error.message}</p>
                </IonText>
              )}
            </>
          )}
        />
        <FormField
          control={control}
          name="reference"
          rules={{
            // Takes the method from the form at the time of checking, not from the last render.
            // The `deps` on the method field make a change of method check this field again once
            // the form validates on change; without them an old reference error could stay after
            // switching to a method that needs none.
            validate: (reference) => referenceError(reference, getValues('method')) ?? true,
          }}
        >
          {(binding) => (
            <IonInput
              {...binding}
              label={t('reload.inApp.reference')}
              labelPlacement="stacked"
              helperText={t('reload.inApp.referenceHelp')}
              autocapitalize="characters"
            />
          )}
        </FormField>
        <FormField
          control={control}
          name="note"
          rules={{ validate: (note) => noteError(note) ?? true }}
        >
          {(binding) => (
            <IonTextarea
              {...binding}
              label={t('reload.inApp.note')}
              labelPlacement="stacked"
              maxlength={MAX_REQUEST_NOTE_LENGTH}
              autoGrow
            />
          )}
        </FormField>
      </div>
      {failure !== null && (
        <IonText color="danger" className="field-error app-request-failure">
          <p role="alert">{failure}</p>
        </IonText>
      )}
      <IonButton type="submit" expand="block" disabled={sending}>
        {t('reload.inApp.send')}
      </IonButton>
    </form>
  );
}
