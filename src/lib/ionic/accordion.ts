// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonAccordionGroup as AccordionGroupElement,
  defineCustomElement as defineAccordionGroup,
} from '@ionic/core/components/ion-accordion-group.js';
import {
  IonAccordion as AccordionElement,
  defineCustomElement as defineAccordion,
} from '@ionic/core/components/ion-accordion.js';
import type {
  IonAccordion as IonicAccordion,
  IonAccordionGroup as IonicAccordionGroup,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonAccordion: typeof IonicAccordion = createComponent({
  tagName: 'ion-accordion',
  elementClass: AccordionElement,
  react: React,
  events: {},
  defineCustomElement: defineAccordion,
});

/**
 * `events` maps the React prop to the DOM event it listens for. Ionic's `ionChange` bubbles, so a
 * field placed inside an accordion can reach this handler too.
 */
export const IonAccordionGroup: typeof IonicAccordionGroup = createComponent({
  tagName: 'ion-accordion-group',
  elementClass: AccordionGroupElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineAccordionGroup,
});
