/*
 * Checks the display texts of dates and service codes without assuming a time zone. Expected
 * values come from three sources: literals for moments built from local parts, the process's own
 * calendar for texts with a UTC mark or offset, and date-fns for a sweep of hours and edge dates,
 * which holds the hand-written patterns to the library's output.
 */
import { format } from 'date-fns';
import { DateTime } from '../platform/datetime';
import { capitalize, formatDate, formatDateStr, formatDateTime } from './format';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The expected date text, built from the process's own local calendar. */
function localDateText(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${String(date.getDate()).padStart(2, '0')}, ${date.getFullYear()}`;
}

describe('date display', () => {
  // Each row wraps its call in a function, so a throw fails that row alone. The last moment, 9e18
  // microseconds, is 9e15 milliseconds, past the 8.64e15 a Date can hold, so its time is NaN.
  it.each<[string, () => string]>([
    ['formatDateTime of nothing', () => formatDateTime(undefined)],
    ['formatDateTime of null', () => formatDateTime(null)],
    ['formatDate of nothing', () => formatDate(undefined)],
    ['formatDateStr of nothing', () => formatDateStr(undefined)],
    ['formatDateStr of a text that is no date', () => formatDateStr('yesterday')],
    ['formatDateStr of the empty text', () => formatDateStr('')],
    ['formatDateStr of an impossible month', () => formatDateStr('2025-13-01')],
    [
      'a moment outside what dates can show',
      () => formatDate(DateTime.fromMicrosecondsSinceEpoch(9e18)),
    ],
  ])('%s is Unknown', (_name, show) => {
    expect(show()).toBe('Unknown');
  });

  it('shows local time on the 12-hour clock', () => {
    expect(formatDateTime(DateTime.local(2025, 3, 7, 14, 5))).toBe('Mar 07, 2025 02:05 PM');
    expect(formatDateTime(DateTime.local(2025, 12, 1, 0, 9, 59))).toBe('Dec 01, 2025 12:09 AM');
    expect(formatDate(DateTime.local(2025, 3, 7, 23, 59))).toBe('Mar 07, 2025');
  });

  // The last text is 22:00 UTC on 6 March, so a process running in UTC must show Mar 06, not the
  // day written in the text.
  it.each(['2025-03-07T23:50:00Z', '2025-03-07T00:10:00Z', '2025-03-07T12:00:00+14:00'])(
    'formatDateStr of %s shows the local calendar date',
    (text) => {
      expect(formatDateStr(text)).toBe(localDateText(new Date(text)));
    },
  );

  it('writes what the date library writes for the same patterns, at every hour and edge', () => {
    // Hours 0 to 23 cover the midnight and noon wraps to 12; year 999 needs the padding to 0999
    // that yyyy writes.
    const moments = [
      ...Array.from({ length: 24 }, (_, hour) => DateTime.local(2025, 3, 7, hour, hour * 2)),
      DateTime.local(2024, 2, 29, 23, 59),
      DateTime.local(2025, 1, 1, 0, 0),
      DateTime.local(2025, 12, 31, 12, 0),
      DateTime.local(999, 6, 5, 9, 3),
    ];
    for (const moment of moments) {
      const date = moment.toJsDate();
      expect(formatDateTime(moment)).toBe(format(date, 'MMM dd, yyyy hh:mm a'));
      expect(formatDate(moment)).toBe(format(date, 'MMM dd, yyyy'));
    }
  });

  it('formatDateTime converts a UTC moment to local time', () => {
    const moment = DateTime.parse('2025-03-07T23:50:00Z');
    const local = new Date('2025-03-07T23:50:00Z');
    const hour = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
    expect(formatDateTime(moment)).toBe(
      `${localDateText(local)} ${String(hour).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')} ${local.getHours() < 12 ? 'AM' : 'PM'}`,
    );
  });
});

describe('capitalize', () => {
  // A leading underscore stays and takes the place of the letter to raise, while later ones become
  // blanks.
  it.each([
    ['PARTIALLY_AGREE', 'Partially agree'],
    ['NEEDS_EXPERT_REVIEW', 'Needs expert review'],
    ['AGREE', 'Agree'],
    ['invalid credentials', 'Invalid credentials'],
    ['_PRIVATE', '_private'],
    ['é_LÉGER', 'É léger'],
    ['', ''],
  ])('%j gives %j', (code, phrase) => {
    expect(capitalize(code)).toBe(phrase);
  });
});
