import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { serverLanguage, serverText } from '../i18n/index.ts';
import type { ServerLanguage, ServerMessageId } from '../i18n/index.ts';
import type { MailMessage } from '../mail.ts';
import { AUTH_BASE_PATH, MIN_PASSWORD_LENGTH } from './auth.ts';

/** Where the reset mail's link leads; the app's own routes never use this path. */
export const RESET_PAGE_PATH = '/account/reset-password';

/**
 * The link of the reset mail. The token rides in the fragment, which browsers never send to a
 * server: it stays out of request logs, proxies and the Referer header. A language other than
 * English is named in the query, so that the page speaks the mail's language.
 */
export function resetLink(
  publicUrl: string,
  token: string,
  language: ServerLanguage = 'en',
): string {
  const query = language === 'en' ? '' : `?lang=${language}`;
  return `${publicUrl}${RESET_PAGE_PATH}${query}#token=${encodeURIComponent(token)}`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The reset mail, in the language the member's app asked in. */
export function resetMail(to: string, link: string, language: ServerLanguage = 'en'): MailMessage {
  const text = (id: ServerMessageId) => serverText(language, id, { email: to });
  const intro = `${text('mail.reset.intro')} ${text('mail.reset.open')}`;
  return {
    to,
    language,
    subject: text('mail.reset.subject'),
    text: [
      text('mail.reset.hello'),
      '',
      intro,
      '',
      link,
      '',
      text('mail.reset.ignore'),
      '',
      text('mail.reset.signature'),
    ].join('\n'),
    html: [
      `<p>${escapeHtml(text('mail.reset.hello'))}</p>`,
      `<p>${escapeHtml(intro)}</p>`,
      `<p><a href="${escapeHtml(link)}">${escapeHtml(text('mail.reset.link'))}</a></p>`,
      `<p>${escapeHtml(text('mail.reset.ignore'))}</p>`,
      `<p>${escapeHtml(text('mail.reset.signature'))}</p>`,
    ].join('\n'),
  };
}

/** The app's own faces, served beside the page from the packages the app's build takes them from. */
const FONTS: Record<string, string> = {
  'quicksand-600.woff2': '@fontsource/quicksand/files/quicksand-latin-600-normal.woff2',
  'quicksand-700.woff2': '@fontsource/quicksand/files/quicksand-latin-700-normal.woff2',
  'cairo-400.woff2': '@fontsource/cairo/files/cairo-latin-400-normal.woff2',
};
const FONTS_PATH = `${RESET_PAGE_PATH}/fonts`;
const resolvePackageFile = createRequire(import.meta.url).resolve;

function fontFace(family: string, weight: number, file: string): string {
  return `@font-face { font-family: '${family}'; font-weight: ${weight}; font-display: swap; src: url('${FONTS_PATH}/${file}') format('woff2'); }`;
}

/** The app's look: its faces and palette, and the card of its sign-in screen. */
const STYLE = `
  ${fontFace('Quicksand', 600, 'quicksand-600.woff2')}
  ${fontFace('Quicksand', 700, 'quicksand-700.woff2')}
  ${fontFace('Cairo', 400, 'cairo-400.woff2')}
  :root { color-scheme: light; font-family: 'Quicksand', 'Cairo', system-ui, sans-serif; font-weight: 600; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #fbf3e8; color: #2b1a10; }
  main { box-sizing: border-box; width: calc(100% - 32px); max-width: 420px; margin: 24px auto; padding: 24px 16px; border-radius: 16px; background: rgb(255 250 243 / 0.92); box-shadow: 0 8px 32px rgb(43 26 16 / 0.12); text-align: center; }
  h1 { margin: 8px 0; font-size: 1.75rem; font-weight: 700; color: #b8562a; }
  h2 { margin: 0 0 16px; font-size: 1.1rem; font-weight: 700; }
  form { text-align: start; }
  label { display: block; margin: 12px 0 4px; }
  input { box-sizing: border-box; width: 100%; padding: 10px 12px; font: inherit; font-size: 1rem; border: 1px solid #ddd6cc; border-radius: 8px; background: #fff; }
  button { margin-top: 20px; width: 100%; padding: 12px; font: inherit; font-size: 1rem; font-weight: 700; color: #fff; background: #b8562a; border: 0; border-radius: 8px; }
  button:disabled { opacity: 0.6; }
  #outcome { margin: 16px 0 0; min-height: 1.5rem; }
  #outcome.error { color: #b3261e; }
  .back { margin: 16px 0 0; }
  a { color: #b8562a; font-weight: 700; }
`;

/** The page's script, its texts in the page's language (JSON, so that they stay texts). */
function pageScript(language: ServerLanguage): string {
  const text = (id: ServerMessageId) => JSON.stringify(serverText(language, id));
  // The server words its own refusals in English: an English page may show them as they come.
  const serverWords = language === 'en' ? 'body.message || ' : '';
  return `
  (() => {
    const minLength = ${MIN_PASSWORD_LENGTH};
    const form = document.getElementById('reset');
    const outcome = document.getElementById('outcome');
    const button = form.querySelector('button');
    const token = new URLSearchParams(location.hash.slice(1)).get('token');
    const show = (text, isError) => {
      outcome.textContent = text;
      outcome.className = isError ? 'error' : '';
    };
    if (!token) {
      form.hidden = true;
      show(${text('page.reset.incomplete')}, true);
      return;
    }
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const newPassword = form.elements.password.value;
      if (newPassword.length < minLength) {
        show(${JSON.stringify(serverText(language, 'page.reset.tooShort', { length: MIN_PASSWORD_LENGTH }))}, true);
        return;
      }
      if (newPassword !== form.elements.confirm.value) {
        show(${text('page.reset.mismatch')}, true);
        return;
      }
      button.disabled = true;
      show(${text('page.reset.setting')}, false);
      try {
        const response = await fetch('${AUTH_BASE_PATH}/reset-password', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ newPassword, token }),
        });
        const body = await response.json().catch(() => ({}));
        if (response.ok) {
          form.hidden = true;
          history.replaceState(null, '', location.pathname);
          show(${text('page.reset.done')}, false);
          return;
        }
        show(body.reason === 'INVALID_TOKEN'
          ? ${text('page.reset.expired')}
          : (${serverWords}${text('page.reset.failed')}), true);
      } catch {
        show(${text('page.reset.unreachable')}, true);
      }
      button.disabled = false;
    });
  })();
`;
}

/**
 * "Open Hearthway" leads to the home screen, which is guarded: the sign-in screen stands in its
 * place until the new password signs in, and then gives way to the home screen by itself. (At
 * /auth, which is not guarded, the sign-in form would stay after a sign-in.)
 */
function page(language: ServerLanguage, script: string): string {
  const text = (id: ServerMessageId) => escapeHtml(serverText(language, id));
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${text('page.reset.title')}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Hearthway</h1>
<h2>${text('page.reset.heading')}</h2>
<form id="reset" method="post" novalidate>
<label for="password">${text('page.reset.password')}</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">${text('page.reset.confirm')}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">${text('page.reset.submit')}</button>
</form>
<p id="outcome" role="status" aria-live="polite"></p>
<noscript><p>${text('page.reset.noScript')}</p></noscript>
<p class="back"><a href="/home">${text('page.reset.open')}</a></p>
</main>
<script>${script}</script>
</body>
</html>
`;
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * Only the page's own inline style and script run; it may talk to its own server only. The form
 * itself never submits (the script sends the password), so a password cannot end up in a URL.
 */
function contentSecurityPolicy(script: string): string {
  return [
    "default-src 'none'",
    `script-src ${sha256(script)}`,
    `style-src ${sha256(STYLE)}`,
    "font-src 'self'",
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The page and its policy in each language, made once. */
const pages = new Map<ServerLanguage, { html: string; policy: string }>();

function pageIn(language: ServerLanguage): { html: string; policy: string } {
  let made = pages.get(language);
  if (made === undefined) {
    const script = pageScript(language);
    made = { html: page(language, script), policy: contentSecurityPolicy(script) };
    pages.set(language, made);
  }
  return made;
}

export function registerResetPage(app: FastifyInstance): void {
  app.get<{ Querystring: { lang?: string } }>(RESET_PAGE_PATH, async (request, reply) => {
    const { html, policy } = pageIn(serverLanguage(request.query.lang));
    await reply
      .headers({
        'content-security-policy': policy,
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      })
      .type('text/html; charset=utf-8')
      .send(html);
  });
  app.get<{ Params: { file: string } }>(`${FONTS_PATH}/:file`, async (request, reply) => {
    const source = Object.hasOwn(FONTS, request.params.file)
      ? FONTS[request.params.file]
      : undefined;
    if (source === undefined) {
      return reply.code(404).send({ error: 'not-found', message: 'No such file' });
    }
    const font = await fs.readFile(resolvePackageFile(source));
    return reply
      .headers({ 'cache-control': 'public, max-age=86400', 'x-content-type-options': 'nosniff' })
      .type('font/woff2')
      .send(font);
  });
}
