// Mail through nodemailer: SMTP when SMTP_URL is set (smtp://user:pass@host:587,
// STARTTLS when offered; smtps:// for TLS from the start), otherwise each
// message is written as an .eml file to the outbox folder of the data folder.
// Credentials never leave the transport: describe() names the host only.
import nodemailer from 'nodemailer';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Mailer, MailMessage, SentMail } from './mailer.js';

export function outboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}

/** The configured sender with another display name: "Name <a@b>" or "a@b" keeps its address. */
function senderWithName(from: string, name: string | undefined) {
  const clean = (name ?? '').replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  if (!clean) return from;
  const address = /<([^<>]+)>\s*$/.exec(from)?.[1] ?? from.trim();
  return { name: clean, address };
}

function toNodemailer(from: string, m: MailMessage) {
  return {
    from: senderWithName(from, m.fromName),
    to: m.to,
    subject: m.subject,
    text: m.text,
    html: m.html,
    replyTo: m.replyTo,
    attachments: m.attachments?.map((a) => ({ filename: a.filename, content: Buffer.from(a.content), contentType: a.contentType })),
  };
}

/** "smtp://user:secret@host:587" → "smtp://host:587", for messages and logs. */
export function describeSmtpUrl(smtpUrl: string): string {
  try {
    const u = new URL(smtpUrl);
    return `${u.protocol}//${u.host}`;
  } catch {
    return 'SMTP (adresse illisible)';
  }
}

export function createMailer(opts: { smtpUrl: string | null; from: string; dataDir: string }): Mailer {
  if (opts.smtpUrl) {
    const transport = nodemailer.createTransport(opts.smtpUrl);
    const where = describeSmtpUrl(opts.smtpUrl);
    return {
      async send(m) {
        const info = await transport.sendMail(toNodemailer(opts.from, m));
        return { messageId: String(info.messageId) };
      },
      describe: () => `SMTP ${where}`,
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
      await mkdir(dir, { recursive: true });
      const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.eml`;
      const file = path.join(dir, name);
      // Written aside then renamed: a reader of the outbox never sees half a message.
      // Messages carry customers' addresses and documents, hence owner-only access.
      const tmp = `${file}.tmp`;
      try {
        await writeFile(tmp, info.message as Buffer, { mode: 0o600, flag: 'wx' });
        await rename(tmp, file);
      } finally {
        await rm(tmp, { force: true });
      }
      return { messageId: String(info.messageId), outboxFile: file };
    },
    describe: () => `boîte d'envoi locale ${dir}`,
    async close() {},
  };
}
