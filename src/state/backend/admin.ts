/*
 * Turns each administrator operation into one HTTP request under a common base path and hands back
 * the body of the answer. The client keeps no state of its own: the session and the failures are
 * the business of the Http object passed in, whose rejections go straight to the caller. Filters
 * and cursors travel in the query string, changes mostly in a JSON body.
 */
import {
  ADMIN_API,
  type AnnouncementAnswer,
  type AnnouncementRequest,
  type AuditAction,
  type AuditPage,
  type CreditAnswer,
  type CreditRequest,
  type LedgerPage,
  type MemberDetail,
  type MemberPage,
  type MemberRole,
  type PictureAnswer,
  type PublishAnswer,
  type RoleAnswer,
} from '../../../contract/admin.ts';
import type { DocData } from '../../../contract/protocol.ts';
import type {
  CreditReloadRequest,
  CreditReloadRequestAnswer,
  DeclineReloadRequestAnswer,
  ReloadRequestFilter,
  ReloadRequestPage,
} from '../../../contract/reloadRequests.ts';
import type { Http } from './http.ts';

/**
 * The values are also the path segments of the publishing requests, so a new kind needs a server
 * route of the same name.
 */
export type PublishKind = 'articles' | 'events';

export interface LedgerQuery {
  uid?: string;
  /** Days (YYYY-MM-DD) in `tz`, both included. */
  from?: string;
  to?: string;
  tz?: string;
  /**
   * Where to go on reading, as given by an earlier page; left out for the first page.
   */
  cursor?: string;
}

export interface AuditQuery {
  /** Only what was done to this member, document or picture. */
  target?: string;
  action?: AuditAction;
  cursor?: string;
}

/** The administrators' API; the server answers role "admin" only. */
export interface AdminClient {
  searchMembers(query: string, cursor?: string | null): Promise<MemberPage>;
  member(uid: string): Promise<MemberDetail>;
  credit(request: CreditRequest): Promise<CreditAnswer>;
  setRole(uid: string, role: MemberRole): Promise<RoleAnswer>;
  ledger(query: LedgerQuery): Promise<LedgerPage>;
  /**
   * The same filters as `ledger`, but the answer is a file, so it comes as a Blob and not as a
   * parsed page.
   */
  ledgerCsv(query: LedgerQuery): Promise<Blob>;
  audit(query: AuditQuery): Promise<AuditPage>;
  /**
   * `baseVersion` is the version the edit started from, as read with the document; 0 stands for
   * one not published yet.
   */
  publish(
    kind: PublishKind,
    id: string,
    data: DocData,
    baseVersion: number,
  ): Promise<PublishAnswer>;
  unpublish(kind: PublishKind, id: string, baseVersion?: number): Promise<PublishAnswer>;
  uploadPicture(picture: Blob): Promise<PictureAnswer>;
  pictures(): Promise<PictureAnswer[]>;
  /** Members' reload requests: the waiting ones oldest first, then the answered newest first. */
  reloadRequests(filter: ReloadRequestFilter, cursor?: string | null): Promise<ReloadRequestPage>;
  /** Credits a waiting request once; `conflict` when it was answered, or its reference reused. */
  creditReloadRequest(id: number, credit: CreditReloadRequest): Promise<CreditReloadRequestAnswer>;
  declineReloadRequest(id: number, reason: string): Promise<DeclineReloadRequestAnswer>;
  /** How many devices an announcement would go to now. */
  announcementAudience(): Promise<AnnouncementAnswer>;
  /** Sends an announcement to every device that allowed notifications, once per key. */
  announce(request: AnnouncementRequest): Promise<AnnouncementAnswer>;
}

/**
 * Builds the query part of a path, question mark included, or an empty string when no field is
 * left: { q: 'ann lee', cursor: null } gives "?q=ann+lee".
 */
function queryString(fields: Record<string, string | undefined | null>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    // Empty text counts as not given, so a cleared filter field is not sent as a filter. The text
    // '0' is kept, which a base version of 0 relies on.
    if (value !== undefined && value !== null && value !== '') params.set(name, value);
  }
  const text = params.toString();
  return text === '' ? '' : `?${text}`;
}

