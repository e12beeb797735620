import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';
import type { Settings } from './settings.ts';
import { makePrivateDir } from './storage/privateFiles.ts';

export interface MailMessage {
  to: string;
  /** The language the mail is written in, as its Content-Language header names it. */
  language?: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Sends by SMTP, or writes the message into the outbox folder when no SMTP server is set. */
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export const OUTBOX_DIR_NAME = 'outbox';

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, OUTBOX_DIR_NAME);
}

export function createMailer(options: {
  settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>;
  log: FastifyBaseLogger;
}): Mailer {
  const { settings, log } = options;
  return settings.smtpUrl === null
    ? createOutboxMailer(settings.mailFrom, outboxDir(settings.dataDir), log)
    : createSmtpMailer(settings.smtpUrl, settings.mailFrom, log);
}

/** The longest line mail allows, in bytes, without its line break. */
const MAX_LINE_BYTES = 998;

/**
 * The plain-text part written as it is, in 8 bits. Quoted-printable folds every line longer than
 * 76 characters, and a reset link folded inside its token no longer works when the mail is read
 * as text (the outbox's `.eml` files in an editor, a client that shows the raw text). A text with
 * a line too long for mail keeps the default encoding.
 */
export function plainTextPart(text: string): Mail.Options['text'] {
  const lines = text.split(/\r?\n/);
  if (lines.some((line) => Buffer.byteLength(line) > MAX_LINE_BYTES)) return text;
  const headers = ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit'];
  return { raw: [...headers, '', ...lines].join('\r\n') };
}

function mailOptions(from: string, message: MailMessage): Mail.Options {
  const { language, ...content } = message;
  return {
    from,
    ...content,
    text: plainTextPart(message.text),
    ...(language !== undefined && { headers: { 'Content-Language': language } }),
  };
}

function createSmtpMailer(smtpUrl: string, from: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail(mailOptions(from, message));
      log.info({ subject: message.subject }, 'mail sent by SMTP');
    },
    close() {
      transport.close();
    },
  };
}

/**
 * Writes each message as an `.eml` file, readable by its owner only: mails carry links that
 * must not leak to other users of the machine. The file is written under a temporary name and
 * then renamed, so an `.eml` in the outbox is always a whole mail.
 */
function createOutboxMailer(from: string, dir: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return {
    async send(message) {
      const info = await transport.sendMail(mailOptions(from, message));
      makePrivateDir(dir);
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
      const partial = path.join(dir, `.${name}.partial`);
      await fs.writeFile(partial, info.message, { mode: 0o600, flag: 'wx' });
      const file = path.join(dir, name);
      await fs.rename(partial, file);
      // Named in the message itself: the README sends newcomers to this file.
      log.info({ subject: message.subject, file }, `mail written to ${file}`);
    },
    close() {
      transport.close();
    },
  };
}
