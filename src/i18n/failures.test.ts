/*
 * Checks the words `failureText` gives for refusals, server faults, offline errors and timeouts,
 * in English and in French. Each row pairs one error with its expected text under the keys `en`
 * and `fr`, and the language of the running block picks which is compared. The texts come from the
 * real catalogues, loaded through `showLanguage`.
 */
import { afterAll, describe, expect, it } from 'vitest';

import { BackendError, NoAnswerError } from '../state/backend/errors.ts';
import { failureText } from './failures.ts';
import { showLanguage } from './index.ts';

/**
 * Waits are rounded up to whole minutes: 61 seconds gives ceil(61 / 60) = 2, where rounding to the
 * nearest would give 1. The French texts spell their no-break spaces as escapes, since the
 * comparison is exact and a plain space would fail it.
 */
const cases = [
  {
    name: 'a refusal of the account service',
    error: new BackendError('unauthenticated', 'Invalid email or password', 401, {
      reason: 'INVALID_EMAIL_OR_PASSWORD',
    }),
    en: 'Invalid email or password',
    fr: 'Adresse e-mail ou mot de passe incorrect',
  },
  {
    name: 'a server that cannot serve for now',
    error: new BackendError(
      'unavailable',
      'The server cannot do this just now; try again in a moment',
      503,
      { reason: 'SERVER_UNAVAILABLE' },
    ),
    en: 'The server cannot do this just now; try again in a moment',
    fr: 'Le serveur ne peut pas le faire pour le moment\u202f; réessayez dans un instant',
  },
  {
    name: 'a fault of the server',
    error: new BackendError('internal', 'The server failed; try again', 500, {
      reason: 'SERVER_FAILED',
    }),
    en: 'The server failed; try again',
    fr: 'Le serveur a rencontré une erreur\u202f; réessayez',
  },
  {
    name: 'a write the app did not send, being offline',
    error: new BackendError('unavailable', 'Could not reach the server; nothing was saved', 0, {
      reason: 'OFFLINE_NOT_SAVED',
    }),
    en: 'Could not reach the server; nothing was saved',
    fr: 'Le serveur est injoignable\u202f; rien n’a été enregistré',
  },
  {
    name: 'a request the app did not send, being offline',
    error: new BackendError('unavailable', 'Could not reach the server; nothing was sent', 0, {
      reason: 'OFFLINE_NOT_SENT',
    }),
    en: 'Could not reach the server; nothing was sent',
    fr: 'Le serveur est injoignable\u202f; rien n’a été envoyé',
  },
  {
    name: 'too many attempts',
    error: new BackendError('rate-limited', 'Too many requests', 429, { retryAfter: 61 }),
    en: 'Too many attempts. Please wait 2 minutes and try again.',
    fr: 'Trop de tentatives. Veuillez patienter 2\u00a0minutes puis réessayer.',
  },
  {
    name: 'no answer in time',
    error: new NoAnswerError('no answer', true),
    en: 'The server cannot be reached; check the connection and try again (no answer in time)',
    fr: 'Le serveur est injoignable\u202f; vérifiez la connexion et réessayez (pas de réponse à temps)',
  },
];

describe.each(['en', 'fr'] as const)('failureText in %s', (language) => {
  // The shown language is module state that outlives a block, so English is put back for whatever
  // runs next.
  afterAll(() => showLanguage('en'));

  it.each(cases)('words $name', async (failure) => {
    // Must be awaited first: `t` throws until a catalogue has arrived. From the second row on it
    // returns early, the language being shown already.
    await showLanguage(language);
    expect(failureText(failure.error)).toBe(failure[language]);
  });
});
