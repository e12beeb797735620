/**
 * The router's history as code outside React sees it. The store starts before the router
 * exists, so it asks through this holder, which the router fills once it is drawn.
 */
export const routerHistory: { canGoBack: () => boolean } = {
  canGoBack: () => false,
};
