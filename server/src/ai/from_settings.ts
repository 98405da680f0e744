/*
 * Loads the corpus and hands it to the assistant the settings select, a remote chat model or the
 * built-in one.
 */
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

/** The configured model when one is set, otherwise the built-in retrieval assistant. */
export function createAssistant(settings: AssistantSettings = {}): Assistant {
  const corpus = Corpus.load(settings.corpusDir);
  // An empty base URL counts as unset, and the key and model settings then have no effect.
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
