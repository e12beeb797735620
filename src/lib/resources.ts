/**
 * Whether formatted text may load the resource at `address` (a picture's `src`, say) when shown
 * on a page at `pageUrl`: only from the page's own origin, or pictures carried in the text
 * itself (`data:image/…`) or made by the app (`blob:`). A load from anywhere else would tell
 * another server who reads what, and when.
 */
export function isOwnResource(address: string, pageUrl: string): boolean {
  let resolved: URL;
  try {
    resolved = new URL(address.trim(), pageUrl);
  } catch {
    return false;
  }
  if (resolved.protocol === 'data:') return /^image\//i.test(resolved.pathname);
  if (resolved.protocol === 'blob:') return true;
  return resolved.origin === new URL(pageUrl).origin;
}
