import type { FastifyInstance } from 'fastify';
import type { Assistant } from './assistant.js';
import { createAssistant, type AssistantSettings } from './from_settings.js';

declare module '../config.js' {
  interface AppConfig {
    /** A ready assistant (tests), else one made from `ai`; neither means the built-in one. */
    assistant?: Assistant;
    ai?: AssistantSettings;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    assistant: Assistant;
  }
}

export function registerAssistant(app: FastifyInstance): void {
  const config = app.config;
  app.decorate('assistant', config.assistant ?? createAssistant(config.ai));
}
