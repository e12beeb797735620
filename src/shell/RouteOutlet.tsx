import { IonRouterOutlet } from '@ionic/react';
import { ErrorBoundary } from 'react-error-boundary';
import { Route } from 'react-router-dom';

import { Guard } from './Guard.tsx';
import { routerPattern, routes } from './routes.tsx';
import { ScreenUnavailable } from './ScreenUnavailable.tsx';

function logScreenFailure(error: unknown): void {
  console.error('A screen could not be shown:', error);
}

/** The screen area "main": the route table's built screens, each behind its guard. */
export function RouteOutlet() {
  return (
    <IonRouterOutlet id="main">
      {/* Ionic's outlet reads every child as a route: a null child would break it. */}
      {routes.flatMap((route) => {
        const Screen = route.screen;
        if (Screen === undefined) return [];
        return (
          <Route
            key={route.path}
            path={routerPattern(route)}
            element={
              <Guard kind={route.guard}>
                {/* A screen whose code cannot load never takes the window down with it. */}
                <ErrorBoundary FallbackComponent={ScreenUnavailable} onError={logScreenFailure}>
                  <Screen />
                </ErrorBoundary>
              </Guard>
            }
          />
        );
      })}
    </IonRouterOutlet>
  );
}