/**
 * Ids go into paths through this, so that a slash or question mark in one stays inside its
 * segment: 'a/b' becomes 'a%2Fb'.
 */
const segment = encodeURIComponent;

export function createAdminClient(http: Http): AdminClient {
  // Without a format the field is undefined and `queryString` drops it, so the page and the CSV
  // file share one path and one set of filters.
  const ledgerQuery = (query: LedgerQuery, format?: 'csv') => queryString({ ...query, format });
  return {
    async searchMembers(query, cursor) {
      const path = `${ADMIN_API}/members${queryString({ q: query, cursor })}`;
      return (await http.request<MemberPage>('GET', path)).body;
    },
    async member(uid) {
      return (await http.request<MemberDetail>('GET', `${ADMIN_API}/members/${segment(uid)}`)).body;
    },
    async credit(request) {
      // The request goes out as given: its key comes from the caller, and none is made here.
      return (await http.request<CreditAnswer>('POST', `${ADMIN_API}/credits`, request)).body;
    },
    async setRole(uid, role) {
      const path = `${ADMIN_API}/members/${segment(uid)}/role`;
      return (await http.request<RoleAnswer>('PUT', path, { role })).body;
    },
    async ledger(query) {
      return (await http.request<LedgerPage>('GET', `${ADMIN_API}/ledger${ledgerQuery(query)}`))
        .body;
    },
    ledgerCsv(query) {
      return http.download(`${ADMIN_API}/ledger${ledgerQuery(query, 'csv')}`);
    },
    async audit(query) {
      // The copy is for the type checker: an interface such as AuditQuery does not fit a Record
      // parameter, while the spread object does.
      return (
        await http.request<AuditPage>('GET', `${ADMIN_API}/audit${queryString({ ...query })}`)
      ).body;
    },
    async publish(kind, id, data, baseVersion) {
      // Only the id is encoded; `kind` is one of two fixed words.
      const path = `${ADMIN_API}/${kind}/${segment(id)}`;
      return (await http.request<PublishAnswer>('PUT', path, { data, baseVersion })).body;
    },
    async unpublish(kind, id, baseVersion) {
      // The version goes in the query, as this DELETE sends no body. It is turned to text first,
      // and an undefined one must stay undefined, or "undefined" would be sent as the version.
      const path = `${ADMIN_API}/${kind}/${segment(id)}${queryString({
        baseVersion: baseVersion === undefined ? undefined : String(baseVersion),
      })}`;
      return (await http.request<PublishAnswer>('DELETE', path)).body;
    },
    async uploadPicture(picture) {
      // The Blob is itself the body, not a field of an object as in the other changes.
      return (await http.request<PictureAnswer>('POST', `${ADMIN_API}/pictures`, picture)).body;
    },
    async pictures() {
      const reply = await http.request<{ pictures: PictureAnswer[] }>(
        'GET',
        `${ADMIN_API}/pictures`,
      );
      // The server wraps the list in an object; callers get the bare array.
      return reply.body.pictures;
    },
    async reloadRequests(filter, cursor) {
      const path = `${ADMIN_API}/reload-requests${queryString({ state: filter, cursor })}`;
      return (await http.request<ReloadRequestPage>('GET', path)).body;
    },
    async creditReloadRequest(id, credit) {
      // The id is a number, so it needs no encoding, unlike the text ids above.
      const path = `${ADMIN_API}/reload-requests/${id}/credit`;
      return (await http.request<CreditReloadRequestAnswer>('POST', path, credit)).body;
    },
    async declineReloadRequest(id, reason) {
      const path = `${ADMIN_API}/reload-requests/${id}/decline`;
      return (await http.request<DeclineReloadRequestAnswer>('POST', path, { reason })).body;
    },
    async announcementAudience() {
      const path = `${ADMIN_API}/announcements/audience`;
      return (await http.request<AnnouncementAnswer>('GET', path)).body;
    },
    async announce(request) {
      const path = `${ADMIN_API}/announcements`;
      return (await http.request<AnnouncementAnswer>('POST', path, request)).body;
    },
  };
}
