// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonCardContent as CardContentElement,
  defineCustomElement as defineCardContent,
} from '@ionic/core/components/ion-card-content.js';
import {
  IonCardHeader as CardHeaderElement,
  defineCustomElement as defineCardHeader,
} from '@ionic/core/components/ion-card-header.js';
import {
  IonCardSubtitle as CardSubtitleElement,
  defineCustomElement as defineCardSubtitle,
} from '@ionic/core/components/ion-card-subtitle.js';
import {
  IonCardTitle as CardTitleElement,
  defineCustomElement as defineCardTitle,
} from '@ionic/core/components/ion-card-title.js';
import type {
  IonCardContent as IonicCardContent,
  IonCardHeader as IonicCardHeader,
  IonCardSubtitle as IonicCardSubtitle,
  IonCardTitle as IonicCardTitle,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonCardContent: typeof IonicCardContent = createComponent({
  tagName: 'ion-card-content',
  elementClass: CardContentElement,
  react: React,
  events: {},
  defineCustomElement: defineCardContent,
});

export const IonCardHeader: typeof IonicCardHeader = createComponent({
  tagName: 'ion-card-header',
  elementClass: CardHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineCardHeader,
});

export const IonCardSubtitle: typeof IonicCardSubtitle = createComponent({
  tagName: 'ion-card-subtitle',
  elementClass: CardSubtitleElement,
  react: React,
  events: {},
  defineCustomElement: defineCardSubtitle,
});

export const IonCardTitle: typeof IonicCardTitle = createComponent({
  tagName: 'ion-card-title',
  elementClass: CardTitleElement,
  react: React,
  events: {},
  defineCustomElement: defineCardTitle,
});
