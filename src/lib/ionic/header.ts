// Built here rather than taken from @ionic/react: see README.md beside this file.
import {
  IonButtons as ButtonsElement,
  defineCustomElement as defineButtons,
} from '@ionic/core/components/ion-buttons.js';
import {
  IonHeader as HeaderElement,
  defineCustomElement as defineHeader,
} from '@ionic/core/components/ion-header.js';
import {
  IonMenuButton as MenuButtonElement,
  defineCustomElement as defineMenuButton,
} from '@ionic/core/components/ion-menu-button.js';
import {
  IonTitle as TitleElement,
  defineCustomElement as defineTitle,
} from '@ionic/core/components/ion-title.js';
import {
  IonToolbar as ToolbarElement,
  defineCustomElement as defineToolbar,
} from '@ionic/core/components/ion-toolbar.js';
import type {
  IonButtons as IonicButtons,
  IonHeader as IonicHeader,
  IonMenuButton as IonicMenuButton,
  IonTitle as IonicTitle,
  IonToolbar as IonicToolbar,
} from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * Groups buttons within a toolbar; the `slot` given to it decides the side they stand on.
 */
export const IonButtons: typeof IonicButtons = createComponent({
  tagName: 'ion-buttons',
  elementClass: ButtonsElement,
  react: React,
  events: {},
  defineCustomElement: defineButtons,
});

/**
 * Holds one or more toolbars above the page's content. The tag, the class and the define function
 * must all belong to the same element.
 */
export const IonHeader: typeof IonicHeader = createComponent({
  tagName: 'ion-header',
  elementClass: HeaderElement,
  react: React,
  events: {},
  defineCustomElement: defineHeader,
});

/**
 * Opens and closes the menu by itself, so it needs no event binding to work. Its define function
 * also registers the icon it draws, which is why that is not imported here.
 */
export const IonMenuButton: typeof IonicMenuButton = createComponent({
  tagName: 'ion-menu-button',
  elementClass: MenuButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineMenuButton,
});

/**
 * Meant to stand inside a toolbar, which lays it out beside the button groups.
 */
export const IonTitle: typeof IonicTitle = createComponent({
  tagName: 'ion-title',
  elementClass: TitleElement,
  react: React,
  events: {},
  defineCustomElement: defineTitle,
});

/**
 * Places its children by their `slot`, so button groups and title keep their places whatever order
 * React renders them in.
 */
export const IonToolbar: typeof IonicToolbar = createComponent({
  tagName: 'ion-toolbar',
  elementClass: ToolbarElement,
  react: React,
  events: {},
  defineCustomElement: defineToolbar,
});
