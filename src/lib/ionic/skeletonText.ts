// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonSkeletonText as SkeletonTextElement,
  defineCustomElement as defineSkeletonText,
} from '@ionic/core/components/ion-skeleton-text.js';
import type { IonSkeletonText as IonicSkeletonText } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSkeletonText: typeof IonicSkeletonText = createComponent({
  tagName: 'ion-skeleton-text',
  elementClass: SkeletonTextElement,
  react: React,
  events: {},
  defineCustomElement: defineSkeletonText,
});
