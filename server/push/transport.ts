import type { LookupAddress } from 'node:dns';
import http from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';

/** A push request is answered within seconds; one that hangs is given up and tried later. */
const SEND_TIMEOUT_MS = 20_000;

/** Of an answer's body only its start is kept, to say why a push service refused. */
const KEPT_BODY_BYTES = 300;

export interface PushRequest {
  url: URL;
  headers: OutgoingHttpHeaders;
  body: Buffer | null;
  /** The checked addresses of the URL's host: the only ones the connection may go to. */
  addresses: LookupAddress[];
}

export interface PushAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The start of the answer's body, as text. */
  detail: string;
}

/** A lookup that answers the addresses checked beforehand instead of asking a resolver again. */
function pinnedLookup(addresses: LookupAddress[]): LookupFunction {
  return (_host, options, callback) => {
    const usable = addresses.filter(({ family }) => !options.family || options.family === family);
    const [first] = usable;
    if (options.all) callback(null, usable);
    else if (first) callback(null, first.address, first.family);
    else
      callback(
        Object.assign(new Error('No address of the asked family'), { code: 'ENOTFOUND' }),
        '',
      );
  };
}

/** Keeps connections to push services open between pushes; `destroy()` closes them. */
export interface PushAgents {
  https: https.Agent;
  http: http.Agent;
  destroy(): void;
}

export function createPushAgents(maxSockets: number): PushAgents {
  const agents = {
    https: new https.Agent({ keepAlive: true, maxSockets }),
    http: new http.Agent({ keepAlive: true, maxSockets }),
  };
  return {
    ...agents,
    destroy() {
      agents.https.destroy();
      agents.http.destroy();
    },
  };
}

function readAnswer(response: http.IncomingMessage): Promise<PushAnswer> {
  return new Promise((resolve, reject) => {
    const kept: Buffer[] = [];
    let keptBytes = 0;
    response.on('data', (chunk: Buffer) => {
      if (keptBytes >= KEPT_BODY_BYTES) return;
      kept.push(chunk);
      keptBytes += chunk.length;
    });
    response.on('error', reject);
    response.on('end', () =>
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        detail: Buffer.concat(kept).subarray(0, KEPT_BODY_BYTES).toString('utf8'),
      }),
    );
  });
}

/**
 * Posts one push. Redirects are not followed: a push service answers where it is asked. The
 * https agent checks the push service's certificate against the URL's host name, as usual.
 */
export function postPush(request: PushRequest, agents: PushAgents): Promise<PushAnswer> {
  const secure = request.url.protocol === 'https:';
  const send = secure ? https.request : http.request;
  return new Promise((resolve, reject) => {
    const outgoing = send(request.url, {
      method: 'POST',
      headers: request.headers,
      agent: secure ? agents.https : agents.http,
      lookup: pinnedLookup(request.addresses),
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    outgoing.on('response', (response) => {
      readAnswer(response).then(resolve, reject);
    });
    outgoing.on('error', reject);
    outgoing.end(request.body ?? undefined);
  });
}
