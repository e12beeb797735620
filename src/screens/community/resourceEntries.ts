import {
  globeOutline,
  logoFacebook,
  logoInstagram,
  logoWhatsapp,
  logoYoutube,
  micOutline,
  paperPlaneOutline,
} from 'ionicons/icons';

export type CommunityLinkField =
  'facebook' | 'youtube' | 'instagram' | 'website' | 'telegramChannel' | 'telegram' | 'whatsapp';

export interface ResourceEntry {
  text: string;
  field: CommunityLinkField;
  icon: string;
  /** A colour of the toolkit, or else a look of the screen's own (a class name). */
  color?: string;
  look?: 'facebook' | 'instagram' | 'telegram';
}

export interface ResourceList {
  heading: string;
  entries: readonly ResourceEntry[];
}

export const resourceLists: readonly ResourceList[] = [
  {
    heading: 'Participate in our online Community',
    entries: [
      { text: 'Facebook Page', field: 'facebook', icon: logoFacebook, look: 'facebook' },
      { text: 'YouTube Channel', field: 'youtube', icon: logoYoutube, color: 'danger' },
      { text: 'Instagram Page', field: 'instagram', icon: logoInstagram, look: 'instagram' },
      { text: 'Website', field: 'website', icon: globeOutline, color: 'dark' },
      {
        text: 'Audio Messages (Telegram Channel)',
        field: 'telegramChannel',
        icon: micOutline,
        look: 'telegram',
      },
    ],
  },
  {
    heading: 'Share your Testimonies and Requests',
    entries: [
      { text: 'Telegram Account', field: 'telegram', icon: paperPlaneOutline, look: 'telegram' },
      { text: 'WhatsApp Line', field: 'whatsapp', icon: logoWhatsapp, color: 'success' },
    ],
  },
];
