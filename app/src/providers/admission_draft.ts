import type { Preferences } from '../platform/preferences';

/** Where the record being filled is kept, encrypted, so a reload does not lose it. */
export const draftKey = 'admissionDraft';

/**
 * The baby's name in a stored admission draft ('' while none was typed), or
 * undefined when there is no draft or it does not read.
 */
export async function unfinishedAdmissionName(store: Preferences): Promise<string | undefined> {
  try {
    const text = await store.getSecretString(draftKey);
    if (text === undefined) return undefined;
    const draft: unknown = JSON.parse(text);
    const baby = (draft as { data?: { baby_details?: { babyName?: unknown } } } | null)?.data
      ?.baby_details;
    if (typeof baby !== 'object' || baby === null) return '';
    return typeof baby.babyName === 'string' ? baby.babyName.trim() : '';
  } catch {
    // The form itself reports a draft that does not read, when it loads it.
    return undefined;
  }
}
