/*
 * Registers, finds, approves and lists accounts in the users table. A new account is checked,
 * brought to its stored form, hashed and then inserted in one transaction. The lookups and the
 * approval bring an e-mail address to that same stored form through normaliseEmail, so an address
 * matches however it was typed. Refusals leave as HTTP errors with a short code, which callers can
 * show or test.
 */
import type { Db } from './db/connection.js';
import type { AccountStatus, User } from './db/schema.js';
import { isUniqueViolation } from './db/errors.js';
import { isRecordId } from './db/ids.js';
import { nowIso } from './db/time.js';
import { HttpError, badRequest, conflict } from './errors.js';
import { hashPassword, minimumPasswordLength } from './passwords.js';
import { emailPattern, normaliseEmail, phonePattern, roles } from './routes/account_records.js';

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
  // The length is tested after trimming, so ' 0700000000 ' counts as 10 characters and passes; 9
  // or 13 are refused before the pattern is tried.
  if (phone.length < 10 || phone.length > 12 || !phonePattern.test(phone))
    throw badRequest('INVALID_PHONE');
  if (account.password.length < minimumPasswordLength) throw badRequest('PASSWORD_TOO_SHORT');
  if (!(roles as readonly string[]).includes(account.role)) throw badRequest('INVALID_ROLE');
}

export async function createAccount(
  db: Db,
  account: NewAccount,
  status: AccountStatus,
): Promise<User> {
  validateNewAccount(account);
  const email = normaliseEmail(account.email);
  const phone = account.phone.trim();
  if (!isRecordId(account.hospitalId)) throw badRequest('UNKNOWN_HOSPITAL');
  // Hashed before the transaction opens, so that the transaction is not held open while the hash
  // is worked out.
  const passwordHash = await hashPassword(account.password);
  return db.transaction().execute(async (trx) => {
    // A well-formed id can still belong to no hospital, so the row itself is looked up.
    const hospital = await trx
      .selectFrom('hospitals')
      .select('id')
      .where('id', '=', account.hospitalId)
      .executeTakeFirst();
    if (!hospital) throw badRequest('UNKNOWN_HOSPITAL');
    // One match on either column is enough: a new e-mail address with a phone number already in
    // use is refused too.
    const existing = await trx
      .selectFrom('users')
      .select('id')
      .where((eb) => eb.or([eb('email', '=', email), eb('phone', '=', phone)]))
      .executeTakeFirst();
    if (existing) throw conflict('ACCOUNT_ALREADY_EXISTS');
    const now = nowIso();
    try {
      return await trx
        .insertInto('users')
        .values({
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
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (error) {
      // Two registrations racing for the same e-mail or phone.
      if (isUniqueViolation(error)) throw conflict('ACCOUNT_ALREADY_EXISTS');
      // Any other failure leaves the callback as it is, and Kysely rolls the transaction back.
      throw error;
    }
  });
}

/** The account signed in with an e-mail address (any case) or a phone number. */
export async function findByUsername(db: Db, username: string): Promise<User | undefined> {
  // The '@' decides which column is searched. A phone number is only trimmed, which is also how
  // createAccount stores it.
  const name = username.trim();
  if (name.length === 0) return undefined;
  const query = db.selectFrom('users').selectAll();
  return name.includes('@')
    ? query.where('email', '=', normaliseEmail(name)).executeTakeFirst()
    : query.where('phone', '=', name).executeTakeFirst();
}

export async function findByEmail(db: Db, email: string): Promise<User | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

/**
 * Matches on the e-mail address alone, whatever the present status, so approving twice succeeds
 * and only renews updated_at. No matching row gives a 404.
 */
export async function approveAccount(db: Db, email: string): Promise<User> {
  const user = await db
    .updateTable('users')
    .set({ account_status: 'approved', updated_at: nowIso() })
    .where('email', '=', normaliseEmail(email))
    .returningAll()
    .executeTakeFirst();
  if (!user) throw new HttpError(404, 'ACCOUNT_NOT_FOUND');
  return user;
}

export async function listPendingAccounts(db: Db): Promise<User[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('account_status', '=', 'pending')
    .orderBy('id')
    .execute();
}
