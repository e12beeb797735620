import { IonAlert, IonButton } from '@ionic/react';
import { useState } from 'react';

import { useT } from '../i18n/index.ts';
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
  const t = useT();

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
          header={t('shell.exit.title')}
          message={t('shell.exit.message')}
          buttons={[
            { text: t('shell.exit.cancel'), role: 'cancel', handler: closeConfirmation },
            { text: t('shell.exit.confirm'), handler: exit },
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
  const t = useT();
  return (
    <div className="app-closed" role="dialog" aria-label={t('shell.closed.name')}>
      <img src={logo} alt="" width={96} height={96} />
      <h1>{t('shell.closed.heading')}</h1>
      <p>{t('shell.closed.text')}</p>
      <IonButton fill="clear" onClick={onReturn}>
        {t('shell.closed.return')}
      </IonButton>
    </div>
  );
}
