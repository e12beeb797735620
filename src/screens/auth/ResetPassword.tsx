/*
 * Serves two tasks with one form: asking for a reset mail and setting a new password. Whether the
 * store holds a user picks the mode, and the mode picks the texts, the mounted fields and the
 * branch that submit takes. Each field brings its own rules, so the form library stops empty or
 * too short values before submit runs. What concerns two fields together is checked in submit, and
 * the work itself is done by the store's actions.
 */
import { IonButton, IonIcon, IonList, useIonRouter } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { arrowBackOutline, keyOutline, mailOutline } from 'ionicons/icons';
import type { Control, RegisterOptions } from 'react-hook-form';
import { useForm } from 'react-hook-form';

import type { MessageId } from '../../i18n/index.ts';
import { t, useT } from '../../i18n/index.ts';
import { FormField } from '../../shell/FormField.tsx';
import { store, useStore } from '../../state/store.ts';
import { AuthFrame } from './AuthFrame.tsx';
import type { PasswordMode } from './resetPasswordModes.ts';
import { MIN_PASSWORD_LENGTH, passwordMode, passwordModeTexts } from './resetPasswordModes.ts';

/**
 * Lists the fields of both modes, though only one mode's fields are mounted at a time. Submit must
 * therefore read just the values of the mode it runs in.
 */
interface PasswordValues {
  email: string;
  password: string;
  confirm: string;
}

type FieldName = keyof PasswordValues;

/** Each field's rules, with their texts in the shown language. */
function fieldRules(name: FieldName): RegisterOptions<PasswordValues, FieldName> {
  // There is no default, so a field added to PasswordValues needs its own case here.
  switch (name) {
    case 'email':
      // Only an empty address is stopped here; the form's noValidate turns off the browser's own
      // check of the format.
      return { required: t('auth.reset.email.required') };
    case 'password':
      return {
        required: t('auth.change.required'),
        minLength: {
          value: MIN_PASSWORD_LENGTH,
          message: t('auth.change.tooShort', { length: MIN_PASSWORD_LENGTH }),
        },
      };
    // A rule for one field does not compare it with another here; that the two passwords match is
    // tested in submit.
    case 'confirm':
      return { required: t('auth.change.required') };
  }
}

/**
 * /reset-password: asks for the reset mail while nobody is signed in, sets a new password while
 * a member is. The mode follows the signed-in account while the screen is shown.
 */
export function ResetPassword() {
  // Subscribed through the hook, so signing in or out while the screen is open changes the mode at
  // once.
  const mode = passwordMode(useStore((s) => s.user !== null));
  const router = useIonRouter();
  const t = useT();
  // With shouldUnregister a field leaves the form when it is unmounted. Without it, the rules of
  // the fields from the other mode could stay behind after a change of mode and block a submit
  // with errors nobody sees.
  const { control, handleSubmit } = useForm<PasswordValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: { email: '', password: '', confirm: '' },
    shouldUnregister: true,
  });
  const texts = passwordModeTexts[mode];

  const submit = async (values: PasswordValues) => {
    // Read at the moment of the submit, since the actions are only called and need no
    // subscription.
    const state = store.getState();
    if (mode === 'reset') {
      // Leaves for the home screen only when the store answers that the mail was sent; otherwise
      // the form stays with the typed address.
      if (await state.sendResetEmail(values.email)) router.push('/home');
      return;
    }
    // Both values have passed their own rules by now, so this compares two filled-in texts. On a
    // mismatch the store's password change is not called and both fields keep their values.
    if (values.password !== values.confirm) {
      state.setCurrentMessage(t('auth.change.mismatch'));
      return;
    }
    // Not awaited: the form's submit ends as soon as the change has been started, and this screen
    // does not move on by itself.
    void state.changePassword(values.password);
  };

  return (
    <AuthFrame className="reset-password">
      <h2>{t(texts.subheading)}</h2>
      <form noValidate onSubmit={(event) => void handleSubmit(submit)(event)}>
        <ModeFields mode={mode} control={control} />
        <IonButton type="submit" expand="block" className="auth-submit">
          <IonIcon
            slot="start"
            icon={mode === 'reset' ? mailOutline : keyOutline}
            aria-hidden="true"
          />
          {t(texts.submit)}
        </IonButton>
      </form>
      <p>
        {t('auth.doneHere')}
        <br />
        <IonButton fill="clear" onClick={() => router.goBack()}>
          <IonIcon slot="start" icon={arrowBackOutline} aria-hidden="true" />
          {t('auth.goBack')}
        </IonButton>
      </p>
    </AuthFrame>
  );
}

/** The fields of one mode; the other mode's fields are not mounted, so not tested. */
function ModeFields({ mode, control }: { mode: PasswordMode; control: Control<PasswordValues> }) {
  // The two branches have different element types, so a change of mode unmounts one set of fields
  // and mounts the other; the form's shouldUnregister depends on that.
  return (
    <IonList lines="full">
      {mode === 'reset' ? (
        <PasswordField control={control} name="email" label="auth.email" type="email" />
      ) : (
        <>
          <PasswordField
            control={control}
            name="password"
            label="auth.change.newPassword"
            type="password"
          />
          <PasswordField
            control={control}
            name="confirm"
            label="auth.change.confirm"
            type="password"
          />
        </>
      )}
    </IonList>
  );
}

interface PasswordFieldProps {
  control: Control<PasswordValues>;
  name: FieldName;
  /**
   * A message id, translated in the field itself, unlike the ready text that the sign-in form's
   * fields take.
   */
  label: MessageId;
  type: 'email' | 'password';
}

/**
 * The rules are built anew at each render, which lets their messages follow the language. Both
 * password inputs ask for 'new-password', so a password manager does not fill in the old one.
 */
function PasswordField({ control, name, label, type }: PasswordFieldProps) {
  const t = useT();
  return (
    <FormField control={control} name={name} rules={fieldRules(name)}>
      {(binding) => (
        <IonInput
          {...binding}
          label={t(label)}
          labelPlacement="stacked"
          type={type}
          autocomplete={type === 'email' ? 'email' : 'new-password'}
        />
      )}
    </FormField>
  );
}
