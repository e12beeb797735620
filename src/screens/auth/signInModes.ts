import { logInOutline, personAddOutline } from 'ionicons/icons';

export type SignInMode = 'signIn' | 'signUp';

interface ModeTexts {
  /** The mode's own name: the submit button's label, and the toggle's label in the other mode. */
  label: string;
  /** The icon that goes with the label wherever it appears. */
  icon: string;
  /** The question above the toggle while this mode is shown. */
  question: string;
}

export const modeTexts: Record<SignInMode, ModeTexts> = {
  signIn: { label: 'Sign In', icon: logInOutline, question: "Don't yet have an account" },
  signUp: { label: 'Sign Up', icon: personAddOutline, question: 'Already have an account' },
};

export function otherMode(mode: SignInMode): SignInMode {
  return mode === 'signIn' ? 'signUp' : 'signIn';
}
