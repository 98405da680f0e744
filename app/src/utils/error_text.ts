import { capitalize } from './text';

/** What a worker reads when an answer came from something in front of the service. */
export function serverUnreachableText(status: number): string {
  return `The server is not reachable right now (${status}). Try again in a moment.`;
}

// The service's codes a worker can act on, as sentences.
const sentences: Readonly<Record<string, string>> = {
  ACCOUNT_ALREADY_EXISTS: 'An account with this e-mail or phone number already exists.',
  ACCOUNT_NOT_FOUND: 'No account has this e-mail or phone number.',
  AI_ASSISTANT_UNAVAILABLE: 'The AI assistant is not available right now. Try again later.',
  ALREADY_DISCHARGED: 'This baby has already been discharged.',
  DATABASE_UNAVAILABLE: 'The server is not reachable right now. Try again in a moment.',
  INTERNAL_ERROR: 'Something went wrong on the server. Try again in a moment.',
  INVALID_EMAIL: 'This e-mail address is not valid.',
  INVALID_PHONE: 'This phone number is not valid.',
  NAMES_REQUIRED: "Enter the baby's name.",
  NOT_FOUND: 'This record no longer exists.',
  PASSWORD_TOO_SHORT: 'The password is too short.',
  PAYLOAD_TOO_LARGE: 'The files are too large to send.',
  REFERRAL_REASON_REQUIRED: 'Enter the reason for the referral.',
  RESET_CODE_EXPIRED: 'This reset code has expired. Ask for a new one.',
  REVIEW_ALREADY_SUBMITTED: 'A review of this answer has already been submitted.',
  REVIEWER_ROLE_REQUIRED: 'Only a reviewer can review an answer.',
  TOO_MANY_ATTEMPTS: 'Too many attempts. Wait a few minutes and try again.',
  UNKNOWN_HOSPITAL: 'This hospital is not known to the server.',
};

const serviceCode = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

/**
 * A failure as the worker reads it: a known service code as a sentence,
 * another code in its written form ("Invalid page token"), any other text as
 * it is.
 */
export function describeError(error: string): string {
  const sentence = sentences[error];
  if (sentence !== undefined) return sentence;
  return serviceCode.test(error) ? capitalize(error) : error;
}
