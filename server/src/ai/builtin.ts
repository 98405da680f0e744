/*
 * Answers questions and comments on clinical updates with fixed wording and passages from the
 * corpus, without a model. A question that reads as a case summary gets a first reading of its
 * danger signs; others go to the corpus search, as updates do. Each path builds its HTML from
 * parts, escaping outside text as it is inserted, ends with the disclaimer and returns the cited
 * passages as source nodes. The only state is the corpus given to the constructor.
 */
import type {
  Assistant,
  AssistantAnswer,
  ClinicalUpdateFacts,
  ConversationTurn,
  SourceNode,
} from './assistant.js';
import { describeUpdate } from './assistant.js';
import type { Corpus, Passage, RetrievedPassage } from './corpus.js';
import {
  checklistSource,
  readCaseSummary,
  type CaseReading,
  type SourceRef,
} from './danger_signs.js';
import { escapeHtml } from './html.js';

const disclaimer =
  '<p><em>Built-in demonstration assistant: the passages above come from a small demonstration ' +
  'library and are not clinical guidance. Follow your unit&#39;s protocols and senior advice.</em></p>';

export function toSourceNodes(found: RetrievedPassage[]): SourceNode[] {
  // The order is kept, so the source nodes line up with the numbered list that passageList makes
  // from the same array.
  return found.map(({ passage, score }) => ({
    filename: passage.filename,
    page: passage.page,
    score,
  }));
}

/**
 * Escapes the passage fields itself, so callers pass them raw and must not escape them beforehand.
 */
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
    // A falsy reading means the question is no case summary, and it is then searched as free text.
    // Earlier turns count only on that path; a first reading ignores them.
    const reading = readCaseSummary(question);
    return Promise.resolve(
      reading ? this.firstReading(reading) : this.retrieved(question, earlierTurns),
    );
  }

  private retrieved(question: string, earlierTurns: ConversationTurn[]): AssistantAnswer {
    // Only the earlier questions go into the search; the stored answers are HTML and are left out.
    const found = this.corpus.search(
      question,
      earlierTurns.map((turn) => turn.question),
    );
    // Shortens the echo only, since the search above used the whole question: 200 characters are
    // shown in full, 201 are cut to 200 and an ellipsis. Cutting before escaping keeps an entity
    // such as &amp; from being split.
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
    return { html: parts.join(''), sourceNodes: toSourceNodes(found) };
  }

  /**
   * Filename and heading must both match exactly. If a heading changes in the corpus but not in
   * the sign's source, this gives undefined and the citation drops out without an error.
   */
  private passageOf(source: SourceRef): Passage | undefined {
    return this.corpus.passages.find(
      (passage) => passage.filename === source.filename && passage.heading === source.heading,
    );
  }

  /** The danger signs an admission's case summary shows, with the passages behind them. */
  private firstReading(reading: CaseReading): AssistantAnswer {
    const name = reading.babyName ? ` of ${escapeHtml(reading.babyName)}` : '';
    const parts = [
      `<p><strong>Demonstration: first reading of the admission record${name}</strong></p>`,
      '<p><em>These checks use a short, unreviewed list of thresholds written to test the ' +
        'software. They are not clinical guidance and do not replace an examination.</em></p>',
    ];
    if (reading.signs.length === 0) {
      parts.push(
        '<p>No danger sign was found among the values of the record. Checked: temperature, breathing ' +
          'rate and signs, oxygen saturation, heart rate, capillary refill, cold extremities, ' +
          'convulsions, feeding, blood glucose, ' +
          'vomiting, movement, fontanelle, neck, umbilicus, abdomen, stool, jaundice, weight, ' +
          'gestation and the 5-minute Apgar score, where the record gives them.</p>',
      );
    } else {
      const items = reading.signs.map((sign) => {
        const passage = this.passageOf(sign.source);
        const cited = passage
          ? ` Source: ${escapeHtml(passage.filename)}, page ${escapeHtml(passage.page)}.`
          : '';
        // Evidence comes from the record's own lines, so it is escaped like other outside text.
        const evidence = sign.evidence.map((line) => `<q>${escapeHtml(line)}</q>`).join(', ');
        return (
          `<li><strong>${escapeHtml(sign.sign)}</strong> (${escapeHtml(sign.criterion)}): ` +
          `${evidence}.${cited}</li>`
        );
      });
      parts.push(`<p>Danger signs the record shows (${reading.signs.length}):</p>`);
      parts.push(`<ul>${items.join('')}</ul>`);
    }
    // Listed whether or not signs were found, so that a value which could not be read is not taken
    // for a normal one.
    if (reading.unreadable.length > 0) {
      const lines = reading.unreadable.map((line) => `<q>${escapeHtml(line)}</q>`).join(', ');
      parts.push(`<p>Not checked, because the value is not a plain number: ${lines}.</p>`);
    }
    parts.push(
      '<p>Only the labelled values were read, not the free-text notes. The summary gives the weight ' +
        'now, not the birth weight. A sign that was not recorded cannot be found.</p>',
    );
    // With no signs the checklist itself is cited, as the basis for saying that nothing was found.
    const cited =
      reading.signs.length === 0 ? [checklistSource] : reading.signs.map((s) => s.source);
    // The Set compares by identity, which works because passageOf returns the corpus's own
    // objects. Three signs, two of them resting on one passage, give two sources. Sources without
    // a passage are all undefined and are filtered out; if none remain, the heading below is left
    // out too.
    const passages = [...new Set(cited.map((source) => this.passageOf(source)))].filter(
      (passage) => passage !== undefined,
    );
    // Each passage was chosen by a rule rather than by ranking, so it counts as a full match.
    const found = passages.map((passage) => ({ passage, score: 1 }));
    if (found.length > 0) parts.push('<h4>Sources</h4>', passageList(found));
    parts.push(disclaimer);
    return { html: parts.join(''), sourceNodes: toSourceNodes(found) };
  }

  recommend(update: ClinicalUpdateFacts): Promise<AssistantAnswer> {
    // The search text is made of the filled-in fields and the plan; the baby's names are not part
    // of it and appear only in the heading.
    const found = this.corpus.search(describeUpdate(update), [], 4);
    const parts = [
      `<p>Points to review for <strong>${escapeHtml(update.babyNames || 'this baby')}</strong>:</p>`,
    ];
    if (found.length === 0) {
      parts.push('<p>The reference library has no passage that matches this update.</p>');
    } else {
      parts.push(passageList(found));
    }
    // The plan is repeated whether or not passages were found; one of blanks only is left out, as
    // it is in describeUpdate.
    if (update.clinicalPlan.trim() !== '') {
      parts.push(`<p>Clinical plan recorded: ${escapeHtml(update.clinicalPlan.trim())}</p>`);
    }
    parts.push(disclaimer);
    return Promise.resolve({ html: parts.join(''), sourceNodes: toSourceNodes(found) });
  }
}
