import type { LookupAddress } from 'node:dns';
import pLimit from 'p-limit';
import { generateRequestDetails } from 'web-push';
import type { Urgency } from 'web-push';
import { EndpointRefused, publicAddresses, systemResolve } from './endpoint.ts';
import type { Resolve } from './endpoint.ts';
import type { VapidKeys } from './keys.ts';
import { encodePayload } from './payload.ts';
import type { PushPayload } from './payload.ts';
import { checkSubscription } from './subscription.ts';
import type { PushTarget } from './subscription.ts';
import { createPushAgents, postPush } from './transport.ts';
import type { PushAnswer } from './transport.ts';

/** How the push service is to treat a push. */
export interface PushDelivery {
  /** How long the push service keeps the push for a device that is offline, in seconds. */
  ttlSeconds: number;
  urgency: Urgency;
  /** A newer undelivered push of the same topic replaces an older one (base64url, ≤ 32). */
  topic?: string;
}

/** What became of one push. */
export type PushResult =
  | { outcome: 'sent' }
  /** The push service no longer knows the subscription (404, 410): remove it. */
  | { outcome: 'gone'; status: 404 | 410 }
  /** The subscription's endpoint or keys may not or cannot be used: remove it. */
  | { outcome: 'refused'; reason: string }
  /**
   * Not delivered. `retryable`: the network, a timeout, 429 or a 5xx; try again later, not
   * before `retryAfterSeconds` when the push service said so. Otherwise the push service
   * refused this push (a 400, 403 or 413, or a redirect).
   */
  | {
      outcome: 'failed';
      reason: string;
      retryable: boolean;
      status?: number;
      retryAfterSeconds?: number;
    };

export interface PushMessage {
  target: PushTarget;
  payload: PushPayload;
}

export interface PushSenderConfig {
  keys: VapidKeys;
  /** VAPID's contact for the push services (`mailto:` or `https:`). */
  subject: string;
  /** For tests only: loopback, private addresses and plain http allowed. */
  allowPrivateEndpoints: boolean;
  /** How host names are resolved: the system's resolver unless a test needs another answer. */
  resolve?: Resolve;
  /** Pushes in flight at once in `sendAll`. */
  concurrency?: number;
}

export interface PushSender {
  send(target: PushTarget, payload: PushPayload, delivery: PushDelivery): Promise<PushResult>;
  /** Each message's result, in the messages' order; at most `concurrency` pushes at once. */
  sendAll(messages: readonly PushMessage[], delivery: PushDelivery): Promise<PushResult[]>;
  /** Closes the connections kept open to push services. */
  close(): void;
}

const DEFAULT_CONCURRENCY = 16;

/** Seconds from a Retry-After header: a number of seconds or an HTTP date. */
export function retryAfterSeconds(header: string | undefined, now: Date): number | undefined {
  if (header === undefined) return undefined;
  if (/^\s*\d+\s*$/.test(header)) return Number(header);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now.getTime()) / 1000));
}

function resultOf(answer: PushAnswer): PushResult {
  const { status } = answer;
  if (status >= 200 && status < 300) return { outcome: 'sent' };
  if (status === 404 || status === 410) return { outcome: 'gone', status };
  const retryable = status === 429 || status >= 500;
  const retryAfter = retryable
    ? retryAfterSeconds(answer.headers['retry-after'], new Date())
    : undefined;
  const detail = answer.detail.trim();
  return {
    outcome: 'failed',
    reason: `The push service answered ${status}${detail === '' ? '' : `: ${detail}`}`,
    retryable,
    status,
    ...(retryAfter === undefined ? {} : { retryAfterSeconds: retryAfter }),
  };
}

function networkFailure(error: unknown): PushResult {
  const reason = error instanceof Error ? error.message : String(error);
  return {
    outcome: 'failed',
    reason: `The push service did not answer: ${reason}`,
    retryable: true,
  };
}

/**
 * Sends Web Push messages signed with the server's VAPID keys and encrypted for each device
 * (aes128gcm), to public push services only. The protocol is web-push's; the connection is
 * made here, to the addresses checked for the endpoint's host.
 */
export function createPushSender(config: PushSenderConfig): PushSender {
  const { keys, subject, allowPrivateEndpoints } = config;
  const resolve = config.resolve ?? systemResolve;
  const concurrency = config.concurrency ?? DEFAULT_CONCURRENCY;
  const agents = createPushAgents(concurrency);
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey };

  async function addressesOrResult(url: URL): Promise<LookupAddress[] | PushResult> {
    try {
      return await publicAddresses(url, allowPrivateEndpoints, resolve);
    } catch (error) {
      if (error instanceof EndpointRefused) return { outcome: 'refused', reason: error.message };
      return networkFailure(error);
    }
  }

  async function send(
    target: PushTarget,
    payload: PushPayload,
    delivery: PushDelivery,
  ): Promise<PushResult> {
    const checked = checkSubscription(target, allowPrivateEndpoints);
    if (!checked.ok) return { outcome: 'refused', reason: checked.reason };
    const url = new URL(checked.target.endpoint);
    const addresses = await addressesOrResult(url);
    if (!Array.isArray(addresses)) return addresses;
    const details = generateRequestDetails(checked.target, encodePayload(payload), {
      vapidDetails,
      TTL: delivery.ttlSeconds,
      urgency: delivery.urgency,
      contentEncoding: 'aes128gcm',
      ...(delivery.topic === undefined ? {} : { topic: delivery.topic }),
    });
    try {
      const answer = await postPush(
        { url, headers: details.headers, body: details.body, addresses },
        agents,
      );
      return resultOf(answer);
    } catch (error) {
      return networkFailure(error);
    }
  }

  return {
    send,
    sendAll: (messages, delivery) => {
      const inFlight = pLimit(concurrency);
      return Promise.all(
        messages.map(({ target, payload }) => inFlight(() => send(target, payload, delivery))),
      );
    },
    close: () => agents.destroy(),
  };
}
