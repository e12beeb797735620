import DOMPurify from 'dompurify';

import { isOpenableLink } from './links.ts';
import { isOwnResource } from './resources.ts';

const purifier = DOMPurify();

/** Attributes through which an element loads something by itself, without a tap. */
const RESOURCE_ATTRIBUTES = ['src', 'poster'];

purifier.addHook('afterSanitizeAttributes', (node) => {
  // Links inside formatted text open in a new window and only for the schemes the app opens.
  if (node.tagName === 'A') {
    const href = node.getAttribute('href');
    if (href !== null && !isOpenableLink(href)) node.removeAttribute('href');
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
  // Pictures and media load only from the app's own server.
  for (const name of RESOURCE_ATTRIBUTES) {
    const address = node.getAttribute(name);
    if (address !== null && !isOwnResource(address, window.location.href)) {
      node.removeAttribute(name);
    }
  }
});

/**
 * A stored HTML fragment made safe to show: no scripts, handlers, frames, foreign links or
 * loads from other servers, and no `style`, so that it cannot restyle or cover the screen
 * around it.
 */
export function sanitizeHtml(html: string): string {
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    // srcset and background name further addresses to load from.
    FORBID_ATTR: ['style', 'srcset', 'background'],
    ADD_ATTR: ['target'],
  });
}
