/*
 * Checks how DateTime reads, writes and converts moments, mainly through tables of cases. In the
 * parsing tests the expected instants come from JavaScript's own Date, so the parser is not
 * measured against itself. Date stops at milliseconds, so finer digits are added to its result by
 * hand. Local cases are worked out in the zone of the machine that runs them, with no fixed zone
 * assumed. The later tests write a value out and read it back, or compare its fields with those of
 * a Date.
 */
import { DateTime, DateTimeFormatError } from './datetime';

/**
 * Date.parse gives milliseconds, hence the factor of 1000. Microseconds go in apart: .123456 is
 * written as the .123 text plus 456.
 */
const utcMicros = (iso: string, extraMicros = 0) => Date.parse(iso) * 1000 + extraMicros;

describe('DateTime.parse', () => {
  // Each row holds a case name, the input, the expected microseconds and the text written back.
  // Offsets are subtracted: 14:05 at +05:30 is 08:35 UTC. Digits past the sixth are cut, not
  // rounded, so .123456789 ends in 456 and not 457. The two unusual years use setUTCFullYear,
  // which takes 99 as the year 99 and returns milliseconds.
  it.each<[string, string, number, string]>([
    ['Z', '2025-03-07T14:05:00Z', utcMicros('2025-03-07T14:05:00Z'), '2025-03-07T14:05:00.000Z'],
    [
      'lower-case z',
      '2025-03-07T14:05:00z',
      utcMicros('2025-03-07T14:05:00Z'),
      '2025-03-07T14:05:00.000Z',
    ],
    [
      'milliseconds',
      '2025-03-07T14:05:00.123Z',
      utcMicros('2025-03-07T14:05:00.123Z'),
      '2025-03-07T14:05:00.123Z',
    ],
    [
      'one fraction digit',
      '2025-03-07T14:05:00.1Z',
      utcMicros('2025-03-07T14:05:00.100Z'),
      '2025-03-07T14:05:00.100Z',
    ],
    [
      'microseconds',
      '2025-03-07T14:05:00.123456Z',
      utcMicros('2025-03-07T14:05:00.123Z', 456),
      '2025-03-07T14:05:00.123456Z',
    ],
    [
      'one microsecond',
      '2025-03-07T14:05:00.000001Z',
      utcMicros('2025-03-07T14:05:00Z', 1),
      '2025-03-07T14:05:00.000001Z',
    ],
    [
      'fraction past six digits',
      '2025-03-07T14:05:00.123456789Z',
      utcMicros('2025-03-07T14:05:00.123Z', 456),
      '2025-03-07T14:05:00.123456Z',
    ],
    [
      'comma fraction',
      '2025-03-07T14:05:00,5Z',
      utcMicros('2025-03-07T14:05:00.500Z'),
      '2025-03-07T14:05:00.500Z',
    ],
    [
      '+05:30',
      '2025-03-07T14:05:00+05:30',
      utcMicros('2025-03-07T08:35:00Z'),
      '2025-03-07T08:35:00.000Z',
    ],
    [
      '-0800',
      '2025-03-07T14:05:00-0800',
      utcMicros('2025-03-07T22:05:00Z'),
      '2025-03-07T22:05:00.000Z',
    ],
    [
      'hours-only offset',
      '2025-03-07T14:05:00+02',
      utcMicros('2025-03-07T12:05:00Z'),
      '2025-03-07T12:05:00.000Z',
    ],
    [
      'offset crossing midnight',
      '2025-03-07T23:30:00-01:00',
      utcMicros('2025-03-08T00:30:00Z'),
      '2025-03-08T00:30:00.000Z',
    ],
    [
      'basic format',
      '20250307T140500Z',
      utcMicros('2025-03-07T14:05:00Z'),
      '2025-03-07T14:05:00.000Z',
    ],
    [
      'two-digit year stays',
      '0099-01-01T00:00:00Z',
      new Date(0).setUTCFullYear(99, 0, 1) * 1000,
      '0099-01-01T00:00:00.000Z',
    ],
    [
      'six-digit year',
      '+012025-01-01T00:00:00Z',
      new Date(0).setUTCFullYear(12025, 0, 1) * 1000,
      '+012025-01-01T00:00:00.000Z',
    ],
  ])('UTC with %s', (_name, text, micros, written) => {
    const parsed = DateTime.parse(text);
    // An input with a numeric offset also ends up as UTC; the offset itself is not kept, so the
    // written text ends in Z.
    expect(parsed.isUtc).toBe(true);
    expect(parsed.microsecondsSinceEpoch).toBe(micros);
    expect(parsed.toIso8601String()).toBe(written);
  });

  // JavaScript reads a date-time without a zone as local time: an independent check.
  it.each<[string, string, string, number, string]>([
    ['date and time', '2025-03-07T14:05:09', '2025-03-07T14:05:09', 0, '2025-03-07T14:05:09.000'],
    [
      'milliseconds',
      '2025-03-07T14:05:09.120',
      '2025-03-07T14:05:09.120',
      0,
      '2025-03-07T14:05:09.120',
    ],
    [
      'microseconds',
      '2025-03-07T14:05:09.000250',
      '2025-03-07T14:05:09',
      250,
      '2025-03-07T14:05:09.000250',
    ],
    ['a date alone', '2025-03-07', '2025-03-07T00:00', 0, '2025-03-07T00:00:00.000'],
    [
      'a blank before the time',
      '2025-03-07 14:05',
      '2025-03-07T14:05',
      0,
      '2025-03-07T14:05:00.000',
    ],
    ['hours only', '2025-03-07T14', '2025-03-07T14:00', 0, '2025-03-07T14:00:00.000'],
  ])('local with %s', (_name, text, jsLocal, extraMicros, written) => {
    const parsed = DateTime.parse(text);
    expect(parsed.isUtc).toBe(false);
    // The bare date is handed to JavaScript as 2025-03-07T00:00, because it would read 2025-03-07
    // alone as UTC midnight and the two would differ outside UTC.
    expect(parsed.microsecondsSinceEpoch).toBe(new Date(jsLocal).getTime() * 1000 + extraMicros);
    expect(parsed.toIso8601String()).toBe(written);
  });

  // Two kinds of bad input: texts that do not have the right shape, such as 2025-3-7 or an offset
  // of +5, and texts of the right shape with a part out of range, such as month 13 or second 60.
  it.each([
    '',
    'yesterday',
    '2025-3-7',
    '2025-13-01',
    '2025-00-10',
    '2025-03-00',
    '2025-03-32',
    '2025-03-07T25:00',
    '2025-03-07T10:60',
    '2025-03-07T10:00:60',
    '2025-03-07T10:00:00.',
    '2025-03-07T10:00:00+5',
    '2025-03-07T10:00:00 UTC',
    '2025-03-07T',
    'T10:00:00',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(DateTimeFormatError);
    // The message must carry the input as it was given; tryParse turns the same failure into
    // undefined.
    expect(() => DateTime.parse(text)).toThrow(`Invalid date format: ${text}`);
    expect(DateTime.tryParse(text)).toBeUndefined();
  });
});

