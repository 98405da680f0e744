/**
 * The form in which names and external ids are stored for search, and in which
 * a search text is compared with them. Both databases compare these folded
 * texts byte for byte, so case is ignored the same way on SQLite and
 * PostgreSQL, whatever their collations. Changing this function needs a
 * migration that folds the stored texts again.
 */
export function foldForSearch(text: string): string {
  // NFKC first so that compatibility forms (full-width letters, ligatures) lower-case like
  // their plain letters; final sigma and sharp s as full case folding has them; NFKC again
  // because lower-casing can leave a sequence that is no longer normalised.
  const lowered = text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/ς/g, 'σ')
    .replace(/ß/g, 'ss')
    .normalize('NFKC');
  return lowered === text ? lowered : lowered.toLowerCase().normalize('NFKC');
}

/** The stored search columns of a newborn with these names and external id. */
export function searchColumns(names: string, externalId: string) {
  return { search_names: foldForSearch(names), search_external_id: foldForSearch(externalId) };
}
