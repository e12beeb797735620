import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { useState } from 'react';

import { PageHeader } from '../../shell/PageHeader.tsx';
import { store } from '../../state/store.ts';
import { PictureGrid, usePictureUpload } from './PictureField.tsx';
import './admin.css';

/** /admin/pictures: the pictures uploaded for articles and events, and a new one from the phone. */
export function Pictures() {
  const [round, setRound] = useState(0);
  const { choose, busy, fileInput } = usePictureUpload('Picture from the phone', (picture) => {
    store.getState().setCurrentMessage('Picture added');
    setRound((value) => value + 1);
    void store.getState().writeToClipboard(picture.url, 'Picture address');
  });
  return (
    <IonPage>
      <PageHeader title="Pictures" />
      <IonContent>
        <div className="admin-actions">
          <IonButton expand="block" disabled={busy} onClick={choose}>
            {busy ? <IonSpinner aria-label="Uploading" /> : 'Add picture from phone'}
          </IonButton>
        </div>
        {fileInput}
        <p className="ion-padding-horizontal">Tap a picture to copy its address.</p>
        <PictureGrid
          key={round}
          onPick={(url) => void store.getState().writeToClipboard(url, 'Picture address')}
        />
      </IonContent>
    </IonPage>
  );
}
