/** The administrators' paths; ids are encoded as one path segment. */
export const ADMIN_PATHS = {
  members: '/admin/members',
  member: '/admin/members/:uid',
  ledger: '/admin/ledger',
  publish: '/admin/publish',
  article: '/admin/publish/article/:articleId',
  event: '/admin/publish/event/:eventId',
  pictures: '/admin/pictures',
  reloadRequests: '/admin/reload-requests',
  announcements: '/admin/announcements',
} as const;

/** The id that opens a form for a new article or event. */
export const NEW_ID = 'new';

export function memberPath(uid: string): string {
  return `/admin/members/${encodeURIComponent(uid)}`;
}

export function articleFormPath(articleId: string): string {
  return `/admin/publish/article/${encodeURIComponent(articleId)}`;
}

export function eventFormPath(eventId: string): string {
  return `/admin/publish/event/${encodeURIComponent(eventId)}`;
}

export function ledgerPath(uid?: string): string {
  return uid === undefined ? '/admin/ledger' : `/admin/ledger?uid=${encodeURIComponent(uid)}`;
}
