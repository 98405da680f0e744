/**
 * Input rules shared by every screen. Each test returns true when the text
 * passes; the account rules further down also give the message to show.
 */

const wholeNumberPattern = /^[+-]?\d+$/;
const decimalNumberPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const lettersAndSpacesPattern = /^[a-zA-Z\s]+$/;
// Only the beginning has to look like an address; anything may follow.
const emailPattern = /^[^@]+@[^@]+\.[^@]+/;
const phonePattern = /^(07|01|254)\d{7,9}$/;

/** A decimal integer with an optional sign; blanks around it are ignored. */
export function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return wholeNumberPattern.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

export function isWholeNumber(text: string): boolean {
  return parseWholeNumber(text) !== undefined;
}

/**
 * A floating-point number such as "3", "-3.5", ".5", "1." or "2e3"; blanks
 * around it are ignored.
 */
export function parseDecimalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return decimalNumberPattern.test(trimmed) ? Number.parseFloat(trimmed) : undefined;
}

export function isDecimalNumber(text: string): boolean {
  return parseDecimalNumber(text) !== undefined;
}

/** Only ASCII letters and white space, at least one character. */
export function isLettersAndSpaces(text: string): boolean {
  return lettersAndSpacesPattern.test(text);
}

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** Starts with 07, 01 or 254, then 7 to 9 digits; the length is checked apart. */
export function isValidPhone(text: string): boolean {
  return phonePattern.test(text);
}

export const phoneMinLength = 10;
export const phoneMaxLength = 12;

// The account screens' field rules: each checks its steps in order and gives
// the message of the first that fails.

export function validateNames(text: string): string | undefined {
  if (text === '') return 'Name is required';
  if (!isLettersAndSpaces(text)) return 'Name can only contain letters and spaces';
  if (text.length < 2) return 'Name is too short';
  return undefined;
}

export function validateEmail(text: string): string | undefined {
  if (text === '') return 'Email is required';
  if (!isValidEmail(text)) return 'Enter a valid email address';
  return undefined;
}

export function validatePhone(text: string): string | undefined {
  if (text === '') return 'Please enter the contact number';
  if (text.length < phoneMinLength || text.length > phoneMaxLength)
    return 'Phone must be between 10 and 12 digits long';
  if (!isValidPhone(text)) return 'Phone must start with 07, 01, or 254 and contain valid digits';
  return undefined;
}

export function validatePassword(text: string): string | undefined {
  if (text === '') return 'Password is required';
  if (text.length < 6) return 'Password must be at least 6 characters';
  return undefined;
}

// The admission screens' number and free-text rules, built from the tests above.

export interface NumberRule {
  /** The message for an empty text; without it an empty text is valid. */
  empty?: string;
  /** Decides what counts as a number: `parseWholeNumber` or `parseDecimalNumber`. */
  parse: (text: string) => number | undefined;
  invalid: string;
  /** Bounds that are themselves valid. */
  range?: { min: number; max: number; message: string };
}

/** Checks emptiness, then the number, then its range, giving the first message that applies. */
export function numberRule({ empty, parse, invalid, range }: NumberRule) {
  return (text: string): string | undefined => {
    if (text === '') return empty;
    const number = parse(text);
    if (number === undefined) return invalid;
    if (range && (number < range.min || number > range.max)) return range.message;
    return undefined;
  };
}

/** Empty, or ASCII letters and white space only. */
export function lettersOnlyRule(message: string) {
  return (text: string): string | undefined =>
    text === '' || isLettersAndSpaces(text) ? undefined : message;
}
