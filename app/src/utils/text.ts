/** A service code as a phrase: "PARTIALLY_AGREE" gives "Partially agree". */
export function capitalize(text: string): string {
  if (text === '') return text;
  const first = String.fromCodePoint(text.codePointAt(0) ?? 0);
  return first.toUpperCase() + text.slice(first.length).toLowerCase().replaceAll('_', ' ');
}
