import type { FastifyInstance } from 'fastify';
import { createPushSender, type PushSettings } from './from_settings.js';
import { DevPushChannel } from './dev_channel.js';
import type { PushSender } from './push.js';

declare module '../config.js' {
  interface AppConfig {
    /** Web Push or Firebase settings; without them the development channel delivers. */
    push?: PushSettings;
    /** How often the development channel looks for new notifications to deliver. */
    pushRelayPollMs?: number;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
  }
}

/** Needs the database and the cluster notices registered first. */
export function registerPush(app: FastifyInstance): void {
  const sender = createPushSender(app.config.push ?? {}, app.db);
  app.decorate('push', sender);
  if (sender instanceof DevPushChannel) {
    const channel = sender;
    // Another instance stored a notification: deliver it to the streams open here at once.
    app.notices.on('notification', (id) => channel.announced(id));
    app.addHook('onReady', async () =>
      channel.startRelay(app.config.pushRelayPollMs ?? 1000, app.log, app.dbAvailability),
    );
    app.addHook('preClose', async () => channel.stopRelay());
  }
  app.addHook('onClose', (_instance, done) => {
    sender.close();
    done();
  });
}
