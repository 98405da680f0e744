import type { Db } from '../db/connection.js';
import type { AccountStatus, AuditAction, User } from '../db/schema.js';
import type { MailMessage } from '../mail/mailer.js';
import { isUniqueViolation } from '../db/errors.js';
import { isRecordId } from '../db/ids.js';
import { hospitalIdExists } from '../db/hospitals.js';
import { inTransaction } from '../db/transaction.js';
import { nowIso } from '../db/time.js';
import {
  disableUser,
  emailOrPhoneTaken,
  findUserByEmail,
  findUserByPhone,
  insertUser,
  setAccountStatus,
  setLastLogin,
  setPushToken,
  usersWithStatus,
} from '../db/users.js';
import type { DeviceSession } from '../push/push.js';
import { HttpError, badRequest, conflict, forbidden, notFound } from '../errors.js';
import { recordAudit, type AuditEntry } from './audit.js';
import { hashPassword, minimumPasswordLength, verifyPassword } from './passwords.js';

export const roles = ['Clinician', 'Nurse', 'Doctor', 'Reviewer', 'Other'] as const;
export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const phonePattern = /^(07|01|254)\d{7,9}$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewAccount {
  names: string;
  email: string;
  phone: string;
  password: string;
  role: string;
  hospitalId: number;
}

/** Checks a new account as the registration screen does, and the password length besides. */
export function validateNewAccount(account: NewAccount): void {
  if (account.names.trim().length === 0) throw badRequest('NAMES_REQUIRED');
  if (!emailPattern.test(account.email.trim())) throw badRequest('INVALID_EMAIL');
  const phone = account.phone.trim();
  if (phone.length < 10 || phone.length > 12 || !phonePattern.test(phone))
    throw badRequest('INVALID_PHONE');
  if (account.password.length < minimumPasswordLength) throw badRequest('PASSWORD_TOO_SHORT');
  if (!(roles as readonly string[]).includes(account.role)) throw badRequest('INVALID_ROLE');
}

/**
 * A new account, with its audit row: made by the operator's admin command
 * (approved at once), or requested by the worker (who is then the actor).
 */
export async function createAccount(
  db: Db,
  account: NewAccount,
  status: AccountStatus,
  by: 'admin' | 'self' = status === 'approved' ? 'admin' : 'self',
): Promise<User> {
  validateNewAccount(account);
  const email = normaliseEmail(account.email);
  const phone = account.phone.trim();
  if (!isRecordId(account.hospitalId)) throw badRequest('UNKNOWN_HOSPITAL');
  const passwordHash = await hashPassword(account.password);
  return inTransaction(db, async (trx) => {
    if (!(await hospitalIdExists(trx, account.hospitalId))) throw badRequest('UNKNOWN_HOSPITAL');
    if (await emailOrPhoneTaken(trx, email, phone)) throw conflict('ACCOUNT_ALREADY_EXISTS');
    const now = nowIso();
    let user: User;
    try {
      user = await insertUser(trx, {
        hospital_id: account.hospitalId,
        email,
        phone,
        names: account.names.trim(),
        primary_group: account.role,
        account_status: status,
        password_hash: passwordHash,
        fcm_token: null,
        last_login: null,
        created_at: now,
        updated_at: now,
      });
    } catch (error) {
      // Two registrations racing for the same e-mail or phone.
      if (isUniqueViolation(error)) throw conflict('ACCOUNT_ALREADY_EXISTS');
      throw error;
    }
    await recordAudit(
      trx,
      {
        action: 'account.create',
        userId: by === 'admin' ? null : user.id,
        hospitalId: user.hospital_id,
        record: { type: 'user', id: user.id },
      },
      now,
    );
    return user;
  });
}

/** The account signed in with an e-mail address (any case) or a phone number. */
export async function findByUsername(db: Db, username: string): Promise<User | undefined> {
  const name = username.trim();
  if (name.length === 0) return undefined;
  return name.includes('@') ? findUserByEmail(db, normaliseEmail(name)) : findUserByPhone(db, name);
}

export function findByEmail(db: Db, email: string): Promise<User | undefined> {
  return findUserByEmail(db, normaliseEmail(email));
}

/** The approved account whose password this is, with its sign-in time set. */
export async function signIn(db: Db, username: string, password: string): Promise<User> {
  const found = await findByUsername(db, username);
  const matches = await verifyPassword(found?.password_hash ?? null, password);
  if (!found || !matches) throw badRequest('INVALID_CREDENTIALS');
  // Only someone who knows the password learns that the account still waits for approval.
  if (found.account_status !== 'approved') throw new HttpError(403, 'ACCOUNT_NOT_APPROVED');
  return inTransaction(db, (trx) => setLastLogin(trx, found.id, nowIso()));
}

/** A worker may set the push token of their own account only. */
export async function savePushToken(
  db: Db,
  signedInUserId: number,
  accountId: number,
  fcmToken: string | null,
  session: DeviceSession,
): Promise<User> {
  if (accountId !== signedInUserId) throw forbidden();
  const user = await inTransaction(db, (trx) =>
    setPushToken(trx, signedInUserId, fcmToken, session),
  );
  if (!user) throw notFound();
  return user;
}

/** The operator's approval, with its audit row. */
export async function approveAccount(db: Db, email: string): Promise<User> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const user = await setAccountStatus(trx, normaliseEmail(email), 'approved', now);
    if (!user) throw new HttpError(404, 'ACCOUNT_NOT_FOUND');
    await recordAudit(trx, accountEvent('account.approve', user), now);
    return user;
  });
}

/**
 * Disables the account and ends its sessions at once; approving it again lets it sign in anew.
 * `actorId`: the in-charge who did it; null for the operator's admin command.
 */
export async function disableAccount(
  db: Db,
  email: string,
  actorId: number | null = null,
): Promise<User> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const user = await disableUser(trx, normaliseEmail(email), now);
    if (!user) throw new HttpError(404, 'ACCOUNT_NOT_FOUND');
    await recordAudit(trx, accountEvent('account.disable', user, actorId), now);
    return user;
  });
}

/** The mail that tells a worker their account may sign in. */
export function approvalMail(user: Pick<User, 'email' | 'names'>): MailMessage {
  return {
    to: user.email,
    subject: 'Your Zenuko account is approved',
    text: `Hello ${user.names},\n\nYour Zenuko Neonatal account has been approved. You can now sign in.\n`,
  };
}

export function accountEvent(
  action: AuditAction & `account.${string}`,
  user: User,
  actorId: number | null = null,
): AuditEntry {
  return {
    action,
    userId: actorId,
    hospitalId: user.hospital_id,
    record: { type: 'user', id: user.id },
  };
}

export function listPendingAccounts(db: Db): Promise<User[]> {
  return usersWithStatus(db, 'pending');
}
