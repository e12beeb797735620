/**
 * Purchase throughput: members who each buy one devotional month after another, as the app
 * does (the delivered record with the month appended and the wallet lowered, the delivered
 * version as `baseVersion`), for a fixed time. Counts the purchases the server accepted.
 */
import type WebSocket from 'ws';
import type { Storage } from '../server/storage/index.ts';
import { signUp } from '../server/testing/members.ts';
import type { SignedUp } from '../server/testing/members.ts';
import { DEFAULT_MONTH_PRICE, newSubscriptionRecord } from '../contract/documents/index.ts';
import type { SubscriptionRecord } from '../contract/documents/index.ts';
import { memberRecords, openLive } from './live.ts';

const SIGN_UPS_AT_ONCE = 10;
const CREDIT = 100_000_000;
const DELIVERY_TIMEOUT_MS = 10_000;

export interface PurchaseResult {
  members: number;
  seconds: number;
  accepted: number;
  /** Answers other than 200, by status. */
  refused: Map<number, number>;
}

/** A member's live copy of their subscription record, as the app's listener keeps it. */
interface Buyer {
  server: string;
  account: SignedUp;
  record: SubscriptionRecord;
  version: number;
  socket: WebSocket;
  /** Resolves the wait for a delivery of at least this version. */
  awaited: { version: number; resolve: () => void } | null;
}

function watchSubscription(server: string, account: SignedUp): Promise<Buyer> {
  return new Promise((resolve, reject) => {
    const { socket } = openLive(
      server,
      account.token,
      (message, _raw, send) => {
        if (message.type === 'welcome') {
          send({ type: 'listen', id: 'subs', collection: 'subscriptions', doc: account.uid });
        } else if (message.type === 'doc' && message.doc.data !== undefined) {
          const first = buyer.version === 0;
          buyer.record = message.doc.data as SubscriptionRecord;
          buyer.version = message.doc.version;
          if (first) resolve(buyer);
          if (buyer.awaited !== null && buyer.version >= buyer.awaited.version) {
            buyer.awaited.resolve();
            buyer.awaited = null;
          }
        }
      },
      reject,
    );
    const buyer: Buyer = {
      server,
      account,
      record: newSubscriptionRecord(account.uid),
      version: 0,
      socket,
      awaited: null,
    };
  });
}

function delivered(buyer: Buyer, version: number): Promise<void> {
  if (buyer.version >= version) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('A purchase was not delivered')),
      DELIVERY_TIMEOUT_MS,
    );
    buyer.awaited = {
      version,
      resolve: () => {
        clearTimeout(timer);
        resolve();
      },
    };
  });
}

/** Month keys from January 2000 on, one per purchase of a member. */
function nthMonth(index: number): string {
  const year = 2000 + Math.floor(index / 12);
  return `${year}-${String((index % 12) + 1).padStart(2, '0')}`;
}

async function monthPrice(storage: Storage): Promise<number> {
  const price = (await storage.getDoc('appVariables', 'hfig'))?.data.price;
  return typeof price === 'number' ? price : DEFAULT_MONTH_PRICE;
}

/**
 * Accounts first, then their records and credits: on SQLite a sign-up fails when another process
 * writes to the database at the same moment, so the two are kept apart.
 */
async function signUpAll(servers: string[], count: number): Promise<SignedUp[]> {
  const accounts: SignedUp[] = [];
  while (accounts.length < count) {
    const batch = Array.from(
      { length: Math.min(SIGN_UPS_AT_ONCE, count - accounts.length) },
      (_, i) => signUp({ url: servers[(accounts.length + i) % servers.length] ?? '' }),
    );
    accounts.push(...(await Promise.all(batch)));
  }
  return accounts;
}

async function creditedRecords(storage: Storage, accounts: SignedUp[]): Promise<void> {
  await storage.forcePutDocs(accounts.flatMap((account) => memberRecords(account)));
  for (const account of accounts)
    await storage.creditWallet(account.uid, CREDIT, 'Benchmark credit');
}

/** Members spread round-robin over `servers`, each signed up, credited and listening. */
async function newBuyers(servers: string[], storage: Storage, count: number): Promise<Buyer[]> {
  const accounts = await signUpAll(servers, count);
  await creditedRecords(storage, accounts);
  return Promise.all(
    accounts.map(async (account, index) => {
      const buyer = await watchSubscription(servers[index % servers.length] ?? '', account);
      const credited = await storage.getDoc('subscriptions', account.uid);
      await delivered(buyer, credited?.version ?? 0);
      return buyer;
    }),
  );
}

async function buyMonth(buyer: Buyer, month: string, price: number): Promise<number> {
  const proposed: SubscriptionRecord = {
    ...buyer.record,
    devotionals: [...buyer.record.devotionals, month],
    wallet: buyer.record.wallet - price,
  };
  const response = await fetch(`${buyer.server}/api/docs/subscriptions/${buyer.account.uid}`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${buyer.account.token}`,
    },
    body: JSON.stringify({ data: proposed, baseVersion: buyer.version }),
  });
  const body = (await response.json()) as { version?: number };
  if (response.ok && typeof body.version === 'number') await delivered(buyer, body.version);
  return response.status;
}

export async function purchaseThroughput(
  servers: string[],
  storage: Storage,
  members: number,
  seconds: number,
): Promise<PurchaseResult> {
  const price = await monthPrice(storage);
  const buyers = await newBuyers(servers, storage, members);
  const result: PurchaseResult = { members, seconds, accepted: 0, refused: new Map() };
  const end = performance.now() + seconds * 1000;
  try {
    await Promise.all(
      buyers.map(async (buyer) => {
        for (let index = 0; performance.now() < end; index += 1) {
          const status = await buyMonth(buyer, nthMonth(index), price);
          if (performance.now() > end) return;
          if (status === 200) result.accepted += 1;
          else result.refused.set(status, (result.refused.get(status) ?? 0) + 1);
        }
      }),
    );
  } finally {
    for (const buyer of buyers) buyer.socket.terminate();
  }
  return result;
}
