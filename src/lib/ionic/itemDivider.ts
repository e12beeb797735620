// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonItemDivider as ItemDividerElement,
  defineCustomElement as defineItemDivider,
} from '@ionic/core/components/ion-item-divider.js';
import type { IonItemDivider as IonicItemDivider } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonItemDivider: typeof IonicItemDivider = createComponent({
  tagName: 'ion-item-divider',
  elementClass: ItemDividerElement,
  react: React,
  events: {},
  defineCustomElement: defineItemDivider,
});
