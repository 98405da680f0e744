import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import MiniSearch from 'minisearch';

/** One section of a corpus document; sections are the "pages" the assistant cites. */
export interface Passage {
  id: string;
  filename: string;
  page: string;
  documentTitle: string;
  heading: string;
  text: string;
}

export interface RetrievedPassage {
  passage: Passage;
  /** Relevance between 0 and 1. */
  score: number;
}

export const defaultCorpusDir = fileURLToPath(new URL('../../corpus/', import.meta.url));

const stopWords = new Set(
  (
    'a an and are as at be by for from has have how i in is it its of on or our should that the their this to ' +
    'was what when which who why will with you your do does can any about after before baby newborn please'
  ).split(' '),
);

function processTerm(term: string): string | null {
  const lower = term.toLowerCase();
  return lower.length < 2 || stopWords.has(lower) ? null : lower;
}

/** Splits a Markdown document at its second-level headings, dropping the demonstration banner. */
export function splitDocument(filename: string, markdown: string): Passage[] {
  const documentTitle = /^#\s+(.+)$/m.exec(markdown)?.[1]?.trim() ?? filename;
  const sections = markdown.split(/^##\s+/m).slice(1);
  return sections.map((section, index) => {
    const [headingLine, ...body] = section.split('\n');
    const text = body
      .filter((line) => !line.startsWith('>'))
      .join(' ')
      .replace(/\s+/g, ' ')
      .trim();
    const page = String(index + 1);
    return {
      id: `${filename}#${page}`,
      filename,
      page,
      documentTitle,
      heading: (headingLine ?? '').trim(),
      text,
    };
  });
}

export class Corpus {
  private readonly index: MiniSearch<Passage>;
  readonly passages: Passage[];

  constructor(passages: Passage[]) {
    this.passages = passages;
    this.index = new MiniSearch<Passage>({
      fields: ['documentTitle', 'heading', 'text'],
      storeFields: [],
      processTerm,
      searchOptions: {
        boost: { documentTitle: 2, heading: 1.5 },
        // Short words match too much by prefix or by a typo ("now" would find "low").
        prefix: (term) => term.length >= 4,
        fuzzy: (term) => (term.length >= 5 ? 0.2 : false),
        processTerm,
      },
    });
    this.index.addAll(passages);
  }

  static load(dir: string = defaultCorpusDir): Corpus {
    const files = readdirSync(dir)
      .filter((name) => name.endsWith('.md') && name.toLowerCase() !== 'readme.md')
      .sort();
    return new Corpus(
      files.flatMap((name) => splitDocument(name, readFileSync(join(dir, name), 'utf8'))),
    );
  }

  /**
   * Best passages for the question. Earlier questions of the conversation count
   * for less, so a short follow-up ("and the feeds?") still finds its subject.
   */
  search(question: string, context: string[] = [], limit = 3): RetrievedPassage[] {
    const scores = new Map<string, number>();
    const add = (query: string, weight: number) => {
      if (query.trim() === '') return;
      for (const result of this.index.search(query)) {
        scores.set(String(result.id), (scores.get(String(result.id)) ?? 0) + weight * result.score);
      }
    };
    add(question, 1);
    add(context.join(' '), 0.3);
    const byId = new Map(this.passages.map((passage) => [passage.id, passage]));
    return [...scores.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, limit)
      .map(([id, raw]) => ({
        passage: byId.get(id)!,
        score: Math.round((raw / (raw + 10)) * 1000) / 1000,
      }));
  }
}
