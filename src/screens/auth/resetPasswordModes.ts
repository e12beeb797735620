export type PasswordMode = 'reset' | 'change';

/** Reset while nobody is signed in, change while a member is. */
export function passwordMode(signedIn: boolean): PasswordMode {
  return signedIn ? 'change' : 'reset';
}

export const passwordModeTexts: Record<PasswordMode, { subheading: string; submit: string }> = {
  reset: { subheading: 'Request Password Reset', submit: 'Request Reset Code' },
  change: { subheading: 'Set Your New Password', submit: 'Reset Password' },
};

export const MIN_PASSWORD_LENGTH = 6;
