import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';

import { useT } from '../../i18n/index.ts';
import './auth.css';
import logo from '../../assets/logo.svg';

interface AuthFrameProps {
  /** The screen's own class, beside the frame's. */
  className: string;
  children: ReactNode;
}

/** The account screens' frame: the background picture, and a card under the logo and name. */
export function AuthFrame({ className, children }: AuthFrameProps) {
  const t = useT();
  return (
    <IonPage>
      <IonContent className={`auth ${className} ion-padding`}>
        <div className="auth-card">
          <img className="auth-logo" src={logo} alt={t('auth.logo')} />
          <h1>{t('app.name')}</h1>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}
