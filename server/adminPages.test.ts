/*
 * Checks that the administrator's paged lists can be followed from start to end without losing,
 * repeating or reordering entries, and that the ledger's sums cover the whole range whichever page
 * is asked for. One server and one administrator are shared by the tests, so each test picks out
 * its own entries by a unique prefix or a fresh member. Data is written straight to storage and
 * read back over HTTP through a helper that follows the cursors.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADMIN_TOOL_ACTOR, type AuditEntry, type LedgerPage } from '../contract/admin.ts';
import { createMember, type SignedUp } from './testing/members.ts';
import { startTestServer, type TestServer } from './testing/testServer.ts';

let server: TestServer;
let admin: SignedUp;

const TOOL_ACTOR = { uid: null, name: ADMIN_TOOL_ACTOR };

beforeAll(async () => {
  server = await startTestServer();
  admin = await createMember(server, { role: 'admin' });
});

afterAll(() => server.stop());

/**
 * Every page of the list at `path` as the administrator reads it, following each answer's
 * `next` to the last; from the given first page on, when there is one.
 */
async function everyPage<Page extends { next?: string | null }>(
  path: string,
  first?: Page,
): Promise<Page[]> {
  const pages = first === undefined ? [] : [first];
  // An empty string means "ask for the first page, without a cursor"; null means there is nothing
  // more to fetch. A given first page whose `next` is null or absent therefore comes back alone,
  // with no request made.
  let cursor = first === undefined ? '' : (first.next ?? null);
  while (cursor !== null) {
    const separator = path.includes('?') ? '&' : '?';
    const answer = await fetch(
      `${server.url}${path}${cursor === '' ? '' : `${separator}cursor=${cursor}`}`,
      { headers: { authorization: `Bearer ${admin.token}` } },
    );
    expect(answer.status).toBe(200);
    const page = (await answer.json()) as Page;
    pages.push(page);
    cursor = page.next ?? null;
  }
  return pages;
}

type AuditPageAnswer = { entries: AuditEntry[]; next?: string | null };

describe('the audit trail', () => {
  it('pages the whole trail, however long, newest first', async () => {
    // The trail is shared with whatever else is recorded on this server, so the prefix lets the
    // test filter out its own 1001 entries.
    const run = `trail-${Date.now()}`;
    const targets = Array.from({ length: 1001 }, (_, index) => `${run}-${index}.json`);
    for (const target of targets) {
      await server.storage.forcePutDocs([], {
        audit: { actor: TOOL_ACTOR, action: 'import', target, detail: '0 documents' },
      });
    }
    const pages = await everyPage<AuditPageAnswer>('/api/admin/audit');
    const trail = pages.flatMap((page) => page.entries.map((entry) => entry.target));
    // The targets were written oldest first, so reversing them gives the expected order; a
    // dropped, doubled or swapped entry at a page boundary would break the equality.
    expect(trail.filter((target) => target.startsWith(run))).toEqual(targets.reverse());
  });

  it("pages a member's role changes from the member's page on", async () => {
    const member = await createMember(server);
    // Roles alternate, starting with leader for a member who begins as user, so each of the 51
    // calls is a real change.
    const roles = Array.from({ length: 51 }, (_, index) => (index % 2 === 0 ? 'leader' : 'user'));
    for (const role of roles) await server.storage.setRole(member.uid, role, TOOL_ACTOR);
    const detail = await fetch(`${server.url}/api/admin/members/${member.uid}`, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    const { roleChanges, roleChangesNext } = (await detail.json()) as {
      roleChanges: AuditEntry[];
      roleChangesNext?: string | null;
    };
    const pages = await everyPage<AuditPageAnswer>(
      `/api/admin/audit?target=${member.uid}&action=role`,
      { entries: roleChanges, next: roleChangesNext ?? null },
    );
    // Each detail names the role before and after: index 0 gives "user → leader", index 1 "leader
    // → user".
    const expected = roles.map(
      (role, index) => `${index === 0 ? 'user' : roles[index - 1]} → ${role}`,
    );
    expect(pages.flatMap((page) => page.entries.map((change) => change.detail))).toEqual(
      expected.reverse(),
    );
  });
});

describe('the ledger', () => {
  it("gives the range's totals per day of the zone with every page", async () => {
    const member = await createMember(server, { wallet: 0 });
    // Only Date is faked; real timers keep running, so storage and network calls can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // In Kathmandu these fall at 23:55 on 1 March, 00:05 and 13:45 on 2 March, and 00:05 on 3
      // March. The last is outside the range, which leaves 100 on the first day and 200 − 50 = 150
      // on the second.
      for (const [at, amount] of [
        ['2027-03-01T18:10:00Z', 100],
        ['2027-03-01T18:20:00Z', 200],
        ['2027-03-02T08:00:00Z', -50],
        ['2027-03-02T18:20:00Z', 400],
      ] as const) {
        vi.setSystemTime(new Date(at));
        await server.storage.creditWallet(member.uid, amount, `${amount}`);
      }
    } finally {
      vi.useRealTimers();
    }
    // Kathmandu is 5 h 45 min ahead: its 2 March begins at 18:15 UTC on 1 March.
    const pages = await everyPage<LedgerPage>(
      `/api/admin/ledger?uid=${member.uid}&from=2027-03-01&to=2027-03-02&tz=Asia/Kathmandu&limit=1`,
    );
    // With one entry to a page the range takes several pages, and each must carry the totals of
    // all three entries, not of its own.
    for (const page of pages) {
      expect(page).toMatchObject({
        totals: { count: 3, credits: 300, corrections: -50, purchases: 0, net: 250 },
        days: [
          { period: '2027-03-02', count: 2, net: 150 },
          { period: '2027-03-01', count: 1, net: 100 },
        ],
        months: [{ period: '2027-03', count: 3, net: 250 }],
      });
    }
    expect(pages.flatMap((page) => page.entries.map((entry) => entry.note))).toEqual([
      '-50',
      '200',
      '100',
    ]);
  });
});
