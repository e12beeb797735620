/**
 * A push service for tests, on 127.0.0.1: it takes Web Push requests as a browser's push
 * service does, checks their VAPID authorization, and decrypts each payload with the keys of
 * the device it is for (RFC 8291 on RFC 8188), so that a test reads what the device would show.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushTarget } from '../push/subscription.ts';

/** A browser's subscription with the private keys its payloads are decrypted with. */
export interface TestDevice {
  subscription: PushTarget;
  privateKey: Buffer;
  auth: Buffer;
}

/** A device subscribed at `endpoint`, with fresh keys, as a browser makes one. */
export function makeTestDevice(endpoint: string): TestDevice {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  const auth = randomBytes(16);
  return {
    subscription: {
      endpoint,
      keys: { p256dh: curve.getPublicKey('base64url'), auth: auth.toString('base64url') },
    },
    privateKey: curve.getPrivateKey(),
    auth,
  };
}

/** One push as the device received it. */
export interface ReceivedPush {
  /** The decrypted payload. */
  text: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
}

export interface TestPushEndpoint {
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** A device subscribed here; `origin` names this endpoint another way (a host name). */
  subscribe(origin?: string): TestDevice;
  received(device: TestDevice): ReceivedPush[];
  /** Every later push to the device is answered with `status` (and `headers`) instead. */
  answerWith(device: TestDevice, status: number, headers?: Record<string, string>): void;
  /** Later pushes to the device are taken again. */
  answerNormally(device: TestDevice): void;
  /** Pushes wait unanswered from now until `release()`. */
  hold(): void;
  /** Resolves once `count` pushes are waiting. */
  untilHeld(count: number): Promise<void>;
  release(): void;
  /** The most pushes that were being answered at once. */
  readonly peakInFlight: number;
  close(): Promise<void>;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function jsonPart(text: string | undefined): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(Buffer.from(text ?? '', 'base64url').toString('utf8'));
    if (typeof value === 'object' && value !== null) return value as Record<string, unknown>;
  } catch {
    // Refused below.
  }
  throw new Refusal(401, 'The VAPID token is no JWT');
}

function rawP256Key(publicKey: Buffer) {
  return createPublicKey({
    format: 'jwk',
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: publicKey.subarray(1, 33).toString('base64url'),
      y: publicKey.subarray(33, 65).toString('base64url'),
    },
  });
}

/** Checks `Authorization: vapid t=<JWT>, k=<public key>` as a push service does. */
function checkVapid(header: string | undefined, applicationServerKey: string, audience: string) {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+),\s*k=([\w-]+)$/.exec(header ?? '');
  if (!match) throw new Refusal(401, 'No VAPID authorization');
  const [token = '', key = ''] = [match[1], match[2]];
  if (key !== applicationServerKey) {
    throw new Refusal(403, 'The VAPID key is not the one the subscription was made with');
  }
  const [head, claims, signature] = token.split('.');
  if (jsonPart(head).alg !== 'ES256') throw new Refusal(401, 'The VAPID token is not ES256');
  const signed = Buffer.from(`${head}.${claims}`);
  const publicKey = rawP256Key(Buffer.from(key, 'base64url'));
  const sig = Buffer.from(signature ?? '', 'base64url');
  if (!verify('sha256', signed, { key: publicKey, dsaEncoding: 'ieee-p1363' }, sig)) {
    throw new Refusal(401, 'The VAPID signature does not verify');
  }
  const { aud, exp, sub } = jsonPart(claims);
  if (aud !== audience) throw new Refusal(403, `The VAPID audience is ${String(aud)}`);
  const now = Date.now() / 1000;
  if (typeof exp !== 'number' || exp <= now || exp > now + 24 * 3600) {
    throw new Refusal(403, 'The VAPID token expires outside the next 24 hours');
  }
  if (typeof sub !== 'string' || !/^(mailto:|https:)/.test(sub)) {
    throw new Refusal(403, 'The VAPID subject is no mailto: or https: URL');
  }
}

function hkdf(secret: Buffer, salt: Buffer, info: Buffer | string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, salt, info, length));
}

