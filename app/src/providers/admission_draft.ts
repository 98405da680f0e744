import type { Preferences } from '../platform/preferences';

/**
 * Where the record being filled is kept, encrypted, so a reload does not lose
 * it: one entry per account, so a shared phone never shows one worker's
 * draft to another. The owner is also inside the encrypted text, which the
 * cipher authenticates, and a draft is opened only when both agree.
 */
export function draftKeyOf(owner: number): string {
  return `admissionDraft.${owner}`;
}

/**
 * The baby's name in the owner's stored admission draft ('' while none was
 * typed), or undefined when there is no draft or it does not read as theirs.
 */
export async function unfinishedAdmissionName(
  store: Preferences,
  owner: number,
): Promise<string | undefined> {
  try {
    const text = await store.getSecretString(draftKeyOf(owner));
    if (text === undefined) return undefined;
    const draft = JSON.parse(text) as {
      owner?: unknown;
      data?: { baby_details?: { babyName?: unknown } };
    } | null;
    if (draft?.owner !== owner) return undefined;
    const baby = draft.data?.baby_details;
    if (typeof baby !== 'object' || baby === null) return '';
    return typeof baby.babyName === 'string' ? baby.babyName.trim() : '';
  } catch {
    // The form itself reports a draft that does not read, when it loads it.
    return undefined;
  }
}
