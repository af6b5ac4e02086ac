// Outgoing mail. The SMTP transport and the outbox fallback live in transport.ts;
// every caller uses this interface only.
export interface MailMessage {
  to: string | string[];
  subject: string;
  text: string;
  html?: string;
  /** Display name shown before the configured sender address; the address never changes. */
  fromName?: string;
  replyTo?: string;
  attachments?: { filename: string; content: Uint8Array; contentType?: string }[];
}

export interface SentMail {
  messageId: string;
  /** Where the message was written when there is no SMTP setting. */
  outboxFile?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<SentMail>;
  /** Human description of where mail goes (SMTP host or outbox folder). */
  describe(): string;
  close(): Promise<void>;
}
