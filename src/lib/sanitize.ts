import DOMPurify from 'dompurify';

import { isOpenableLink } from './links.ts';

const purifier = DOMPurify();

// Links inside formatted text open in a new window and only for the schemes the app opens.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName !== 'A') return;
  const href = node.getAttribute('href');
  if (href !== null && !isOpenableLink(href)) node.removeAttribute('href');
  node.setAttribute('target', '_blank');
  node.setAttribute('rel', 'noopener noreferrer');
});

/** A stored HTML fragment made safe to show: no scripts, handlers, frames or foreign links. */
export function sanitizeHtml(html: string): string {
  return purifier.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    ADD_ATTR: ['target'],
  });
}
