import { IonPage } from '@ionic/react';

import { useT } from '../i18n/index.ts';
import logo from '../assets/logo.svg';

/**
 * Shown in a guarded screen's place while a remembered session is checked: neither the sign-in
 * form nor the screen yet, in the likeness of the static shell that index.html draws first.
 */
export function Opening() {
  const t = useT();
  return (
    <IonPage className="opening" aria-busy="true">
      <div className="static-shell">
        <div className="static-shell-bar">
          <span>{t('app.name')}</span>
        </div>
        <div className="static-shell-body">
          <img className="static-shell-mark" src={logo} alt="" width={96} height={96} />
          <p>{t('shell.opening')}</p>
        </div>
      </div>
    </IonPage>
  );
}
