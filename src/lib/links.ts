import { Browser } from '@capacitor/browser';

/** Schemes a link may use: the web, mail, the phone, and the messaging apps' own. */
const OPENABLE_SCHEMES = [
  'http:',
  'https:',
  'mailto:',
  'tel:',
  'sms:',
  'whatsapp:',
  'tg:',
  'viber:',
  'skype:',
  'fb-messenger:',
];

/** The URL's scheme when it is one the app opens, otherwise null. */
export function openableScheme(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return OPENABLE_SCHEMES.includes(parsed.protocol) ? parsed.protocol : null;
}

export function isOpenableLink(url: string): boolean {
  return openableScheme(url) !== null;
}

/**
 * Opens a link in a new window: web pages in the browser, the other schemes handed to the
 * phone, which passes them to the mail program, the dialler or the messaging app. Anything
 * else (javascript:, data:, file:, a malformed text) is refused and logged.
 */
export function openLink(url: string): void {
  const scheme = openableScheme(url);
  if (scheme === null) {
    console.error('Refused to open a link with an unsupported scheme:', url);
    return;
  }
  if (scheme === 'http:' || scheme === 'https:') {
    Browser.open({ url: url.trim() }).catch((error: unknown) => {
      console.error('Could not open the link', url, error);
    });
    return;
  }
  window.open(url.trim(), '_blank', 'noopener');
}
