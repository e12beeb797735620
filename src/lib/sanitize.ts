import DOMPurify from 'dompurify';

import { isOpenableLink } from './links.ts';
import { isOwnResource } from './resources.ts';

const purifier = DOMPurify();

/** Attributes through which an element loads something by itself, without a tap. */
const RESOURCE_ATTRIBUTES = ['src', 'poster'];

/**
 * What the sanitiser puts before every `id` and `name` of formatted text, so that an element
 * there can never stand for one of the page's own names (`window.x`, `document.x`).
 */
const NAMED_PROPS_PREFIX = 'user-content-';

/** A link to a place inside the text itself, e.g. `#psalm` to its `id="psalm"`. */
function fragmentOf(href: string): string | null {
  return href.length > 1 && href.startsWith('#') ? href.slice(1) : null;
}

/**
 * A link inside the text leads to its element under the prefixed name; any other opens in a
 * new window, and only for the schemes the app opens.
 */
function secureLink(anchor: Element): void {
  const href = anchor.getAttribute('href') ?? '';
  const fragment = fragmentOf(href);
  if (fragment !== null) {
    // Like the sanitiser's own prefixing, once only: the editor's text is sanitised again.
    if (!fragment.startsWith(NAMED_PROPS_PREFIX)) {
      anchor.setAttribute('href', `#${NAMED_PROPS_PREFIX}${fragment}`);
    }
    return;
  }
  if (!isOpenableLink(href)) anchor.removeAttribute('href');
  anchor.setAttribute('target', '_blank');
  anchor.setAttribute('rel', 'noopener noreferrer');
}

purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') secureLink(node);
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
  SANITIZE_NAMED_PROPS: true,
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
 * loads from other servers, no `style`, so that it cannot restyle or cover the screen around
 * it, and its `id`s and `name`s prefixed (links inside it follow: see `fragmentTarget`).
 */
export const sanitizeHtml = keptResults((html) => purifier.sanitize(html, SANITIZE_CONFIG));

export function isInTextLink(href: string): boolean {
  return fragmentOf(href) !== null;
}

/** The element of a sanitised text that a link inside it leads to, if it is there. */
export function fragmentTarget(text: Element, href: string): Element | null {
  const name = CSS.escape(fragmentOf(href) ?? '');
  return text.querySelector(`[id="${name}"], a[name="${name}"]`);
}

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
