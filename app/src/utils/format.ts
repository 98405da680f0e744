import { format } from 'date-fns';
import { DateTime } from '../platform/datetime';

// Kept apart so that screens needing only this do not pull in the date library.
export { capitalize } from './text';

const UNKNOWN = 'Unknown';

function formatLocal(value: DateTime | null | undefined, pattern: string): string {
  if (value === null || value === undefined) return UNKNOWN;
  try {
    return format(value.toLocal().toJsDate(), pattern);
  } catch {
    return UNKNOWN;
  }
}

/** A moment as local date and time of day, e.g. "Mar 07, 2025 02:05 PM". */
export function formatDateTime(value: DateTime | null | undefined): string {
  return formatLocal(value, 'MMM dd, yyyy hh:mm a');
}

/** An ISO-8601 text from the service as a local date, e.g. "Mar 07, 2025". */
export function formatDateStr(text: string | null | undefined): string {
  if (text === null || text === undefined) return UNKNOWN;
  return formatDate(DateTime.tryParse(text));
}

/** A moment as a local date, e.g. "Mar 07, 2025". */
export function formatDate(value: DateTime | null | undefined): string {
  return formatLocal(value, 'MMM dd, yyyy');
}
