import { IonRouterOutlet } from '@ionic/react';
import { Route } from 'react-router-dom';

import { Guard } from './Guard.tsx';
import { routerPattern, routes } from './routes.tsx';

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
                <Screen />
              </Guard>
            }
          />
        );
      })}
    </IonRouterOutlet>
  );
}
