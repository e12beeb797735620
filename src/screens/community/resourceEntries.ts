/*
 * Fixes what the resources page lists: headed groups of entries, drawn in the order given here. An
 * entry names the field of the stored links that holds its address, so no address stands in this
 * data.
 */
import {
  globeOutline,
  logoFacebook,
  logoInstagram,
  logoWhatsapp,
  logoYoutube,
  micOutline,
  paperPlaneOutline,
} from 'ionicons/icons';

import type { MessageId } from '../../i18n/index.ts';

export type CommunityLinkField =
  'facebook' | 'youtube' | 'instagram' | 'website' | 'telegramChannel' | 'telegram' | 'whatsapp';

export interface ResourceEntry {
  text: MessageId;
  /**
   * Also the entry's React key on the page, so a field may occur only once within a list.
   */
  field: CommunityLinkField;
  icon: string;
  /** A colour of the toolkit, or else a look of the screen's own (a class name). */
  color?: string;
  /**
   * The page puts "resource-" before it to form the class name.
   */
  look?: 'facebook' | 'instagram' | 'telegram';
}

export interface ResourceList {
  /**
   * Also the list's React key, so two lists cannot share a heading.
   */
  heading: MessageId;
  entries: readonly ResourceEntry[];
}

export const resourceLists: readonly ResourceList[] = [
  {
    heading: 'resources.community',
    entries: [
      { text: 'resources.facebook', field: 'facebook', icon: logoFacebook, look: 'facebook' },
      { text: 'resources.youtube', field: 'youtube', icon: logoYoutube, color: 'danger' },
      { text: 'resources.instagram', field: 'instagram', icon: logoInstagram, look: 'instagram' },
      { text: 'resources.website', field: 'website', icon: globeOutline, color: 'dark' },
      {
        text: 'resources.telegramChannel',
        field: 'telegramChannel',
        icon: micOutline,
        look: 'telegram',
      },
    ],
  },
  {
    heading: 'resources.testimonies',
    entries: [
      { text: 'resources.telegram', field: 'telegram', icon: paperPlaneOutline, look: 'telegram' },
      { text: 'resources.whatsapp', field: 'whatsapp', icon: logoWhatsapp, color: 'success' },
    ],
  },
];
