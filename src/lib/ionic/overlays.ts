// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonLoading as LoadingElement,
  defineCustomElement as defineLoading,
} from '@ionic/core/components/ion-loading.js';
import {
  IonToast as ToastElement,
  defineCustomElement as defineToast,
} from '@ionic/core/components/ion-toast.js';
import type { IonLoading as IonicLoading, IonToast as IonicToast } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { ComponentProps, FunctionComponent } from 'react';
import React, { createElement } from 'react';
import { createPortal } from 'react-dom';

/** The events every overlay sends as it opens and closes. */
const OVERLAY_EVENTS = {
  onWillPresent: 'willPresent',
  onDidPresent: 'didPresent',
  onWillDismiss: 'willDismiss',
  onDidDismiss: 'didDismiss',
} as const;

/**
 * An overlay opened by its `isOpen`, drawn inside the app's root element: the toolkit moves an
 * open overlay there, and React must find it where it put it.
 */
function inAppRoot<P extends object>(Overlay: FunctionComponent<P>): FunctionComponent<P> {
  return (props) =>
    createPortal(createElement(Overlay, props), document.querySelector('ion-app') ?? document.body);
}

export const IonToast = inAppRoot<ComponentProps<typeof IonicToast>>(
  createComponent({
    tagName: 'ion-toast',
    elementClass: ToastElement,
    react: React,
    events: OVERLAY_EVENTS,
    defineCustomElement: defineToast,
  }) as FunctionComponent<ComponentProps<typeof IonicToast>>,
);

export const IonLoading = inAppRoot<ComponentProps<typeof IonicLoading>>(
  createComponent({
    tagName: 'ion-loading',
    elementClass: LoadingElement,
    react: React,
    events: OVERLAY_EVENTS,
    defineCustomElement: defineLoading,
  }) as FunctionComponent<ComponentProps<typeof IonicLoading>>,
);
