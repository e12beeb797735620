import { IonButton, IonIcon, IonList, useIonRouter } from '@ionic/react';
import { IonInput } from '../../lib/ionic/input.ts';
import { arrowBackOutline, keyOutline, mailOutline } from 'ionicons/icons';
import type { Control, RegisterOptions } from 'react-hook-form';
import { useForm } from 'react-hook-form';

import { FormField } from '../../shell/FormField.tsx';
import { store, useStore } from '../../state/store.ts';
import { AuthFrame } from './AuthFrame.tsx';
import type { PasswordMode } from './resetPasswordModes.ts';
import { MIN_PASSWORD_LENGTH, passwordMode, passwordModeTexts } from './resetPasswordModes.ts';

interface PasswordValues {
  email: string;
  password: string;
  confirm: string;
}

type FieldName = keyof PasswordValues;

const FIELD_RULES: Record<FieldName, RegisterOptions<PasswordValues, FieldName>> = {
  email: { required: 'The Email is required' },
  password: {
    required: 'This field is required',
    minLength: {
      value: MIN_PASSWORD_LENGTH,
      message: 'The Password must be at least 6 characters',
    },
  },
  confirm: { required: 'This field is required' },
};

/**
 * /reset-password: asks for the reset mail while nobody is signed in, sets a new password while
 * a member is. The mode follows the signed-in account while the screen is shown.
 */
export function ResetPassword() {
  const mode = passwordMode(useStore((s) => s.user !== null));
  const router = useIonRouter();
  const { control, handleSubmit } = useForm<PasswordValues>({
    mode: 'onSubmit',
    reValidateMode: 'onChange',
    defaultValues: { email: '', password: '', confirm: '' },
    shouldUnregister: true,
  });
  const texts = passwordModeTexts[mode];

  const submit = async (values: PasswordValues) => {
    const state = store.getState();
    if (mode === 'reset') {
      if (await state.sendResetEmail(values.email)) router.push('/home');
      return;
    }
    if (values.password !== values.confirm) {
      state.setCurrentMessage('Passwords do not match, check again');
      return;
    }
    void state.changePassword(values.password);
  };

  return (
    <AuthFrame className="reset-password">
      <h2>{texts.subheading}</h2>
      <form noValidate onSubmit={(event) => void handleSubmit(submit)(event)}>
        <ModeFields mode={mode} control={control} />
        <IonButton type="submit" expand="block" className="auth-submit">
          <IonIcon
            slot="start"
            icon={mode === 'reset' ? mailOutline : keyOutline}
            aria-hidden="true"
          />
          {texts.submit}
        </IonButton>
      </form>
      <p>
        Done Here? <br />
        <IonButton fill="clear" onClick={() => router.goBack()}>
          <IonIcon slot="start" icon={arrowBackOutline} aria-hidden="true" />
          Go Back
        </IonButton>
      </p>
    </AuthFrame>
  );
}

/** The fields of one mode; the other mode's fields are not mounted, so not tested. */
function ModeFields({ mode, control }: { mode: PasswordMode; control: Control<PasswordValues> }) {
  return (
    <IonList lines="full">
      {mode === 'reset' ? (
        <PasswordField control={control} name="email" label="Email" type="email" />
      ) : (
        <>
          <PasswordField control={control} name="password" label="New Password" type="password" />
          <PasswordField
            control={control}
            name="confirm"
            label="Confirm Password"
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
  label: string;
  type: 'email' | 'password';
}

function PasswordField({ control, name, label, type }: PasswordFieldProps) {
  return (
    <FormField control={control} name={name} rules={FIELD_RULES[name]}>
      {(binding) => (
        <IonInput
          {...binding}
          label={label}
          labelPlacement="stacked"
          type={type}
          autocomplete={type === 'email' ? 'email' : 'new-password'}
        />
      )}
    </FormField>
  );
}
