import { IonApp, IonSplitPane, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Capacitor } from '@capacitor/core';

import { RouterBridge } from './shell/RouterBridge.tsx';
import { ExitConfirmation } from './shell/ExitConfirmation.tsx';
import { lazyComponent } from './shell/lazyComponent.ts';
import { OfflineNotice } from './shell/OfflineNotice.tsx';
import { PasswordPrompt } from './shell/PasswordPrompt.tsx';
import { RouteOutlet } from './shell/RouteOutlet.tsx';
import { MENU_BESIDE_SCREENS, SideMenu } from './shell/SideMenu.tsx';
import './shell/shell.css';
import './theme/index.ts';

// Not needed for the first screen: fetched while it is drawn.
const Notice = lazyComponent(() => import('./shell/Notice.tsx'), 'Notice');
const UpdatePrompt = lazyComponent(() => import('./shell/UpdatePrompt.tsx'), 'UpdatePrompt');

// The phone's back button arrives as a `backbutton` event (raised by Capacitor's bridge); Ionic
// hands each press to the registered handlers by priority, on every platform alike.
setupIonicReact({ hardwareBackButton: true });

/** The window: the router around the split view of side menu and screen area "main". */
export function App() {
  return (
    <IonApp>
      <IonReactRouter>
        <RouterBridge />
        <IonSplitPane contentId="main" when={MENU_BESIDE_SCREENS}>
          <SideMenu />
          <RouteOutlet />
        </IonSplitPane>
      </IonReactRouter>
      <Notice />
      <OfflineNotice />
      {/* A phone build carries its files itself: it needs no service worker. */}
      {!Capacitor.isNativePlatform() && <UpdatePrompt />}
      <ExitConfirmation />
      <PasswordPrompt />
    </IonApp>
  );
}
