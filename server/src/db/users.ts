/*
 * Looks up, creates and updates rows of `users` for sign-in, account status, passwords and push
 * tokens. E-mail and phone are compared exactly as given, so callers normalise them first.
 * Changing the password or disabling the account raises `session_epoch` in the same statement, so
 * neither change can be stored without ending the sessions. `sessionStateOf` reads that epoch back
 * together with the status.
 */
import type { Db, Trx } from './connection.js';
import type { AccountStatus, NewUser, User } from './schema.js';
import { nowIso } from './time.js';

export function findUserByEmail(db: Db | Trx, email: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export function findUserByPhone(db: Db | Trx, phone: string): Promise<User | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/**
 * A true result may come from two different accounts, one with the e-mail and one with the phone.
 * False reserves nothing: another registration can still come first, which is why `createAccount`
 * also handles the unique violation.
 */
export async function emailOrPhoneTaken(db: Db | Trx, email: string, phone: string) {
  const found = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('email', '=', email), eb('phone', '=', phone)]))
    .executeTakeFirst();
  return found !== undefined;
}

export function insertUser(trx: Trx, user: NewUser): Promise<User> {
  return trx.insertInto('users').values(user).returningAll().executeTakeFirstOrThrow();
}

/**
 * Leaves `session_epoch` alone, so approving a disabled account again does not revive the sessions
 * that disabling ended.
 */
export function setAccountStatus(
  trx: Trx,
  email: string,
  status: AccountStatus,
  at: string,
): Promise<User | undefined> {
  return trx
    .updateTable('users')
    .set({ account_status: status, updated_at: at })
    .where('email', '=', email)
    .returningAll()
    .executeTakeFirst();
}

export function usersWithStatus(db: Db, status: AccountStatus): Promise<User[]> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('account_status', '=', status)
    .orderBy('id')
    .execute();
}

/**
 * `updated_at` stays as it is, so a sign-in does not count as a change to the account. A missing
 * user throws here, whereas the other updates return undefined.
 */
export function setLastLogin(trx: Trx, userId: number, at: string): Promise<User> {
  return trx
    .updateTable('users')
    .set({ last_login: at })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Stores the device token with the session it was uploaded in: push to it ends with that session. */
export function setPushToken(
  trx: Trx,
  userId: number,
  fcmToken: string | null,
  session: { sessionId: string | null; epoch: number },
): Promise<User | undefined> {
  // An account holds one token: a later upload replaces the token, session id and epoch together,
  // so they describe the same upload.
  return trx
    .updateTable('users')
    .set({
      fcm_token: fcmToken,
      fcm_session_id: session.sessionId,
      fcm_session_epoch: session.epoch,
      updated_at: nowIso(),
    })
    .where('id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

/** Forgets the user's device token when it was uploaded in this session. */
export async function clearSessionPushToken(db: Db, userId: number, sessionId: string) {
  // The session condition protects a newer upload: if session B has replaced the token of session
  // A, logging out of A matches no row and B keeps its push.
  await db
    .updateTable('users')
    .set({ fcm_token: null })
    .where('id', '=', userId)
    .where('fcm_session_id', '=', sessionId)
    .execute();
}

/** Sets the password and ends the account's sessions. */
export function setPasswordHash(trx: Trx, userId: number, passwordHash: string, at: string) {
  // The database adds to the row's current epoch, so two raises at the same time both count: 4
  // becomes 6, not 5.
  return trx
    .updateTable('users')
    .set((eb) => ({
      password_hash: passwordHash,
      session_epoch: eb('session_epoch', '+', 1),
      updated_at: at,
    }))
    .where('id', '=', userId)
    .returning('hospital_id')
    .executeTakeFirst();
}

/** Disables the account and ends its sessions. */
export function disableUser(trx: Trx, email: string, at: string): Promise<User | undefined> {
  return trx
    .updateTable('users')
    .set((eb) => ({
      account_status: 'disabled' as const,
      session_epoch: eb('session_epoch', '+', 1),
      updated_at: at,
    }))
    .where('email', '=', email)
    .returningAll()
    .executeTakeFirst();
}

/**
 * Undefined means that the account no longer exists, as after a refused request.
 */
export function sessionStateOf(
  db: Db,
  userId: number,
): Promise<Pick<User, 'account_status' | 'session_epoch'> | undefined> {
  return db
    .selectFrom('users')
    .select(['account_status', 'session_epoch'])
    .where('id', '=', userId)
    .executeTakeFirst();
}