describe('DateTime writing and conversion', () => {
  // These values cover both zone flags, with and without microseconds, and a negative instant,
  // where the remainders need care.
  it.each([
    ['UTC with microseconds', DateTime.utc(2025, 3, 7, 14, 5, 9, 123, 456)],
    ['UTC on the millisecond', DateTime.utc(2025, 3, 7, 14, 5, 9, 123)],
    ['local with microseconds', DateTime.local(2025, 7, 1, 23, 59, 59, 999, 999)],
    ['local at midnight', DateTime.local(2024, 2, 29)],
    ['a microsecond before 1970', DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true })],
    ['now', DateTime.now()],
  ])('%s survives toIso8601String and parse', (_name, value) => {
    const back = DateTime.parse(value.toIso8601String());
    expect(back.microsecondsSinceEpoch).toBe(value.microsecondsSinceEpoch);
    // The written Z is the one thing that carries the zone flag through the text, so losing it
    // would turn a UTC value into a local one.
    expect(back.isUtc).toBe(value.isUtc);
    expect(back.equals(value)).toBe(true);
  });

  // One microsecond before the epoch must borrow through all the fields: -1 is millisecond -1 with
  // 999 microseconds left over, and that millisecond shows as 23:59:59.999 on the last day of
  // 1969.
  it('writes the fields of a moment before 1970 without borrowing errors', () => {
    expect(DateTime.fromMicrosecondsSinceEpoch(-1, { isUtc: true }).toIso8601String()).toBe(
      '1969-12-31T23:59:59.999999Z',
    );
  });

  it('toLocal keeps the instant and shows local fields', () => {
    const utc = DateTime.parse('2025-03-07T23:50:30.250Z');
    const local = utc.toLocal();
    const js = new Date('2025-03-07T23:50:30.250Z');
    expect(local.isUtc).toBe(false);
    expect(local.microsecondsSinceEpoch).toBe(utc.microsecondsSinceEpoch);
    // Date counts months from 0 and DateTime from 1, hence the added 1.
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
      js.getFullYear(),
      js.getMonth() + 1,
      js.getDate(),
      js.getHours(),
      js.getMinutes(),
      js.getSeconds(),
    ]);
    expect(local.toJsDate().getTime()).toBe(js.getTime());
    // equals also compares the zone flag while compareTo looks at the instant alone, so the same
    // moment is unequal here and still compares as 0.
    expect(local.equals(utc)).toBe(false);
    expect(local.compareTo(utc)).toBe(0);
  });
});
