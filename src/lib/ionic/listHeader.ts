// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonListHeader as ListHeaderElement,
  defineCustomElement as defineListHeader,
} from '@ionic/core/components/ion-list-header.js';
import type { IonListHeader as IonicListHeader } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonListHeader: typeof IonicListHeader = createComponent({
  tagName: 'ion-list-header',
  elementClass: ListHeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineListHeader,
});
