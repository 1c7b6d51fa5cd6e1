/*
 * Sends plain-text mail through one of two interchangeable Mailer objects, picked once when
 * createMailer runs. Callers use `send` the same way for both, and a non-empty `outboxDir` tells
 * them that mails land on disk.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(msg: MailMessage): Promise<void>;
  /** Where mails go without SMTP; empty when SMTP is configured. */
  outboxDir: string;
}

/** SMTP when configured, else one file per mail in data/outbox. Bodies (codes) are never logged. */
export function createMailer(config: Config, log: FastifyBaseLogger): Mailer {
  if (config.smtpUrl) {
    const transport = nodemailer.createTransport(config.smtpUrl);
    return {
      outboxDir: '',
      async send(msg) {
        // A failed delivery rejects `send`, and the log line below is then skipped.
        await transport.sendMail({ from: config.mailFrom, to: msg.to, subject: msg.subject, text: msg.text });
        log.info({ subject: msg.subject }, 'mail sent');
      },
    };
  }
  const outboxDir = join(config.dataDir, 'outbox');
  return {
    outboxDir,
    async send(msg) {
      // Run on each send, so a folder deleted meanwhile comes back; the modes here and on the file
      // limit access to the owner.
      await mkdir(outboxDir, { recursive: true, mode: 0o700 });
      // Colons are not allowed in Windows file names: `03:04:05.678Z` becomes `03-04-05-678Z`. The
      // random suffix keeps mails of the same millisecond apart.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = join(outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
      const body = `From: ${config.mailFrom}\nTo: ${msg.to}\nSubject: ${msg.subject}\nDate: ${new Date().toUTCString()}\nContent-Type: text/plain; charset=utf-8\n\n${msg.text}\n`;
      await writeFile(file, body, { mode: 0o600 });
      log.info({ subject: msg.subject }, 'mail written to outbox');
    },
  };
}
