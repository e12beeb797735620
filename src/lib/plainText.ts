/**
 * A formatted text as the plain text a person would copy from the page: line breaks and the
 * ends of paragraphs become line feeds, markup goes, entities are decoded. The fragment is only
 * parsed, never put into the page, so nothing in it runs.
 */
export function plainText(html: string): string {
  const marked = html.replace(/<br\s*\/?>/gi, '\n').replace(/<\/(p|div|li|h[1-6])>/gi, '\n');
  const text = new DOMParser().parseFromString(marked, 'text/html').body.textContent ?? '';
  return text
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
