/**
 * Where the record being filled is kept, encrypted, so a reload does not lose
 * it: one entry per account, so a shared phone never shows one worker's
 * draft to another. The owner is also inside the encrypted text, which the
 * cipher authenticates, and a draft is opened only when both agree.
 */
export function draftKeyOf(owner: number): string {
  return `admissionDraft.${owner}`;
}
