// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonThumbnail as ThumbnailElement,
  defineCustomElement as defineThumbnail,
} from '@ionic/core/components/ion-thumbnail.js';
import type { IonThumbnail as IonicThumbnail } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonThumbnail: typeof IonicThumbnail = createComponent({
  tagName: 'ion-thumbnail',
  elementClass: ThumbnailElement,
  react: React,
  events: {},
  defineCustomElement: defineThumbnail,
});
