/**
 * The largest id a record can have. PostgreSQL makes ids as 32-bit serials and
 * fails the whole query when it is asked to compare them with a larger number,
 * so a larger id is refused before it reaches the database.
 */
export const maxRecordId = 2_147_483_647;

/** True when the number can be the id of a stored record. */
export function isRecordId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1 && value <= maxRecordId;
}
