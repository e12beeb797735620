import { IonPage } from '@ionic/react';
import type { ReactNode } from 'react';

import { SignIn } from '../screens/auth/SignIn.tsx';
import { useStore } from '../state/store.ts';

export type GuardKind = 'none' | 'signedIn' | 'admin';

/**
 * Keeps a screen behind the sign-in screen, in its place and at the same path, while nobody is
 * signed in. An administrators' screen shows nothing to anyone whose record is not an admin's
 * (also while that record has not arrived).
 */
export function Guard({ kind, children }: { kind: GuardKind; children: ReactNode }) {
  const signedIn = useStore((s) => s.user !== null);
  const isAdmin = useStore((s) => s.userdbData?.role === 'admin');
  if (kind === 'none') return children;
  if (!signedIn) return <SignIn />;
  if (kind === 'admin' && !isAdmin) return <IonPage />;
  return children;
}
