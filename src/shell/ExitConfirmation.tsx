import { IonAlert, IonButton } from '@ionic/react';
import { useState } from 'react';

import { store, useStore } from '../state/store.ts';
import { useOpenedOnce } from './useOpenedOnce.ts';
import { exitApp } from './exitApp.ts';
import logo from '../assets/logo.svg';

/**
 * The "Exit App" dialog, open exactly while `showExitAlert` is true; put in the page when it first
 * opens, not at start.
 */
export function ExitConfirmation() {
  const isOpen = useStore((s) => s.showExitAlert);
  const [leftOpen, setLeftOpen] = useState(false);
  const opened = useOpenedOnce(isOpen);

  const exit = () => {
    exitApp()
      .then((outcome) => setLeftOpen(outcome === 'left-open'))
      .catch((error: unknown) => console.error('Could not close the app', error));
  };

  return (
    <>
      {opened && (
        <IonAlert
          isOpen={isOpen}
          header="Exit App"
          message="Are you sure you want to exit the app?"
          buttons={[
            { text: 'Cancel', role: 'cancel', handler: closeConfirmation },
            { text: 'Exit', handler: exit },
          ]}
          onDidDismiss={closeConfirmation}
        />
      )}
      {leftOpen && <ClosedScreen onReturn={() => setLeftOpen(false)} />}
    </>
  );
}

function closeConfirmation() {
  store.getState().setShowExitAlert(false);
}

/** Stands in for a closed app in a browser tab, which only the member can close. */
function ClosedScreen({ onReturn }: { onReturn: () => void }) {
  return (
    <div className="app-closed" role="dialog" aria-label="Hearthway is closed">
      <img src={logo} alt="" width={96} height={96} />
      <h1>You have left Hearthway</h1>
      <p>The browser keeps this tab open; you can close it now.</p>
      <IonButton fill="clear" onClick={onReturn}>
        Return to Hearthway
      </IonButton>
    </div>
  );
}
