/**
 * A point in time with microsecond precision that remembers whether it is
 * UTC or local. JavaScript's Date keeps only milliseconds and always thinks
 * in UTC internally, while the wire format distinguishes zone-less local
 * times from UTC ones, so we keep both facts here.
 */
export class DateTimeFormatError extends Error {
  /**
   * The message repeats the input unchanged, including blanks that parse trims before matching.
   */
  constructor(input: string) {
    super(`Invalid date format: ${input}`);
    // Without this the error would print under the plain name Error.
    this.name = 'DateTimeFormatError';
  }
}

const MICROS_PER_MILLI = 1000;

/**
 * The groups nest, so minutes need hours, seconds need minutes, a fraction needs seconds and a
 * zone needs a time. The dashes and colons are optional: for 20250307 the year first grabs six
 * digits, then backs off to 2025 so that 03 and 07 still match. Ranges are not checked here but in
 * parse.
 */
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * Years outside 0 to 9999 get a sign and six digits, so 12025 becomes +012025 and -5 becomes
 * -000005. The absolute value is padded so that the minus stays in front of the zeros.
 */
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * Rounds down, also below zero: -1 by 1000 gives -1, where cutting the fraction would give 0.
 * Together with mod it splits a value so that quotient times b plus remainder gives it back.
 */
function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

/**
 * The % operator keeps the sign of the left side, so -1 % 1000 is -1; adding b and taking the
 * remainder again gives 999. For a positive b the result lies from 0 up to b - 1.
 */
function mod(a: number, b: number): number {
  return ((a % b) + b) % b;
}

function localEpochMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  // setFullYear avoids the 0-99 → 1900-1999 mapping of the Date constructor.
  date.setFullYear(year, month - 1, day);
  // Set after the date, so the hour is read with the zone offset of the target day and not that of
  // January 2000.
  date.setHours(hour, minute, second, millisecond);
  return date.getTime();
}

/**
 * The UTC twin of localEpochMillis. It also sets the year through a setter, since Date.UTC maps
 * 0-99 to 1900-1999. Parts past their range carry over, so hour 24 becomes midnight of the next
 * day.
 */
function utcEpochMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

export class DateTime {
  /**
   * Takes the value unchecked, so callers inside the class must pass a finite whole number.
   * Instances never change, which lets toLocal and toUtc return this.
   */
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * Throws for NaN and infinity, which is where dates beyond the reach of Date end up. A fraction
   * of a microsecond is cut toward zero, and without options the value is local.
   */
  static fromMicrosecondsSinceEpoch(micros: number, options: { isUtc?: boolean } = {}): DateTime {
    if (!Number.isFinite(micros)) throw new RangeError('Invalid time value');
    return new DateTime(Math.trunc(micros), options.isUtc ?? false);
  }

  static fromMillisecondsSinceEpoch(millis: number, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMicrosecondsSinceEpoch(millis * MICROS_PER_MILLI, options);
  }

  /**
   * An invalid Date has the time NaN and so throws a RangeError.
   */
  static fromDate(date: Date, options: { isUtc?: boolean } = {}): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), options);
  }

  /** The current local time, with sub-millisecond precision where the platform gives it. */
  static now(): DateTime {
    // The sum is milliseconds with a fraction. It runs on from the page's start, so it does not
    // follow later changes of the system clock.
    const micros = Math.round((performance.timeOrigin + performance.now()) * MICROS_PER_MILLI);
    // Never run behind the wall clock's millisecond.
    const wall = Date.now() * MICROS_PER_MILLI;
    // Under one second apart (1,000,000 microseconds), the finer reading is used; from one second
    // on, the wall clock's is.
    return new DateTime(Math.abs(micros - wall) < 1000 * MICROS_PER_MILLI ? micros : wall, false);
  }

  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const millis = localEpochMillis(year, month, day, hour, minute, second, millisecond);
    // Microseconds are added after the Date work, since Date cannot hold them.
    return DateTime.fromMicrosecondsSinceEpoch(millis * MICROS_PER_MILLI + microsecond);
  }

  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const millis = utcEpochMillis(year, month, day, hour, minute, second, millisecond);
    return DateTime.fromMicrosecondsSinceEpoch(millis * MICROS_PER_MILLI + microsecond, {
      isUtc: true,
    });
  }

  /**
   * Parses ISO-8601: a date alone, or a date and time with an optional
   * fraction and an optional "Z" or numeric offset. A zone gives UTC, none
   * gives local time. Digits of the fraction past the sixth are ignored.
   */
  static parse(input: string): DateTime {
    // Blanks around the text are allowed; errors still quote the untrimmed input.
    const match = ISO_PATTERN.exec(input.trim());
    if (!match) throw new DateTimeFormatError(input);
    const [, y, mo, d, h, mi, s, fraction, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    // The digits are decimal places, so they are padded on the right: 5 means 500000 microseconds,
    // while 000250 means 250.
    const fractionMicros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    // Hour 24 passes and carries over, so 24:00 is the next day's midnight.
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new DateTimeFormatError(input);
    }
    // 123456 splits into 123 milliseconds and 456 microseconds.
    const millisecond = Math.floor(fractionMicros / MICROS_PER_MILLI);
    const microsecond = fractionMicros % MICROS_PER_MILLI;
    if (zone === undefined) {
      return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      // The sign is read from the text, because an offset such as -00:30 would lose it once its
      // hours became a number.
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // +05:30 gives 5 * 60 + 30 = 330 minutes; +02 has no minute digits and gives 120.
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    // An offset says how far local time is ahead of UTC, so it is subtracted: 14:05 at -0800
    // becomes 22:05.
    return new DateTime(utc.microsecondsSinceEpoch - offsetMinutes * 60_000_000, true);
  }

  static tryParse(input: string): DateTime | undefined {
    // Catches the RangeError of a date too far out as well as the format error.
    try {
      return DateTime.parse(input);
    } catch {
      return undefined;
    }
  }

  get millisecondsSinceEpoch(): number {
    // Rounded down so that the remaining microseconds are never negative, also before 1970.
    return floorDiv(this.microsecondsSinceEpoch, MICROS_PER_MILLI);
  }

  /** A JavaScript Date for the same instant (microseconds are dropped). */
  toJsDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  /**
   * Changes the flag and not the instant; the field getters then read the same moment in the
   * runtime's zone.
   */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  private get date(): Date {
    return this.toJsDate();
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }

  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }

  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }

  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }

  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }

  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }

  get millisecond(): number {
    // From 0 to 999 even for negative instants.
    return mod(this.millisecondsSinceEpoch, 1000);
  }

  get microsecond(): number {
    return mod(this.microsecondsSinceEpoch, MICROS_PER_MILLI);
  }

  /** yyyy-MM-ddTHH:mm:ss.mmm, three more digits only for non-zero microseconds, "Z" only for UTC. */
  toIso8601String(): string {
    const micro = this.microsecond;
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micro === 0 ? '' : pad(micro, 3)}` +
      (this.isUtc ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  /**
   * JSON.stringify calls this, so a DateTime is stored as text that parse can read back.
   */
  toJSON(): string {
    return this.toIso8601String();
  }

  /**
   * Gives -1, 0 or 1, as a sort needs, and ignores the zone flag: a result of 0 does not mean that
   * equals is true.
   */
  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** Same instant and same zone flag. */
  equals(other: DateTime): boolean {
    return (
      this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc
    );
  }
}
