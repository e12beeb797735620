import type { FastifyRequest } from 'fastify';
import { isJsonObject } from '../../contract/protocol.ts';
import type { DocData } from '../../contract/protocol.ts';
import { MAX_EMAIL_LENGTH } from '../../contract/email.ts';

/** Names are shown in greetings and menus; a few hundred characters is more than any name. */
export const MAX_NAME_LENGTH = 300;

/** An account request the server refuses before the account service sees it. */
export class BodyRefusal extends Error {
  constructor(
    readonly statusCode: 400 | 415,
    message: string,
  ) {
    super(message);
  }
}

function isUtf8Json(contentType: string | undefined): boolean {
  const [type = '', ...parameters] = (contentType ?? '').split(';').map((part) => part.trim());
  if (type.toLowerCase() !== 'application/json') return false;
  return parameters.every((parameter) => {
    const [name = '', value = ''] = parameter.split('=').map((part) => part.trim().toLowerCase());
    return name !== 'charset' || value === 'utf-8' || value === '"utf-8"';
  });
}

/**
 * The body of an account request as the one object that the rate limits, the password change
 * and the account service all read: JSON in UTF-8 only (a leading byte-order mark allowed), an
 * object, its `email` in Unicode's compatibility form (NFKC) and its `email` and `name` no
 * longer than a mail system or a screen takes. Any other encoding is refused, so that no limit can be sidestepped by a body
 * that one reader understands and another does not.
 */
export function parseAccountBody(request: FastifyRequest, raw: Buffer): DocData {
  if (!isUtf8Json(request.headers['content-type'])) {
    throw new BodyRefusal(415, 'Send the request as JSON (application/json) in UTF-8.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new BodyRefusal(400, 'The request is not valid JSON.');
  }
  if (!isJsonObject(parsed)) throw new BodyRefusal(400, 'The request is not a JSON object.');
  const { email, name } = parsed;
  if (typeof email === 'string') {
    if (email.length > MAX_EMAIL_LENGTH) {
      throw new BodyRefusal(400, `An e-mail address has at most ${MAX_EMAIL_LENGTH} characters.`);
    }
    // In the form the account service then lower-cases: look-alike letters become plain ones,
    // and the member's own capitals stay for the profile record, which shows the address as typed.
    parsed.email = email.trim().normalize('NFKC');
  }
  if (typeof name === 'string' && name.length > MAX_NAME_LENGTH) {
    throw new BodyRefusal(400, `A name has at most ${MAX_NAME_LENGTH} characters.`);
  }
  return parsed;
}

/** The parsed account request body, or an empty object for a request without one. */
export function accountBody(request: FastifyRequest): DocData {
  return isJsonObject(request.body) ? request.body : {};
}
