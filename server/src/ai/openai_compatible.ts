/*
 * Answers questions and comments on daily updates by putting corpus passages before a chat model.
 * Both public methods search the corpus, add the passages to the system message and send the
 * conversation through one shared HTTP call. The reply comes back as plain text and is escaped
 * into HTML paragraphs. The source nodes are built from the passages offered to the model, not
 * from what its reply actually used.
 */
import type {
  Assistant,
  AssistantAnswer,
  ClinicalUpdateFacts,
  ConversationTurn,
} from './assistant.js';
import { describeUpdate } from './assistant.js';
import { toSourceNodes } from './builtin.js';
import type { Corpus, RetrievedPassage } from './corpus.js';
import { htmlToText, textToHtml } from './html.js';

export interface OpenAiCompatibleSettings {
  baseUrl: string;
  apiKey?: string;
  model: string;
  timeoutMs?: number;
}

interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

const systemPrompt =
  'You assist health workers on a newborn unit. Answer briefly in plain text. ' +
  'You do not replace clinical judgement; say so when the question needs a senior clinician.';

function referencePrompt(found: RetrievedPassage[]): string {
  // With nothing found, the system prompt goes out without a reference heading that has no
  // passages under it.
  if (found.length === 0) return '';
  const passages = found.map(
    ({ passage }) =>
      `[${passage.filename}, page ${passage.page}] ${passage.heading}: ${passage.text}`,
  );
  return `\nReference passages you may use:\n${passages.join('\n')}`;
}

/** A chat-completions endpoint (OpenAI or any server that speaks its API), with the corpus as context. */
export class OpenAiCompatibleAssistant implements Assistant {
  readonly name = 'openai-compatible';

  constructor(
    private readonly settings: OpenAiCompatibleSettings,
    private readonly corpus: Corpus,
  ) {}

  async answer(question: string, earlierTurns: ConversationTurn[]): Promise<AssistantAnswer> {
    const found = this.corpus.search(
      question,
      earlierTurns.map((turn) => turn.question),
    );
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt + referencePrompt(found) },
    ];
    for (const turn of earlierTurns) {
      // Earlier answers are held as HTML, so they are turned back into plain text, the form the
      // system prompt asks for.
      messages.push(
        { role: 'user', content: turn.question },
        { role: 'assistant', content: htmlToText(turn.answer) },
      );
    }
    messages.push({ role: 'user', content: question });
    return { html: textToHtml(await this.complete(messages)), sourceNodes: toSourceNodes(found) };
  }

  async recommend(update: ClinicalUpdateFacts): Promise<AssistantAnswer> {
    const facts = describeUpdate(update);
    // There is no conversation to add as context here, and four passages are taken instead of the
    // search's default three.
    const found = this.corpus.search(facts, [], 4);
    const messages: ChatMessage[] = [
      { role: 'system', content: systemPrompt + referencePrompt(found) },
      {
        role: 'user',
        content: `Daily update of the newborn ${update.babyNames}:\n${facts}\nSuggest points for the treatment plan.`,
      },
    ];
    return { html: textToHtml(await this.complete(messages)), sourceNodes: toSourceNodes(found) };
  }

  private async complete(messages: ChatMessage[]): Promise<string> {
    // Trailing slashes are cut, so a base ending in "/v1/" gives "/v1/chat/completions" without a
    // double slash.
    const url = `${this.settings.baseUrl.replace(/\/+$/, '')}/chat/completions`;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.settings.apiKey) headers.authorization = `Bearer ${this.settings.apiKey}`;
    // A network failure or a timeout rejects here and is not caught, so it reaches the caller of
    // answer or recommend.
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: this.settings.model, messages }),
      signal: AbortSignal.timeout(this.settings.timeoutMs ?? 60_000),
    });
    if (!response.ok) throw new Error(`The language model answered with status ${response.status}`);
    const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    // The cast above checks nothing at run time; an empty choices list or a null content ends in
    // the error below.
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') throw new Error('The language model sent no answer');
    return content;
  }
}
