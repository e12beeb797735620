// The parts of a card, drawn as plain elements under the toolkit's tag names (see README.md
// beside this file): they draw text and padding only, which CSS does, so they are never defined as
// components and cost no component of their own at start.
import type { HTMLAttributes } from 'react';
import { createElement } from 'react';

import './card.css';

interface CardPartProps extends HTMLAttributes<HTMLElement> {
  /** An Ionic colour name. */
  color?: string;
}

/** The toolkit's mode, which the app frame puts on the page: "md", or "ios" on Apple's phones. */
function mode(): string {
  return document.documentElement.getAttribute('mode') ?? 'md';
}

function cardPart(tagName: string, classes: (mode: string) => string, role?: { level: number }) {
  return function CardPart({ color, className, ...rest }: CardPartProps) {
    const colour = color === undefined ? '' : ` ion-color ion-color-${color}`;
    return createElement(tagName, {
      ...rest,
      ...(role && { role: 'heading', 'aria-level': role.level }),
      className: [classes(mode()) + colour, className].filter(Boolean).join(' '),
    });
  };
}

export const IonCardHeader = cardPart('ion-card-header', (m) => `${m} ion-inherit-color`);
export const IonCardTitle = cardPart('ion-card-title', (m) => `${m} ion-inherit-color`, {
  level: 2,
});
export const IonCardSubtitle = cardPart('ion-card-subtitle', (m) => `${m} ion-inherit-color`, {
  level: 3,
});
export const IonCardContent = cardPart('ion-card-content', (m) => `${m} card-content-${m}`);
