// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonSegmentButton as SegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';
import {
  IonSegment as SegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import type {
  IonSegment as IonicSegment,
  IonSegmentButton as IonicSegmentButton,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Holds the selected value and reports a new one through `onIonChange`; the key is the React prop,
 * the value the DOM event's name.
 */
export const IonSegment: typeof IonicSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: SegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
});

/**
 * Has no change event bound: its `value` is what the segment compares with its own to mark the
 * selected button, so each needs a distinct one.
 */
export const IonSegmentButton: typeof IonicSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: SegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
});
