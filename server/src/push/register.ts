import type { FastifyInstance } from 'fastify';
import { createPushSender, pushSettingsFromEnv, type PushSettings } from './from_settings.js';
import { DevPushChannel } from './dev_channel.js';
import type { PushSender } from './push.js';
import deviceRoutes from './device_routes.js';

declare module '../config.js' {
  interface AppConfig {
    /** Firebase settings; absent means ZENUKO_FCM_*, and no project means the development channel. */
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

export async function registerPush(app: FastifyInstance): Promise<void> {
  const sender = createPushSender(
    app.config.push ?? pushSettingsFromEnv(process.env, app.config.dataDir),
    app.db,
  );
  app.decorate('push', sender);
  if (sender instanceof DevPushChannel) {
    const channel = sender;
    app.addHook('onReady', async () =>
      channel.startRelay(app.config.pushRelayPollMs ?? 1000, app.log),
    );
    app.addHook('preClose', async () => channel.stopRelay());
  }
  app.addHook('onClose', () => Promise.resolve(sender.close()));
  await app.register(deviceRoutes);
}
