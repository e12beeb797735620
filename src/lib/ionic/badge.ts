// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonBadge as BadgeElement,
  defineCustomElement as defineBadge,
} from '@ionic/core/components/ion-badge.js';
import type { IonBadge as IonicBadge } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonBadge: typeof IonicBadge = createComponent({
  tagName: 'ion-badge',
  elementClass: BadgeElement,
  react: React,
  events: {},
  defineCustomElement: defineBadge,
});
