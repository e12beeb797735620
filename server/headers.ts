import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import { HASHED_DIR, isApiPath } from './staticApp.ts';

/** Headers every response carries, whatever answers it (routes, files, errors, upgrades). */
export const BASELINE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
} as const;

/** The WebSocket origin of a page origin: ws:// beside http://, wss:// beside https://. */
function liveOrigin(publicUrl: string): string {
  const { protocol, host } = new URL(publicUrl);
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}`;
}

/**
 * What the app may load and run. Scripts come only from the app's own files (no inline script,
 * no eval), so markup that reached a page could not run; pictures from the server, from data and
 * blob addresses, and from the picture origins of the settings; the live connection goes to the
 * server. The toolkit sets styles on its elements and in their shadow roots, so inline styles
 * stay allowed; formatted texts lose their `style` attributes in the app's sanitiser instead.
 */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'publicUrl' | 'pictureOrigins'>,
): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...settings.pictureOrigins].join(' '),
    "font-src 'self' data:",
    `connect-src 'self' ${liveOrigin(settings.publicUrl)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Types a browser never shows as a page of its own nor runs as a worker. */
const NEVER_A_DOCUMENT = /^(text\/css|font\/|image\/(png|jpeg|webp|gif|avif))/;
const SCRIPT = /^(text|application)\/javascript/;

/**
 * Whether the content security policy can govern a response: a page, a picture that may hold a
 * script (SVG), a worker, an API answer. Style sheets, fonts and raster pictures never are one,
 * and neither is a script of the build (a browser shows such a file's text, never runs it, when
 * it is opened by itself; the service worker lives outside the build folder); the policy's few
 * hundred bytes stay off those, which are most of what a visit fetches.
 */
export function policyApplies(url: string, contentType: string): boolean {
  if (isApiPath(url)) return true;
  if (NEVER_A_DOCUMENT.test(contentType)) return false;
  return !(SCRIPT.test(contentType) && url.startsWith(`/${HASHED_DIR}/`));
}

/**
 * Sets the security headers on every response of the server: nosniff and the referrer policy
 * on all of them, the content security policy wherever it can apply. A route that sets a stricter
 * policy of its own (the password-reset page) keeps it. HSTS is left to the TLS proxy in front,
 * which alone knows whether the site is served over HTTPS only.
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  settings: Pick<Settings, 'publicUrl' | 'pictureOrigins'>,
): void {
  const policy = contentSecurityPolicy(settings);
  app.addHook('onSend', async (request, reply, payload) => {
    const headers: Record<string, string> = { ...BASELINE_HEADERS };
    const contentType = String(reply.getHeader('content-type') ?? '');
    if (policyApplies(request.url, contentType)) headers['content-security-policy'] = policy;
    for (const [name, value] of Object.entries(headers)) {
      if (!reply.hasHeader(name)) void reply.header(name, value);
    }
    return payload;
  });
}
