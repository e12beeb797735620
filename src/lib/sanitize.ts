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

const SANITIZE_CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  // srcset and background name further addresses to load from.
  FORBID_ATTR: ['style', 'srcset', 'background'],
  ADD_ATTR: ['target'],
};

/** Texts made safe so far and their results: a record's text is made safe once, not per drawing. */
const KEPT_TEXTS = 500;

function keptResults(make: (html: string) => string): (html: string) => string {
  const kept = new Map<string, string>();
  return (html) => {
    const found = kept.get(html);
    if (found !== undefined) return found;
    const made = make(html);
    if (kept.size >= KEPT_TEXTS) kept.delete(kept.keys().next().value ?? '');
    kept.set(html, made);
    return made;
  };
}

/**
 * A stored HTML fragment made safe to show: no scripts, handlers, frames, foreign links or
 * loads from other servers, and no `style`, so that it cannot restyle or cover the screen
 * around it.
 */
export const sanitizeHtml = keptResults((html) => purifier.sanitize(html, SANITIZE_CONFIG));

/** Elements after which the words of a text run on in a new line or block. */
const BREAKING_ELEMENTS = 'br, p, div, li, h1, h2, h3, h4, h5, h6, blockquote, tr';

/**
 * The text of a stored formatted text, for places that show text only (a preview, a form
 * field): what `sanitizeHtml` keeps, without its tags, a break between blocks read as a space.
 */
export const sanitizedText = keptResults((html) => {
  const fragment = purifier.sanitize(html, { ...SANITIZE_CONFIG, RETURN_DOM_FRAGMENT: true });
  if (fragment === null) return '';
  for (const element of fragment.querySelectorAll(BREAKING_ELEMENTS)) element.after(' ');
  return (fragment.textContent ?? '').replace(/\s+/g, ' ').trim();
});
