/** The longest e-mail address a mail system carries (RFC 5321's path limit less its brackets). */
export const MAX_EMAIL_LENGTH = 254;

/**
 * An e-mail address in the one form accounts are known by: compatibility characters replaced
 * by their plain letters (a Kelvin sign or a full-width letter is the letter itself), then in
 * lower case, so that every comparison and every counter treats look-alikes as one address.
 */
export function normalizeEmail(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase();
}
