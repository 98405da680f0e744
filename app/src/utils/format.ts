import { DateTime } from '../platform/datetime';

// Kept apart so that screens needing only this do not pull in the date library.
export { capitalize } from './text';

const UNKNOWN = 'Unknown';

const monthNames = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const twoDigits = (value: number) => String(value).padStart(2, '0');

// Two fixed English patterns, written out: a date library would be the
// dashboard's largest import for these alone.
function localDate(value: DateTime | null | undefined): Date | undefined {
  if (value === null || value === undefined) return undefined;
  const date = value.toLocal().toJsDate();
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function dayText(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, '0');
  return `${monthNames[date.getMonth()]} ${twoDigits(date.getDate())}, ${year}`;
}

function timeText(date: Date): string {
  const hours = date.getHours();
  const clockHour = hours % 12 === 0 ? 12 : hours % 12;
  return `${twoDigits(clockHour)}:${twoDigits(date.getMinutes())} ${hours < 12 ? 'AM' : 'PM'}`;
}

/** A moment as local date and time of day, e.g. "Mar 07, 2025 02:05 PM". */
export function formatDateTime(value: DateTime | null | undefined): string {
  const date = localDate(value);
  return date === undefined ? UNKNOWN : `${dayText(date)} ${timeText(date)}`;
}

/** An ISO-8601 text from the service as a local date, e.g. "Mar 07, 2025". */
export function formatDateStr(text: string | null | undefined): string {
  if (text === null || text === undefined) return UNKNOWN;
  return formatDate(DateTime.tryParse(text));
}

/** A moment as a local date, e.g. "Mar 07, 2025". */
export function formatDate(value: DateTime | null | undefined): string {
  const date = localDate(value);
  return date === undefined ? UNKNOWN : dayText(date);
}
