// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonDatetime as DatetimeElement,
  defineCustomElement,
} from '@ionic/core/components/ion-datetime.js';
import type { IonDatetime as IonicDatetime } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';

import { localeOf } from '../../state/rules/language.ts';
import { nameMonthToggleByItsText } from './monthToggleName.ts';

const Datetime: typeof IonicDatetime = createComponent({
  tagName: 'ion-datetime',
  elementClass: DatetimeElement,
  react: React,
  events: {
    onIonCancel: 'ionCancel',
    onIonChange: 'ionChange',
    onIonFocus: 'ionFocus',
    onIonBlur: 'ionBlur',
  },
  defineCustomElement,
});

type DatetimeNode = React.ComponentRef<typeof IonicDatetime>;

/**
 * The date picker, writing its months and days in the app's language (not the phone's), its
 * month toggle named by the month it shows (`nameMonthToggleByItsText`).
 */
export const IonDatetime: typeof IonicDatetime = forwardRef<
  DatetimeNode,
  React.ComponentProps<typeof IonicDatetime>
>(function IonDatetime(props, ref) {
  const element = useRef<DatetimeNode>(null);
  useImperativeHandle<DatetimeNode | null, DatetimeNode | null>(ref, () => element.current);
  useEffect(() => (element.current ? nameMonthToggleByItsText(element.current) : undefined), []);
  return React.createElement(Datetime, { locale: localeOf(), ...props, ref: element });
});
