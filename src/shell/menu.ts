/*
 * Holds the side menu's entries as two fixed tables, with the rules for who sees an account entry
 * and which entry counts as open. Both rules read adminOnly: it hides an entry from other roles
 * and keeps it from being marked as selected.
 */
import {
  addCircleOutline,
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

import type { MessageId } from '../i18n/index.ts';

export interface MenuEntry {
  /** The entry's title in the catalogues. */
  title: MessageId;
  /**
   * Both the link's target and the value compared with the current path, so it is written without
   * parameters.
   */
  path: string;
  icon: string;
  /** Only administrators see the entry; it is never shown as selected. */
  adminOnly?: boolean;
}

/** The side menu's sections; each opens without a transition. */
export const sectionEntries: readonly MenuEntry[] = [
  { title: 'shell.menu.home', path: '/home', icon: homeOutline },
  { title: 'shell.menu.devotional', path: '/devotional', icon: bookOutline },
  { title: 'shell.menu.books', path: '/books', icon: libraryOutline },
  { title: 'shell.menu.articles', path: '/articles', icon: newspaperOutline },
  { title: 'shell.menu.events', path: '/events', icon: calendarOutline },
  { title: 'shell.menu.resources', path: '/resources', icon: linkOutline },
  { title: 'shell.menu.donate', path: '/donate', icon: giftOutline },
];

export const accountEntries: readonly MenuEntry[] = [
  { title: 'shell.menu.profile', path: '/profile', icon: personCircleOutline },
  { title: 'shell.menu.newArticle', path: '/compose/new', icon: addCircleOutline, adminOnly: true },
  {
    title: 'shell.menu.newDevotional',
    path: '/new-devotional',
    icon: addCircleOutline,
    adminOnly: true,
  },
  { title: 'shell.menu.newEvent', path: '/new-event', icon: addCircleOutline, adminOnly: true },
  { title: 'shell.menu.members', path: '/admin/members', icon: peopleOutline, adminOnly: true },
  { title: 'shell.menu.ledger', path: '/admin/ledger', icon: receiptOutline, adminOnly: true },
  { title: 'shell.menu.publish', path: '/admin/publish', icon: megaphoneOutline, adminOnly: true },
  { title: 'shell.menu.pictures', path: '/admin/pictures', icon: imagesOutline, adminOnly: true },
];

export const exitIcon = exitOutline;

/**
 * The role is undefined while no member data is loaded; that leaves the profile entry alone, as
 * does any role but 'admin'. The order of the table is kept.
 */
export function visibleAccountEntries(role: string | undefined): readonly MenuEntry[] {
  return accountEntries.filter((entry) => !entry.adminOnly || role === 'admin');
}

/**
 * The whole path must be equal: '/devotional' is selected at '/devotional', but not at
 * '/devotional/5'.
 */
export function isSelected(entry: MenuEntry, pathname: string): boolean {
  return !entry.adminOnly && entry.path === pathname;
}
