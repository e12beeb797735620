import type { HTMLAttributes, MouseEvent } from 'react';

import { openLink } from './links.ts';
import { smoothUnlessReduced } from './motion.ts';
import { fragmentTarget, isInTextLink, sanitizeHtml } from './sanitize.ts';

interface HtmlProps extends Omit<
  HTMLAttributes<HTMLDivElement>,
  'children' | 'dangerouslySetInnerHTML' | 'onClick'
> {
  /** A stored formatted text; it is sanitised before it reaches the page. */
  html: string;
}

/**
 * Shows a formatted text with its formatting, after sanitising it; its links open through
 * openLink, and a link to a place inside the text scrolls there.
 */
export function Html({ html, ...rest }: HtmlProps) {
  return (
    <div
      {...rest}
      onClick={openClickedLink}
      dangerouslySetInnerHTML={{ __html: sanitizeHtml(html) }}
    />
  );
}

function openClickedLink(event: MouseEvent<HTMLDivElement>) {
  const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (anchor === null) return;
  event.preventDefault();
  const href = anchor.getAttribute('href') ?? '';
  if (isInTextLink(href)) {
    const target = fragmentTarget(event.currentTarget, href);
    target?.scrollIntoView({ behavior: smoothUnlessReduced(), block: 'start' });
  } else {
    openLink(href);
  }
}
