// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonFab as FabElement,
  defineCustomElement as defineFab,
} from '@ionic/core/components/ion-fab.js';
import {
  IonFabList as FabListElement,
  defineCustomElement as defineFabList,
} from '@ionic/core/components/ion-fab-list.js';
import type { IonFab as IonicFab, IonFabList as IonicFabList } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * The container that opens and closes the list below it. It works on the DOM element, so no event
 * needs binding here; the tag must match the one `defineFab` registers.
 */
export const IonFab: typeof IonicFab = createComponent({
  tagName: 'ion-fab',
  elementClass: FabElement,
  react: React,
  events: {},
  defineCustomElement: defineFab,
});

/**
 * Registered separately from the container: without `defineFabList` the browser would leave
 * `ion-fab-list` an unknown, inert tag.
 */
export const IonFabList: typeof IonicFabList = createComponent({
  tagName: 'ion-fab-list',
  elementClass: FabListElement,
  react: React,
  events: {},
  defineCustomElement: defineFabList,
});
