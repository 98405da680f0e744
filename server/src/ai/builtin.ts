import type {
  Assistant,
  AssistantAnswer,
  ClinicalUpdateFacts,
  ConversationTurn,
  SourceNode,
} from './assistant.js';
import { describeUpdate } from './assistant.js';
import type { Corpus, RetrievedPassage } from './corpus.js';
import { escapeHtml } from './html.js';

const disclaimer =
  '<p><em>Built-in demonstration assistant: the passages below come from a small demonstration ' +
  'library and are not clinical guidance. Follow your unit&#39;s protocols and senior advice.</em></p>';

export function toSourceNodes(found: RetrievedPassage[]): SourceNode[] {
  return found.map(({ passage, score }) => ({
    filename: passage.filename,
    page: passage.page,
    score,
  }));
}

function passageList(found: RetrievedPassage[]): string {
  const items = found.map(
    ({ passage }) =>
      `<li><p><strong>${escapeHtml(passage.documentTitle)}: ${escapeHtml(passage.heading)}</strong> ` +
      `(${escapeHtml(passage.filename)}, page ${escapeHtml(passage.page)})</p>` +
      `<p>${escapeHtml(passage.text)}</p></li>`,
  );
  return `<ol>${items.join('')}</ol>`;
}

/** Answers by retrieving passages of the demonstration corpus; no model involved. */
export class BuiltinAssistant implements Assistant {
  readonly name = 'builtin';

  constructor(private readonly corpus: Corpus) {}

  answer(question: string, earlierTurns: ConversationTurn[]): Promise<AssistantAnswer> {
    const found = this.corpus.search(
      question,
      earlierTurns.map((turn) => turn.question),
    );
    const topic = question.length > 200 ? `${question.slice(0, 200)}…` : question;
    const parts = [`<p>You asked: <q>${escapeHtml(topic)}</q></p>`];
    if (earlierTurns.length > 0) {
      parts.push(
        `<p>Earlier questions of this conversation were taken into account (${earlierTurns.length}).</p>`,
      );
    }
    if (found.length === 0) {
      parts.push(
        '<p>No passage of the reference library matches this question. Try naming a sign or a condition, ' +
          'for example temperature, breathing, feeding, jaundice or sepsis.</p>',
      );
    } else {
      parts.push('<h4>Relevant passages</h4>', passageList(found));
    }
    parts.push(disclaimer);
    return Promise.resolve({ html: parts.join(''), sourceNodes: toSourceNodes(found) });
  }

  recommend(update: ClinicalUpdateFacts): Promise<AssistantAnswer> {
    const found = this.corpus.search(describeUpdate(update), [], 4);
    const parts = [
      `<p>Points to review for <strong>${escapeHtml(update.babyNames || 'this baby')}</strong>:</p>`,
    ];
    if (found.length === 0) {
      parts.push('<p>The reference library has no passage that matches this update.</p>');
    } else {
      parts.push(passageList(found));
    }
    if (update.clinicalPlan.trim() !== '') {
      parts.push(`<p>Clinical plan recorded: ${escapeHtml(update.clinicalPlan.trim())}</p>`);
    }
    parts.push(disclaimer);
    return Promise.resolve({ html: parts.join(''), sourceNodes: toSourceNodes(found) });
  }
}
