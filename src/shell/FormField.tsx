import { IonItem, IonText } from '@ionic/react';
import type { ReactNode } from 'react';
import type { Control, FieldValues, Path, RegisterOptions } from 'react-hook-form';
import { Controller } from 'react-hook-form';

/** What an Ionic input or text area needs to show and change the form's value. */
export interface FieldBinding {
  name: string;
  value: string;
  onIonInput: (event: { detail: { value?: string | null } }) => void;
  onIonBlur: () => void;
}

interface FormFieldProps<Values extends FieldValues, Name extends Path<Values>> {
  control: Control<Values>;
  name: Name;
  rules?: RegisterOptions<Values, Name>;
  /** Draws the input, an IonInput or IonTextarea, with the binding spread into it. */
  children: (binding: FieldBinding) => ReactNode;
}

/** One form field in its item, with its error text below it while its rule fails. */
export function FormField<Values extends FieldValues, Name extends Path<Values>>({
  control,
  name,
  rules,
  children,
}: FormFieldProps<Values, Name>) {
  return (
    <Controller
      control={control}
      name={name}
      rules={rules}
      render={({ field, fieldState }) => (
        <>
          <IonItem>
            {children({
              name,
              value: field.value,
              onIonInput: (event) => field.onChange(event.detail.value ?? ''),
              onIonBlur: field.onBlur,
            })}
          </IonItem>
          {fieldState.error?.message && (
            <IonText color="danger" className="field-error" data-field={name}>
              <p>{fieldState.error.message}</p>
            </IonText>
          )}
        </>
      )}
    />
  );
}
