import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';
import { OutboxMailer, outboxFolder, type MailMessage, type Mailer } from '../mail/mailer.js';

/** Sends in the background so that answers take as long whether or not a mail goes out. */
export class MailQueue {
  private readonly pending = new Set<Promise<void>>();
  constructor(
    private readonly mailer: Mailer,
    private readonly onFailure: (error: unknown) => void,
  ) {}

  enqueue(message: MailMessage): void {
    const sending = this.mailer
      .send(message)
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
