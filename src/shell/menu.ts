import {
  addCircleOutline,
  cashOutline,
  bookOutline,
  calendarOutline,
  exitOutline,
  giftOutline,
  homeOutline,
  imagesOutline,
  libraryOutline,
  linkOutline,
  megaphoneOutline,
  newspaperOutline,
  peopleOutline,
  personCircleOutline,
  receiptOutline,
} from 'ionicons/icons';

import type { StoreState } from '../state/store.ts';

export interface MenuEntry {
  title: string;
  path: string;
  icon: string;
  /** Only administrators see the entry; it is never shown as selected. */
  adminOnly?: boolean;
  /** A number shown beside the title while it is above 0 (what waits there). */
  count?: (state: StoreState) => number | undefined;
}

/** The side menu's sections; each opens without a transition. */
export const sectionEntries: readonly MenuEntry[] = [
  { title: 'Home', path: '/home', icon: homeOutline },
  { title: 'Devotional', path: '/devotional', icon: bookOutline },
  { title: 'Books', path: '/books', icon: libraryOutline },
  { title: 'Articles', path: '/articles', icon: newspaperOutline },
  { title: 'Events', path: '/events', icon: calendarOutline },
  { title: 'More Resources', path: '/resources', icon: linkOutline },
  { title: 'Donate', path: '/donate', icon: giftOutline },
];

export const accountEntries: readonly MenuEntry[] = [
  { title: 'User Profile', path: '/profile', icon: personCircleOutline },
  { title: 'Add New Article', path: '/compose/new', icon: addCircleOutline, adminOnly: true },
  { title: 'Add New Devotional', path: '/new-devotional', icon: addCircleOutline, adminOnly: true },
  { title: 'Add New Event', path: '/new-event', icon: addCircleOutline, adminOnly: true },
  { title: 'Members', path: '/admin/members', icon: peopleOutline, adminOnly: true },
  {
    title: 'Reload Requests',
    path: '/admin/reload-requests',
    icon: cashOutline,
    adminOnly: true,
    count: (state) => state.waitingRequests?.waiting,
  },
  { title: 'Ledger', path: '/admin/ledger', icon: receiptOutline, adminOnly: true },
  { title: 'Publish', path: '/admin/publish', icon: megaphoneOutline, adminOnly: true },
  { title: 'Pictures', path: '/admin/pictures', icon: imagesOutline, adminOnly: true },
];

export const exitIcon = exitOutline;

export function visibleAccountEntries(role: string | undefined): readonly MenuEntry[] {
  return accountEntries.filter((entry) => !entry.adminOnly || role === 'admin');
}

export function isSelected(entry: MenuEntry, pathname: string): boolean {
  return !entry.adminOnly && entry.path === pathname;
}
