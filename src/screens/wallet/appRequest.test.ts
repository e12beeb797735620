/*
 * Exercises the rules behind the in-app reload form with plain values, without rendering anything.
 * The input a form would send is also run through the contract's own schema, which ties the
 * client's trimming and parsing to what that schema accepts. Expected texts are the English
 * catalogue's, except in the last block, which switches the shared language and puts it back.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { reloadRequestInputSchema } from '../../../contract/reloadRequests.ts';
import { showLanguage } from '../../i18n/index.ts';
import { BackendError } from '../../state/backend/errors.ts';
import type { AppRequestValues } from './appRequest.ts';
import { paymentWords, referenceError, refusalText, requestInput } from './appRequest.ts';

const NEEDED = "Enter the transaction id from the operator's message";
const FORM = 'A reference is 4 to 40 letters and digits, with spaces or . - _ / : # between them';

describe('a reload request made in the app', () => {
  // Spaces alone count as empty, and only cash may be empty; a reference given with cash must
  // still have the right form. The lengths sit just outside the limits: "abc" is one short of 4,
  // and 41 letters are one over 40.
  it.each([
    ['', 'cash', null],
    ['  ', 'mtn-momo', NEEDED],
    ['', '', NEEDED],
    ['MP2406.1234', 'mtn-momo', null],
    ['om 777 reuse', 'orange-money', null],
    ['x!', 'cash', FORM],
    ['abc', 'bank', FORM],
    ['A'.repeat(41), 'other', FORM],
    ['-ABC1', 'other', FORM],
  ] as const)('reads the reference %j paid by %j as %j', (reference, method, error) => {
    expect(referenceError(reference, method)).toBe(error);
  });

  it('sends what the server accepts: whole FCFA, trimmed texts', () => {
    const values: AppRequestValues = {
      paidAmount: ' 5 000 ',
      method: 'mtn-momo',
      reference: ' MP2406.1234 ',
      note: ' from my sister ',
    };
    // The spaces around and inside " 5 000 " are dropped, giving the number 5000.
    const input = requestInput(values, 'reload-1');
    expect(input).toEqual({
      amount: 5000,
      method: 'mtn-momo',
      reference: 'MP2406.1234',
      note: 'from my sister',
      key: 'reload-1',
    });
    expect(reloadRequestInputSchema.safeParse(input).success).toBe(true);
    // Each call spoils one field of otherwise good values, so the null can only come from that
    // field.
    expect(requestInput({ ...values, paidAmount: '12.5' }, 'reload-2')).toBeNull();
    expect(requestInput({ ...values, method: '' }, 'reload-3')).toBeNull();
  });

  it("tells the server's two limits apart by the member's waiting requests", () => {
    const limited = new BackendError('rate-limited', 'You have 5 requests waiting already');
    // Five waiting requests reach the limit of 5, so that limit is named. With one waiting, the
    // same error must mean the daily limit, whatever its own message says.
    expect(refusalText(limited, 5)).toMatch(/^You have 5 requests waiting already; /);
    expect(refusalText(limited, 1)).toBe(
      'You have sent 20 requests in the last 24 hours; try again tomorrow',
    );
    const refused = new BackendError('invalid-argument', 'The note is plain text');
    expect(refusalText(refused, 0)).toBe('The note is plain text');
  });

  describe('in French', () => {
    // The language is shared by the whole module, so leaving it French would break later tests
    // that expect English.
    afterEach(() => showLanguage('en'));

    it('names the methods in the words of the catalogue', async () => {
      await showLanguage('fr');
      expect(paymentWords({ method: 'cash', reference: '' })).toBe('Espèces');
      expect(paymentWords({ method: 'mtn-momo', reference: 'MP1234' })).toBe(
        'MTN Mobile Money réf. MP1234',
      );
    });
  });
});
