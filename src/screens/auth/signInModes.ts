import { logInOutline, personAddOutline } from 'ionicons/icons';

import type { MessageId } from '../../i18n/index.ts';

export type SignInMode = 'signIn' | 'signUp';

interface ModeTexts {
  /** The mode's own name: the submit button's label, and the toggle's label in the other mode. */
  label: MessageId;
  /** The icon that goes with the label wherever it appears. */
  icon: string;
  /** The question above the toggle while this mode is shown. */
  question: MessageId;
}

export const modeTexts: Record<SignInMode, ModeTexts> = {
  signIn: { label: 'auth.signIn', icon: logInOutline, question: 'auth.signIn.question' },
  signUp: { label: 'auth.signUp', icon: personAddOutline, question: 'auth.signUp.question' },
};

export function otherMode(mode: SignInMode): SignInMode {
  return mode === 'signIn' ? 'signUp' : 'signIn';
}
