/**
 * Input rules shared by every screen. Each test returns true when the text
 * passes; the screens pick the message.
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
