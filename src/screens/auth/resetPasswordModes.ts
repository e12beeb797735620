import type { MessageId } from '../../i18n/index.ts';

export type PasswordMode = 'reset' | 'change';

/** Reset while nobody is signed in, change while a member is. */
export function passwordMode(signedIn: boolean): PasswordMode {
  return signedIn ? 'change' : 'reset';
}

export const passwordModeTexts: Record<PasswordMode, { subheading: MessageId; submit: MessageId }> =
  {
    reset: { subheading: 'auth.reset.subheading', submit: 'auth.reset.submit' },
    change: { subheading: 'auth.change.subheading', submit: 'auth.change.submit' },
  };

export const MIN_PASSWORD_LENGTH = 6;
