import type { FastifyInstance } from 'fastify';
import type { Assistant } from './assistant.js';
import {
  assistantSettingsFromEnv,
  createAssistant,
  type AssistantSettings,
} from './from_settings.js';

declare module '../config.js' {
  interface AppConfig {
    /** A ready assistant (tests), else one made from `ai` or, when that is absent, from ZENUKO_LLM_*. */
    assistant?: Assistant;
    ai?: AssistantSettings;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    assistant: Assistant;
  }
}

export async function registerAssistant(app: FastifyInstance): Promise<void> {
  const config = app.config;
  app.decorate(
    'assistant',
    config.assistant ?? createAssistant(config.ai ?? assistantSettingsFromEnv()),
  );
}
