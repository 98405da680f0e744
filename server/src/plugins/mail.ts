import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import nodemailer from 'nodemailer';
import {
  OutboxMailer,
  mailSender,
  outboxFolder,
  type MailMessage,
  type Mailer,
} from '../mail/mailer.js';

const composer = nodemailer.createTransport({ streamTransport: true, buffer: true });

/** Sends in the background so that answers take as long whether or not a mail goes out. */
export class MailQueue {
  private readonly pending = new Set<Promise<void>>();
  constructor(
    private readonly mailer: Mailer,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  enqueue(message: MailMessage): void {
    this.track(() => this.mailer.send(message));
  }

  /**
   * Composes the message as sending would, and drops it: where a mail goes out
   * for some requests only, the others do the same work, so that the time
   * taken does not tell them apart.
   */
  composeOnly(message: MailMessage): void {
    this.track(async () => {
      await composer.sendMail({ from: mailSender, ...message });
    });
  }

  private track(work: () => Promise<void>): void {
    const sending = work()
      .catch(this.onFailure)
      .finally(() => this.pending.delete(sending));
    this.pending.add(sending);
  }

  /** Resolves once every queued message has been sent or has failed. */
  async flush(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailQueue;
  }
}

export function registerMail(app: FastifyInstance, config: AppConfig): void {
  const mailer = config.mailer ?? new OutboxMailer(outboxFolder(config.dataDir));
  // The message may hold a reset code: log only that sending failed.
  const queue = new MailQueue(mailer, (error) =>
    app.log.error(
      { reason: error instanceof Error ? error.message : String(error) },
      'mail not sent',
    ),
  );
  app.decorate('mail', queue);
  app.addHook('onClose', () => queue.flush());
}
