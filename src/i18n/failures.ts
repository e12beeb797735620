import { NoAnswerError, toBackendError } from '../state/backend/errors.ts';
import type { MessageId } from './index.ts';
import { t } from './index.ts';

/** The account service's refusals a member meets, by its own codes. */
const ACCOUNT_REASONS: Partial<Record<string, MessageId>> = {
  INVALID_EMAIL_OR_PASSWORD: 'failure.invalidEmailOrPassword',
  INVALID_EMAIL: 'failure.invalidEmail',
  INVALID_PASSWORD: 'failure.invalidPassword',
  USER_ALREADY_EXISTS: 'failure.userExists',
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: 'failure.userExistsUseAnother',
  PASSWORD_TOO_SHORT: 'failure.passwordTooShort',
  PASSWORD_TOO_LONG: 'failure.passwordTooLong',
  USER_NOT_FOUND: 'failure.userNotFound',
};

const SECONDS_PER_MINUTE = 60;

/**
 * Why a request failed, in the app's language: the server's refusals that members and
 * administrators meet in the app's own words; any other one in the server's words, which the
 * English screens have always shown.
 */
export function failureText(error: unknown): string {
  if (error instanceof NoAnswerError) {
    const detail = error.timedOut ? t('failure.noAnswerInTime') : error.failure;
    return t('failure.unreachable', { detail });
  }
  const refusal = toBackendError(error);
  const reason = refusal.details.reason;
  const known = reason === undefined ? undefined : ACCOUNT_REASONS[reason];
  if (known !== undefined) return t(known);
  if (refusal.code === 'rate-limited') {
    const seconds = refusal.details.retryAfter ?? SECONDS_PER_MINUTE;
    return t('failure.rateLimited', {
      minutes: Math.max(1, Math.ceil(seconds / SECONDS_PER_MINUTE)),
    });
  }
  return t('failure.other', { message: refusal.message });
}
