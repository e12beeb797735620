/*
 * Shows the uploaded pictures and adds new ones, with the clipboard as the way to carry an address
 * elsewhere. The upload hook and the grid come from the picture field; here both a finished upload
 * and a tap on a picture end in copying the address. Nothing is selected or kept on the page.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { IonSpinner } from '../../lib/ionic/spinner.ts';
import { useState } from 'react';

import { useT } from '../../i18n/index.ts';
import { PageHeader } from '../../shell/PageHeader.tsx';
import { store } from '../../state/store.ts';
import { PictureGrid, usePictureUpload } from './PictureField.tsx';
import './admin.css';

/** /admin/pictures: the pictures uploaded for articles and events, and a new one from the phone. */
export function Pictures() {
  // Serves as the grid's React key: the first upload turns 0 into 1, React discards the old grid
  // and mounts a new one, and that one reads the list again with the new picture.
  const [round, setRound] = useState(0);
  const t = useT();
  const fromPhone = t('admin.picture.fromPhone', { label: t('admin.form.picture') });
  const { choose, busy, fileInput } = usePictureUpload(fromPhone, (picture) => {
    store.getState().setCurrentMessage(t('admin.pictures.added'));
    setRound((value) => value + 1);
    void store.getState().writeToClipboard(picture.url, t('admin.pictures.address'));
  });
  return (
    <IonPage>
      <PageHeader title={t('shell.menu.pictures')} />
      <IonContent>
        <div className="admin-actions">
          <IonButton expand="block" disabled={busy} onClick={choose}>
            {busy ? (
              <IonSpinner aria-label={t('admin.picture.uploading')} />
            ) : (
              t('admin.pictures.add')
            )}
          </IonButton>
        </div>
        {fileInput}
        <p className="ion-padding-horizontal">{t('admin.pictures.hint')}</p>
        <PictureGrid
          key={round}
          onPick={(url) => void store.getState().writeToClipboard(url, t('admin.pictures.address'))}
        />
      </IonContent>
    </IonPage>
  );
}
