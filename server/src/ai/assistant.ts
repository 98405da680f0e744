/** A document the assistant cites for an answer. */
export interface SourceNode {
  filename: string;
  /** Page reference inside the document, as text. */
  page: string;
  score: number;
}

/** One earlier question of the conversation with its stored answer (HTML). */
export interface ConversationTurn {
  question: string;
  answer: string;
}

export interface AssistantAnswer {
  /** An HTML fragment; everything taken from outside has been escaped. */
  html: string;
  sourceNodes: SourceNode[];
}

/** The texts of a clinical update that a recommendation is made from. */
export interface ClinicalUpdateFacts {
  babyNames: string;
  fields: Record<string, string>;
  clinicalPlan: string;
}

export interface Assistant {
  readonly name: string;
  answer(question: string, earlierTurns: ConversationTurn[]): Promise<AssistantAnswer>;
  recommend(update: ClinicalUpdateFacts): Promise<AssistantAnswer>;
}

/** Labels of the update fields, in the order the update form shows them. */
export const updateFieldLabels: ReadonlyArray<readonly [string, string]> = [
  ['day_of_life', 'Day of life'],
  ['birth_weight', 'Birth weight'],
  ['current_weight', 'Current weight'],
  ['fluids_and_feeds', 'Fluids and feeds'],
  ['respiratory_system', 'Respiratory system'],
  ['infection', 'Infection'],
  ['cardiovascular', 'Cardiovascular'],
  ['haematology', 'Haematology'],
  ['metabolism', 'Metabolism'],
  ['abdomen', 'Abdomen'],
  ['lab_results_update', 'Labwork updates'],
  ['neurology', 'Neurology'],
];

/** The update as plain text, for retrieval and for a model prompt. */
export function describeUpdate(update: ClinicalUpdateFacts): string {
  const lines = updateFieldLabels
    .map(([key, label]) => [label, (update.fields[key] ?? '').trim()] as const)
    .filter(([, value]) => value !== '')
    .map(([label, value]) => `${label}: ${value}`);
  if (update.clinicalPlan.trim() !== '') lines.push(`Clinical plan: ${update.clinicalPlan.trim()}`);
  return lines.join('\n');
}
