import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** The sender of mail written to the outbox when MAIL_FROM is not set; no relay would take it. */
export const mailSender = 'Zenuko Neonatal <no-reply@zenuko.local>';

/**
 * Sends through an SMTP server given as a URL (smtp://user:pass@host:port or
 * smtps://...), from MAIL_FROM: relays refuse senders of domains they do not serve.
 */
export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;
  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }
  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail({ from: this.from, ...message });
  }
}

/** Writes each message as an .eml file, for development and tests without a mail server. */
export class OutboxMailer implements Mailer {
  private readonly transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  constructor(
    readonly folder: string,
    private readonly from: string = mailSender,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail({ from: this.from, ...message });
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    // Time first so that a directory listing sorts oldest to newest.
    const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.eml`;
    await writeFile(path.join(this.folder, name), info.message as Buffer, { mode: 0o600 });
  }
}

export function outboxFolder(dataDir: string): string {
  return path.join(dataDir, 'outbox');
}
