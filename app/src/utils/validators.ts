/**
 * Input rules shared by every screen. Each returns true when the text passes;
 * the screens pick the message.
 */

const wholeNumberPattern = /^[+-]?\d+$/;
const decimalNumberPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const lettersAndSpacesPattern = /^[a-zA-Z\s]+$/;
// Only the beginning has to look like an address; anything may follow.
const emailPattern = /^[^@]+@[^@]+\.[^@]+/;
const phonePattern = /^(07|01|254)\d{7,9}$/;

/** A whole number, optionally signed, without blanks around it. */
export function isWholeNumber(text: string): boolean {
  return wholeNumberPattern.test(text);
}

/** A decimal number such as "3", "3.5", ".5" or "2e3", optionally signed. */
export function isDecimalNumber(text: string): boolean {
  return decimalNumberPattern.test(text);
}

/** Only ASCII letters and white space, at least one character. */
export function isLettersAndSpaces(text: string): boolean {
  return lettersAndSpacesPattern.test(text);
}

export function isValidEmail(text: string): boolean {
  return emailPattern.test(text);
}

/** Starts with 07, 01 or 254 and is digits throughout. */
export function isValidPhone(text: string): boolean {
  return phonePattern.test(text);
}

export const phoneMinLength = 10;
export const phoneMaxLength = 12;
