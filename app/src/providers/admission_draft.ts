/** Where the record being filled is kept, encrypted, so a reload does not lose it. */
export const draftKey = 'admissionDraft';
