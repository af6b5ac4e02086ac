// Mail through nodemailer: SMTP when SMTP_URL is set, otherwise each message is
// written as an .eml file to the outbox folder of the data folder.
import nodemailer from 'nodemailer';
import { mkdirSync, writeFileSync, renameSync } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Mailer, MailMessage, SentMail } from './mailer.js';

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

function toNodemailer(from: string, m: MailMessage) {
  return {
    from,
    to: m.to,
    subject: m.subject,
    text: m.text,
    html: m.html,
    replyTo: m.replyTo,
    attachments: m.attachments?.map((a) => ({ filename: a.filename, content: Buffer.from(a.content), contentType: a.contentType })),
  };
}

export function createMailer(opts: { smtpUrl: string | null; from: string; dataDir: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    const host = (() => {
      try {
        return new URL(opts.smtpUrl).host;
      } catch {
        return 'SMTP';
      }
    })();
    return {
      async send(m) {
        const info = await transport.sendMail(toNodemailer(opts.from, m));
        return { messageId: String(info.messageId) };
      },
      describe: () => `SMTP ${host}`,
      async close() {
        transport.close();
      },
    };
  }
  const dir = outboxDir(opts.dataDir);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(m): Promise<SentMail> {
      const info = await transport.sendMail(toNodemailer(opts.from, m));
      mkdirSync(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.eml`;
      const file = path.join(dir, name);
      writeFileSync(file + '.tmp', info.message as Buffer);
      renameSync(file + '.tmp', file);
      return { messageId: String(info.messageId), outboxFile: file };
    },
    describe: () => `boîte d'envoi locale ${dir}`,
    async close() {},
  };
}
