import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { MailMessage } from '../mail.ts';
import { AUTH_BASE_PATH, MIN_PASSWORD_LENGTH } from './auth.ts';

/** Where the reset mail's link leads; the app's own routes never use this path. */
export const RESET_PAGE_PATH = '/account/reset-password';

/**
 * The link of the reset mail. The token rides in the fragment, which browsers never send to a
 * server: it stays out of request logs, proxies and the Referer header.
 */
export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PAGE_PATH}#token=${encodeURIComponent(token)}`;
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export function resetMail(to: string, link: string): MailMessage {
  const intro = `Someone asked to reset the password of the Hearthway account for ${to}.`;
  const ignore = 'If you did not ask for this, ignore this mail: your password stays as it is.';
  return {
    to,
    subject: 'Reset your Hearthway password',
    text: [
      'Hello,',
      '',
      `${intro} To choose a new password, open this link within one hour:`,
      '',
      link,
      '',
      ignore,
      '',
      'Hearthway',
    ].join('\n'),
    html: [
      '<p>Hello,</p>',
      `<p>${escapeHtml(intro)} To choose a new password, open this link within one hour:</p>`,
      `<p><a href="${escapeHtml(link)}">Set a new password</a></p>`,
      `<p>${escapeHtml(ignore)}</p>`,
      '<p>Hearthway</p>',
    ].join('\n'),
  };
}

const STYLE = `
  :root { color-scheme: light; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f6efe6; color: #2d2118; }
  main { width: min(26rem, calc(100% - 2rem)); background: #fff; border-radius: 1rem; padding: 1.5rem; box-shadow: 0 0.5rem 2rem rgb(45 33 24 / 0.12); }
  h1 { margin: 0 0 0.25rem; font-size: 1.6rem; color: #9a4a1c; }
  h2 { margin: 0 0 1.25rem; font-size: 1.1rem; font-weight: 600; }
  label { display: block; margin: 0.75rem 0 0.25rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 0.65rem; font-size: 1rem; border: 1px solid #c9b8a6; border-radius: 0.5rem; }
  button { margin-top: 1.25rem; width: 100%; padding: 0.75rem; font-size: 1rem; font-weight: 600; color: #fff; background: #9a4a1c; border: 0; border-radius: 0.5rem; }
  button:disabled { opacity: 0.6; }
  #outcome { margin: 1rem 0 0; min-height: 1.5rem; }
  #outcome.error { color: #a11d1d; }
`;

const SCRIPT = `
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
      show('This link is incomplete. Ask for a new password-reset mail in the Hearthway app.', true);
      return;
    }
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const newPassword = form.elements.password.value;
      if (newPassword.length < minLength) {
        show('The Password must be at least ' + minLength + ' characters', true);
        return;
      }
      if (newPassword !== form.elements.confirm.value) {
        show('Passwords do not match, check again', true);
        return;
      }
      button.disabled = true;
      show('Setting your new password…', false);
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
          show('Your password has been changed. Sign in to Hearthway with your new password.', false);
          return;
        }
        show(body.reason === 'INVALID_TOKEN'
          ? 'This link has expired or was already used. Ask for a new password-reset mail in the Hearthway app.'
          : (body.message || 'The password could not be changed.'), true);
      } catch {
        show('The server could not be reached. Check your connection and try again.', true);
      }
      button.disabled = false;
    });
  })();
`;

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Hearthway · Set a new password</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Hearthway</h1>
<h2>Set Your New Password</h2>
<form id="reset" method="post" novalidate>
<label for="password">New Password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm">Confirm Password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
<button type="submit">Reset Password</button>
</form>
<p id="outcome" role="status" aria-live="polite"></p>
<noscript><p>This page needs JavaScript to set your new password.</p></noscript>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/**
 * Only the page's own inline style and script run; it may talk to its own server only. The form
 * itself never submits (the script sends the password), so a password cannot end up in a URL.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "connect-src 'self'",
  "form-action 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

export function registerResetPage(app: FastifyInstance): void {
  app.get(RESET_PAGE_PATH, async (_request, reply) => {
    await reply
      .headers({
        'content-security-policy': CONTENT_SECURITY_POLICY,
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      })
      .type('text/html; charset=utf-8')
      .send(PAGE);
  });
}