/** The plaintext of an aes128gcm body (RFC 8188) encrypted for `device` (RFC 8291). */
function decrypt(body: Buffer, device: TestDevice): string {
  if (body.length < 21) throw new Refusal(400, 'The body has no aes128gcm header');
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const keyLength = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + keyLength);
  const record = body.subarray(21 + keyLength);
  if (keyLength !== 65) throw new Refusal(400, 'The key id is no P-256 public key');
  if (record.length > recordSize || record.length < 17) {
    throw new Refusal(400, 'A push is one record of at most the record size');
  }
  const curve = createECDH('prime256v1');
  curve.setPrivateKey(device.privateKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), curve.getPublicKey(), senderKey]);
  const ikm = hkdf(curve.computeSecret(senderKey), device.auth, info, 32);
  const key = hkdf(ikm, salt, 'Content-Encoding: aes128gcm\0', 16);
  const nonce = hkdf(ikm, salt, 'Content-Encoding: nonce\0', 12);
  const decipher = createDecipheriv('aes-128-gcm', key, nonce);
  decipher.setAuthTag(record.subarray(-16));
  let padded: Buffer;
  try {
    padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  } catch {
    throw new Refusal(400, 'The payload does not decrypt with the device’s keys');
  }
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Refusal(400, 'The last record does not end with 0x02');
  return padded.subarray(0, end).toString('utf8');
}

function readBody(request: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

interface Registration {
  device: TestDevice;
  audience: string;
  received: ReceivedPush[];
  answer?: { status: number; headers: Record<string, string> };
}

function receive(request: http.IncomingMessage, body: Buffer, registration: Registration) {
  const ttl = Number(request.headers.ttl);
  if (!Number.isSafeInteger(ttl) || ttl < 0) throw new Refusal(400, 'No TTL');
  if (request.headers['content-encoding'] !== 'aes128gcm') {
    throw new Refusal(415, 'The payload is not aes128gcm');
  }
  registration.received.push({
    text: decrypt(body, registration.device),
    ttl,
    urgency: request.headers.urgency as string | undefined,
    topic: request.headers.topic as string | undefined,
  });
}

/** Starts the push service; it knows pushes signed with `applicationServerKey` only. */
export async function startPushEndpoint(applicationServerKey: string): Promise<TestPushEndpoint> {
  const registrations = new Map<string, Registration>();
  const waiting: (() => void)[] = [];
  const heldWatchers: (() => void)[] = [];
  let holding = false;
  let inFlight = 0;
  let peakInFlight = 0;

  async function answer(request: http.IncomingMessage, response: http.ServerResponse) {
    const body = await readBody(request);
    const registration = registrations.get(request.url ?? '');
    if (holding) {
      await new Promise<void>((resolve) => {
        waiting.push(resolve);
        for (const watcher of [...heldWatchers]) watcher();
      });
    }
    let status = 201;
    let headers: Record<string, string> = {};
    let text = '';
    try {
      if (registration === undefined || request.method !== 'POST') {
        throw new Refusal(404, 'No such subscription');
      }
      if (registration.answer) ({ status, headers } = registration.answer);
      else {
        checkVapid(request.headers.authorization, applicationServerKey, registration.audience);
        receive(request, body, registration);
      }
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      status = error.status;
      text = error.message;
    }
    inFlight -= 1;
    response.writeHead(status, headers).end(text);
  }

  const server = http.createServer((request, response) => {
    inFlight += 1;
    peakInFlight = Math.max(peakInFlight, inFlight);
    answer(request, response).catch((error: unknown) => {
      inFlight -= 1;
      response.writeHead(500).end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    subscribe(deviceOrigin = origin) {
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      const device = makeTestDevice(`${deviceOrigin}${path}`);
      registrations.set(path, { device, audience: deviceOrigin, received: [] });
      return device;
    },
    received: (device) => registrationOf(device).received,
    answerWith(device, status, headers = {}) {
      registrationOf(device).answer = { status, headers };
    },
    answerNormally(device) {
      delete registrationOf(device).answer;
    },
    hold() {
      holding = true;
    },
    untilHeld(count) {
      return new Promise((resolve) => {
        const check = () => {
          if (waiting.length < count) return;
          heldWatchers.splice(heldWatchers.indexOf(check), 1);
          resolve();
        };
        heldWatchers.push(check);
        check();
      });
    },
    release() {
      holding = false;
      for (const resume of waiting.splice(0)) resume();
    },
    get peakInFlight() {
      return peakInFlight;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };

  function registrationOf(device: TestDevice): Registration {
    const registration = registrations.get(new URL(device.subscription.endpoint).pathname);
    if (registration === undefined) throw new Error('The device is not subscribed here');
    return registration;
  }
}
