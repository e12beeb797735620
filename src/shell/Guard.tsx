import { IonPage, StackContext } from '@ionic/react';
import type { StackContextState } from '@ionic/react';
import type { ReactNode } from 'react';

import { useStore } from '../state/store.ts';
import { Opening } from './Opening.tsx';
import { SignIn } from './routes.tsx';

export type GuardKind = 'none' | 'signedIn' | 'admin';

/**
 * For the screens inside a guard's page: they draw their page as usual but do not register it
 * with the router outlet. The outlet knows the guard's page alone, which stays the same element
 * whichever screen the guard shows; a page that registered as it was swapped in would stay
 * transparent (the outlet runs no transition for a path it already shows) and would unsettle
 * the pages below it in the stack. The outlet's lifecycle events still reach the screens'
 * hooks, which listen on the route's view, not on their page.
 */
const insideGuardPage: StackContextState = {
  registerIonPage: () => undefined,
  isInOutlet: () => false,
};

/**
 * Keeps a screen behind the sign-in screen, in its place and at the same path, while nobody is
 * signed in. An administrators' screen shows nothing to anyone whose record is not an admin's
 * (also while that record has not arrived).
 */
export function Guard({ kind, children }: { kind: GuardKind; children: ReactNode }) {
  if (kind === 'none') return children;
  return (
    <IonPage>
      <StackContext.Provider value={insideGuardPage}>
        <GuardedScreen kind={kind}>{children}</GuardedScreen>
      </StackContext.Provider>
    </IonPage>
  );
}

function GuardedScreen({ kind, children }: { kind: GuardKind; children: ReactNode }) {
  const signedIn = useStore((s) => s.user !== null);
  const opening = useStore((s) => s.opening);
  const isAdmin = useStore((s) => s.userdbData?.role === 'admin');
  if (!signedIn) return opening ? <Opening /> : <SignIn />;
  if (kind === 'admin' && !isAdmin) return <IonPage />;
  return children;
}
