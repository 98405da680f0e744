/** The stored and wire form of a moment: ISO-8601 in UTC with milliseconds and "Z". */
export function nowIso(): string {
  return new Date().toISOString();
}
