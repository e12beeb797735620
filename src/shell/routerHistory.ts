import type { RouterDirection } from '@ionic/react';

/**
 * The router's history as code outside React sees it. The store starts before the router
 * exists, so it asks through this holder, which the router fills once it is drawn. A screen
 * that leads on from many cards pushes through it too: `useIonRouter` would draw every card
 * again at each change of the path, also while the screen lies hidden under the next one.
 */
export const routerHistory: {
  canGoBack: () => boolean;
  push: (path: string, direction?: RouterDirection) => void;
} = {
  canGoBack: () => false,
  push: () => undefined,
};
