import type { FastifyInstance } from 'fastify';
import { createPushSender, pushSettingsFromEnv, type PushSettings } from './from_settings.js';
import type { PushSender } from './push.js';

declare module '../config.js' {
  interface AppConfig {
    /** Firebase settings; absent means ZENUKO_FCM_*, and no project means the development channel. */
    push?: PushSettings;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
  }
}

export async function registerPush(app: FastifyInstance): Promise<void> {
  const sender = createPushSender(app.config.push ?? pushSettingsFromEnv(), app.db);
  app.decorate('push', sender);
  app.addHook('onClose', async () => sender.close());
}
