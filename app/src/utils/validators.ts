/**
 * Input rules shared by every screen. Each test returns true when the text
 * passes; the account rules further down also give the message to show.
 */

const wholeNumberPattern = /^[+-]?\d+$/;
const decimalNumberPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
// Letters of any script with their accents, and the marks names are written with:
// "Ng'ang'a", "Zoé", "Anne-Marie", "St. John". At least one letter.
const personNamePattern = /^(?=[^\p{L}]*\p{L})[\p{L}\p{M}\s'\u2019.-]+$/u;
// Words, figures and the punctuation of ordinary clinical notes, in any script.
const findingPattern = /^[\p{L}\p{M}\p{N}\s\p{P}+=<>%°±×~^|]+$/u;
// Only the beginning has to look like an address; anything may follow.
const emailPattern = /^[^@]+@[^@]+\.[^@]+/;
const phonePattern = /^(07|01|254)\d{7,9}$/;

/** A decimal integer with an optional sign; blanks around it are ignored. */
export function parseWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return wholeNumberPattern.test(trimmed) ? Number.parseInt(trimmed, 10) : undefined;
}

/**
 * A floating-point number such as "3", "-3.5", ".5", "1." or "2e3"; blanks
 * around it are ignored. A decimal comma counts as the point, as phones set
 * to French or Swahili offer it ("3,1" is 3.1).
 */
export function parseDecimalNumber(text: string): number | undefined {
  const trimmed = withDecimalPoint(text).trim();
  return decimalNumberPattern.test(trimmed) ? Number.parseFloat(trimmed) : undefined;
}

/** The text with a single decimal comma written as a point; anything else as it stands. */
export function withDecimalPoint(text: string): string {
  return /^[^,]*,[^,]*$/.test(text) && !text.includes('.') ? text.replace(',', '.') : text;
}

/** A person's name: letters of any language, blanks, apostrophes, hyphens and dots. */
export function isPersonName(text: string): boolean {
  return personNamePattern.test(text);
}

export const personNameMessage =
  'Name can only contain letters, spaces, apostrophes, hyphens and dots';

/** A written finding: letters of any language, digits, blanks and ordinary punctuation. */
export function isFindingText(text: string): boolean {
  return findingPattern.test(text);
}

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** Starts with 07, 01 or 254, then 7 to 9 digits; the length is checked apart. */
export function isValidPhone(text: string): boolean {
  return phonePattern.test(text);
}

/** The number without the plus of its international form "+254…"; other texts as they stand. */
export function withoutInternationalPlus(text: string): string {
  return text.startsWith('+254') ? text.slice(1) : text;
}

export const phoneMinLength = 10;
export const phoneMaxLength = 12;

// The account screens' field rules: each checks its steps in order and gives
// the message of the first that fails.

export function validateNames(text: string): string | undefined {
  if (text === '') return 'Name is required';
  if (!isPersonName(text)) return personNameMessage;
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

/** Empty, or the words, figures and punctuation of a written finding. */
export function findingRule(message: string) {
  return (text: string): string | undefined =>
    text === '' || isFindingText(text) ? undefined : message;
}
