/**
 * Member search at the size of a large congregation: 10,000 members with names of several
 * languages, searched through `GET /api/admin/members` by an administrator the way the Members
 * screen does (word prefixes, whole names, e-mail addresses, accents typed or not, the next page).
 */
import { newSubscriptionRecord, newUserRecord } from '../contract/documents/index.ts';
import type { Storage } from '../server/storage/index.ts';
import { percentile } from './live.ts';

const FIRST = [
  'Mary',
  'Marc',
  'Grâce',
  'Élodie',
  'Paul',
  'Ngozi',
  'Amadou',
  'Chloé',
  'Samuel',
  'Zoë',
];
const LAST = ['Ngono', 'Mbarga', 'Diop', 'Okafor', 'Fotso', 'Kamga', 'Essomba', 'Tchoua', 'Ndiaye'];
const BATCH = 1000;

function nameOf(index: number): string {
  const first = FIRST[index % FIRST.length] ?? 'Member';
  const last = LAST[Math.floor(index / FIRST.length) % LAST.length] ?? 'Member';
  return `${first} ${last} ${index}`;
}

/** Writes `count` members' records through the storage, as sign-up and the admin tool would. */
export async function writeMembers(storage: Storage, count: number): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const writes = [];
    for (let index = start; index < Math.min(count, start + BATCH); index++) {
      const uid = `bench-member-${index}`;
      const user = newUserRecord(uid, nameOf(index), `member${index}@example.org`, 'Cameroon');
      writes.push({ collection: 'users', id: uid, data: user });
      writes.push({
        collection: 'subscriptions',
        id: uid,
        data: { ...newSubscriptionRecord(uid), wallet: (index % 20) * 250 },
      });
    }
    await storage.forcePutDocs(writes);
  }
}

const QUERIES = [
  'm',
  'ma',
  'mar',
  'ngono',
  'NGONO',
  'grace',
  'grâce',
  'elodie',
  'chloe',
  'zoe',
  'mary ngo',
  'member12',
  'member9999@',
  'okafor 4',
  'nobody-has-this-name',
  '',
];

/** Latencies (ms) of `rounds` passes over the queries, each first page then its next page. */
export async function searchLatencies(url: string, token: string, rounds: number) {
  const latencies: number[] = [];
  const get = async (query: string, cursor: string | null) => {
    const params = new URLSearchParams({ q: query });
    if (cursor !== null) params.set('cursor', cursor);
    const started = performance.now();
    const response = await fetch(`${url}/api/admin/members?${params.toString()}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const page = (await response.json()) as { next?: string | null };
    latencies.push(performance.now() - started);
    if (!response.ok) throw new Error(`Search answered ${response.status}`);
    return page.next ?? null;
  };
  for (let round = 0; round < rounds; round++) {
    for (const query of QUERIES) {
      const next = await get(query, null);
      if (next !== null) await get(query, next);
    }
  }
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    count: latencies.length,
  };
}
