/*
 * Holds sign-in and sign-up in one form and switches between them with a local mode. The mode
 * decides the texts, whether name and country are mounted, and which store action submit calls.
 * Both actions answer with an outcome that says whether they succeeded, and a refusal becomes a
 * notice in the store. After a successful sign-up the screen itself goes to /home.
 */
import { IonButton, IonIcon, IonList, useIonRouter } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { keyOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Control } from 'react-hook-form';
import { useForm } from 'react-hook-form';

import { useT } from '../../i18n/index.ts';
import { FormField } from '../../shell/FormField.tsx';
import { store } from '../../state/store.ts';
import { AuthFrame } from './AuthFrame.tsx';
import type { SignInMode } from './signInModes.ts';
import { modeTexts, otherMode } from './signInModes.ts';
import './SignIn.css';

interface SignInValues {
  email: string;
  password: string;
  name: string;
  country: string;
}

/**
 * Every field starts as an empty text. Name and country are mounted only by switching to sign-up,
 * and they take their starting values from here as well.
 */
const EMPTY_VALUES: SignInValues = { email: '', password: '', name: '', country: '' };

/** Sign-in and sign-up in one form; shown at /auth and by the guard in place of guarded screens. */
export function SignIn() {
  // Local to the screen, so each time it is mounted anew it begins with sign-in.
  const [mode, setMode] = useState<SignInMode>('signIn');
  const router = useIonRouter();
  const t = useT();
  // With shouldUnregister, name and country drop out of the form on the way back to sign-in, so
  // their required rules cannot block it. Email and password stay mounted in both modes and keep
  // what was typed. isSubmitting stays true until the promise from submit settles, which keeps the
  // button disabled and prevents a second attempt meanwhile.
  const {
    control,
    handleSubmit,
    formState: { isSubmitting },
  } = useForm<SignInValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: EMPTY_VALUES,
    shouldUnregister: true,
  });
  const texts = modeTexts[mode];
  // The toggle button carries the label and icon of the mode it leads to, while the question above
  // it belongs to the mode now shown.
  const other = modeTexts[otherMode(mode)];

  // A refused attempt is named in a notice and leaves the typed values in place. A sign-in
  // needs nothing more: the guard swaps this screen out when the account is reported.
  const submit = async (values: SignInValues) => {
    if (mode === 'signIn') {
      // Refusal comes back as a value with its reason, not as an exception, so ok has to be looked
      // at.
      const outcome = await store.getState().login(values.email, values.password);
      if (!outcome.ok) {
        store.getState().setCurrentMessage(t('auth.signIn.failed', { reason: outcome.error }));
      }
      return;
    }
    const { name, email, password, country } = values;
    // All four are texts passed by position, so their order must follow createUser's and not that
    // of SignInValues.
    const outcome = await store.getState().createUser(name, email, password, country);
    if (outcome.ok) router.push('/home');
    else {
      store.getState().setCurrentMessage(t('auth.signUp.failed', { reason: outcome.error }));
    }
  };

  return (
    <AuthFrame className="sign-in">
      <form noValidate onSubmit={(event) => void handleSubmit(submit)(event)}>
        <IonList lines="full">
          <TextField
            control={control}
            name="email"
            label={t('auth.email')}
            type="email"
            required={t('auth.email.required')}
          />
          <TextField
            control={control}
            name="password"
            label={t('auth.password')}
            type="password"
            required={t('auth.password.required')}
            mode={mode}
          />
          {mode === 'signUp' && (
            <>
              <TextField
                control={control}
                name="name"
                label={t('auth.name')}
                placeholder={t('auth.name.placeholder')}
                required={t('auth.field.required')}
              />
              <TextField
                control={control}
                name="country"
                label={t('auth.country')}
                placeholder={t('auth.country.placeholder')}
                required={t('auth.field.required')}
              />
            </>
          )}
        </IonList>
        <IonButton type="submit" expand="block" className="auth-submit" disabled={isSubmitting}>
          <IonIcon slot="start" icon={texts.icon} aria-hidden="true" />
          {t(texts.label)}
        </IonButton>
      </form>
      {mode === 'signIn' && (
        <IonButton color="light" expand="block" routerLink="/reset-password">
          <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
          {t('auth.recover')}
        </IonButton>
      )}
      <p className="sign-in-toggle">
        {t(texts.question)}
        <br />
        <IonButton fill="clear" onClick={() => setMode(otherMode(mode))}>
          <IonIcon slot="start" icon={other.icon} aria-hidden="true" />
          {t(other.label)}
        </IonButton>
      </p>
    </AuthFrame>
  );
}

interface TextFieldProps {
  control: Control<SignInValues>;
  name: keyof SignInValues;
  /**
   * Already translated by the caller, as are the placeholder and the required message.
   */
  label: string;
  type?: 'email' | 'password' | 'text';
  placeholder?: string;
  required: string;
  /** Only the password's autocomplete depends on the mode. */
  mode?: SignInMode;
}

function TextField(props: TextFieldProps) {
  // The mode default matters to no field but the password, which passes its own; without that it
  // would be offered as a saved password on sign-up too.
  const { control, name, label, type = 'text', placeholder, required, mode = 'signIn' } = props;
  return (
    <FormField control={control} name={name} rules={{ required }}>
      {(binding) => (
        <IonInput
          {...binding}
          label={label}
          labelPlacement="stacked"
          type={type}
          placeholder={placeholder}
          autocomplete={autocompleteFor(name, mode)}
        />
      )}
    </FormField>
  );
}

/** Password managers offer the saved password on sign-in and a new one on sign-up. */
function autocompleteFor(name: keyof SignInValues, mode: SignInMode) {
  // The return type is inferred and there is no default, so a field added to SignInValues without
  // a case here could end up with no autocomplete value.
  switch (name) {
    case 'email':
      return 'email';
    case 'password':
      return mode === 'signUp' ? 'new-password' : 'current-password';
    case 'name':
      return 'name';
    case 'country':
      return 'country-name';
  }
}
