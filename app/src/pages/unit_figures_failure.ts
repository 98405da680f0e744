/** What the in-charge sees when the export or the report did not come. */
export function unitFiguresFailure(error: string): string {
  if (error === 'INVALID_DATE_RANGE') return 'The dates are not a range: check both dates';
  if (error === 'INVALID_MONTH') return 'That is not a month';
  if (error === 'IN_CHARGE_REQUIRED') return 'Only the unit in-charge may do this';
  return 'Could not reach the service. Check the connection and try again';
}
