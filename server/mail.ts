import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import type { Settings } from './settings.ts';

export interface MailMessage {
  to: string;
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

function createSmtpMailer(smtpUrl: string, from: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport(smtpUrl);
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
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
      const info = await transport.sendMail({ from, ...message });
      await fs.mkdir(dir, { recursive: true, mode: 0o700 });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID()}.eml`;
      const partial = path.join(dir, `.${name}.partial`);
      await fs.writeFile(partial, info.message, { mode: 0o600, flag: 'wx' });
      await fs.rename(partial, path.join(dir, name));
      log.info({ subject: message.subject, file: name }, 'mail written to the outbox');
    },
    close() {
      transport.close();
    },
  };
}
