/*
 * Describes an account as the client sees it and checks the text it is built from. `userJson`
 * picks its members by name, so a column such as `session_epoch` stays out of the answer unless it
 * is added here and in `userSchema`.
 */
import type { User } from '../db/schema.js';

/** The account record the client decodes as `User`. */
export function userJson(user: User) {
  return {
    id: user.id,
    phone: user.phone,
    email: user.email,
    names: user.names,
    primary_group: user.primary_group,
    account_status: user.account_status,
    hospital_id: user.hospital_id,
    last_login: user.last_login,
    updated_at: user.updated_at,
    created_at: user.created_at,
  };
}

export const userSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    email: { type: 'string' },
    names: { type: 'string' },
    primary_group: { type: 'string' },
    account_status: { type: 'string' },
    hospital_id: { type: 'integer' },
    last_login: { type: ['string', 'null'] },
    updated_at: { type: 'string' },
    created_at: { type: 'string' },
  },
} as const;

export const roles = ['Clinician', 'Nurse', 'Doctor', 'Reviewer', 'Other'] as const;
export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * No plus sign or blanks: `0712345678` passes as 07 and eight digits, `+254712345678` does not.
 */
export const phonePattern = /^(07|01|254)\d{7,9}$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
