import { IonToast } from '../lib/ionic/overlays.ts';
import { useRef, useState } from 'react';

import { store, useStore } from '../state/store.ts';

const NOTICE_DURATION_MS = 3000;

/**
 * The notice at the top of the window. It opens when `currentMessage` becomes non-empty and
 * closes 3 seconds after it opened; a text set meanwhile replaces the shown one without
 * restarting that time. Closing clears the text so the same one can be shown again; a text set
 * while the notice is closing is kept and opens the next notice.
 */
export function Notice() {
  const message = useStore((s) => s.currentMessage);
  const [closing, setClosing] = useState(false);
  /** The text the closing notice showed. */
  const closingText = useRef('');

  const willClose = () => {
    closingText.current = store.getState().currentMessage;
    setClosing(true);
  };
  const closed = () => {
    const state = store.getState();
    if (state.currentMessage === closingText.current) state.setCurrentMessage('');
    setClosing(false);
  };

  return (
    <IonToast
      isOpen={message !== '' && !closing}
      message={message}
      duration={NOTICE_DURATION_MS}
      position="top"
      mode="md"
      onWillDismiss={willClose}
      onDidDismiss={closed}
    />
  );
}
