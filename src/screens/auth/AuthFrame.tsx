import { IonContent, IonPage } from '@ionic/react';
import type { ReactNode } from 'react';

import './auth.css';
import logo from '../../assets/logo.svg';

interface AuthFrameProps {
  /** The screen's own class, beside the frame's. */
  className: string;
  children: ReactNode;
}

/** The account screens' frame: the background picture, and a card under the logo and name. */
export function AuthFrame({ className, children }: AuthFrameProps) {
  return (
    <IonPage>
      <IonContent className={`auth ${className} ion-padding`}>
        <div className="auth-card">
          <img className="auth-logo" src={logo} alt="Hearthway logo" />
          <h1>Hearthway</h1>
          {children}
        </div>
      </IonContent>
    </IonPage>
  );
}
