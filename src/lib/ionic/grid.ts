// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonCol as ColElement,
  defineCustomElement as defineCol,
} from '@ionic/core/components/ion-col.js';
import {
  IonGrid as GridElement,
  defineCustomElement as defineGrid,
} from '@ionic/core/components/ion-grid.js';
import {
  IonRow as RowElement,
  defineCustomElement as defineRow,
} from '@ionic/core/components/ion-row.js';
import type { IonCol as IonicCol, IonGrid as IonicGrid, IonRow as IonicRow } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Sized in twelfths by default: `size="6"` takes 6 of 12 columns, half the row, and a column
 * without a size shares the space left.
 */
export const IonCol: typeof IonicCol = createComponent({
  tagName: 'ion-col',
  elementClass: ColElement,
  react: React,
  events: {},
  defineCustomElement: defineCol,
});

/**
 * Purely layout, so `events` is empty; it holds rows, which in turn hold columns.
 */
export const IonGrid: typeof IonicGrid = createComponent({
  tagName: 'ion-grid',
  elementClass: GridElement,
  react: React,
  events: {},
  defineCustomElement: defineGrid,
});

/**
 * The flex line that columns wrap in: sizes adding up to more than 12 continue on a further line
 * of the same row.
 */
export const IonRow: typeof IonicRow = createComponent({
  tagName: 'ion-row',
  elementClass: RowElement,
  react: React,
  events: {},
  defineCustomElement: defineRow,
});
