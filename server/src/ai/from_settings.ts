import type { Assistant } from './assistant.js';
import { BuiltinAssistant } from './builtin.js';
import { Corpus } from './corpus.js';
import { OpenAiCompatibleAssistant } from './openai_compatible.js';

export interface AssistantSettings {
  llmBaseUrl?: string;
  llmApiKey?: string;
  llmModel?: string;
  corpusDir?: string;
}

export function assistantSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AssistantSettings {
  return {
    llmBaseUrl: env.ZENUKO_LLM_BASE_URL || undefined,
    llmApiKey: env.ZENUKO_LLM_API_KEY || undefined,
    llmModel: env.ZENUKO_LLM_MODEL || undefined,
  };
}

/** The configured model when one is set, otherwise the built-in retrieval assistant. */
export function createAssistant(settings: AssistantSettings = {}): Assistant {
  const corpus = Corpus.load(settings.corpusDir);
  if (settings.llmBaseUrl) {
    return new OpenAiCompatibleAssistant(
      {
        baseUrl: settings.llmBaseUrl,
        apiKey: settings.llmApiKey,
        model: settings.llmModel ?? 'gpt-4o-mini',
      },
      corpus,
    );
  }
  return new BuiltinAssistant(corpus);
}
