import { IonToast } from '@ionic/react';

import { store, useStore } from '../state/store.ts';

const NOTICE_DURATION_MS = 3000;

/**
 * The notice at the top of the window. It opens when `currentMessage` becomes non-empty and
 * closes 3 seconds after it opened; a text set meanwhile replaces the shown one without
 * restarting that time. Closing clears the text so the same one can be shown again.
 */
export function Notice() {
  const message = useStore((s) => s.currentMessage);
  return (
    <IonToast
      isOpen={message !== ''}
      message={message}
      duration={NOTICE_DURATION_MS}
      position="top"
      mode="md"
      onDidDismiss={() => store.getState().setCurrentMessage('')}
    />
  );
}
