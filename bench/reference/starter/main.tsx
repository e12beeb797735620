// The starter: a bare page of the toolkit, a header and one card, from the app's own packages.
import {
  IonApp,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

// Sets Ionic up, then mounts one fixed page into the host document. The setup call comes before
// the first render because Ionic's components read the configuration it leaves. The page holds no
// state and sends no request of its own.
setupIonicReact();

function Starter() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Starter</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent>
          <IonCard>
            <IonCardHeader>
              <IonCardTitle>Today</IonCardTitle>
            </IonCardHeader>
            <IonCardContent>One card of text, drawn by the toolkit.</IonCardContent>
          </IonCard>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

const root = document.getElementById('root');
// Narrows the type for createRoot, and stops before React starts with an error that names the
// missing element.
if (root === null) throw new Error('index.html has no #root element');
createRoot(root).render(
  <StrictMode>
    <Starter />
  </StrictMode>,
);
