/*
 * Lets a hospital's in-charge list, approve, refuse and disable its accounts, and lets the
 * operator grant or withdraw the in-charge flag. What an actor asks for first passes the in-charge
 * check, and the target account is then looked up within the actor's own hospital. An approval or
 * refusal is written with its audit record in one transaction, and its mail is queued only
 * afterwards. A new request travels the other way, as a notification to each in-charge of the
 * hospital.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db, Trx } from '../db/connection.js';
import type { User } from '../db/schema.js';
import { inTransaction } from '../db/transaction.js';
import { nowIso } from '../db/time.js';
import {
  approvePendingUser,
  hospitalUser,
  hospitalUsersWithStatus,
  inChargesOf,
  refusePendingUser,
  setInChargeFlag,
  wasRefused,
} from '../db/unit_accounts.js';
import { HttpError, conflict, forbidden, notFound } from '../errors.js';
import type { MailMessage } from '../mail/mailer.js';
import { accountRequestTopic, type PushSender } from '../push/push.js';
import { accountEvent, approvalMail, disableAccount, normaliseEmail } from './accounts.js';
import { recordAudit } from './audit.js';
import { withNotifications } from './notifications.js';

/** The signed-in worker, as the routes know them. */
export interface Actor {
  id: number;
  hospitalId: number;
}

type Log = Pick<FastifyBaseLogger, 'warn'>;

/** Read on every call, so a revoked flag counts at once. */
export async function checkInCharge(db: Db, actor: Actor): Promise<void> {
  const self = await hospitalUser(db, actor.hospitalId, actor.id);
  // The flag alone is not enough: an account with in_charge 1 that is still pending, or no longer
  // approved, is refused like one without the flag.
  if (!self || self.in_charge !== 1 || self.account_status !== 'approved')
    throw forbidden('IN_CHARGE_REQUIRED');
}

export async function hospitalAccounts(
  db: Db,
  actor: Actor,
  status: 'pending' | 'approved',
): Promise<User[]> {
  await checkInCharge(db, actor);
  // The hospital comes from the actor, so a caller has no way to ask for another hospital's
  // accounts.
  return hospitalUsersWithStatus(db, actor.hospitalId, status);
}

/** The pending request of the actor's hospital: 404 for another hospital's, 409 once decided. */
async function pendingRequest(db: Db | Trx, actor: Actor, userId: number): Promise<User> {
  const user = await hospitalUser(db, actor.hospitalId, userId);
  if (!user) {
    // A refused request may no longer be found as a user, so the refusals are looked through
    // before answering 404. An in-charge who decides too late then learns that the request was
    // decided, not that it never existed.
    if (await wasRefused(db, actor.hospitalId, userId)) throw conflict('ACCOUNT_ALREADY_DECIDED');
    throw notFound();
  }
  if (user.account_status !== 'pending') throw conflict('ACCOUNT_ALREADY_DECIDED');
  return user;
}

/** Sends in the background: the decision stands whether or not its mail goes out. */
interface MailOut {
  enqueue(message: MailMessage): void;
}

export async function approveRequest(
  deps: { db: Db; mail: MailOut },
  actor: Actor,
  userId: number,
): Promise<User> {
  await checkInCharge(deps.db, actor);
  const approved = await inTransaction(deps.db, async (trx) => {
    await pendingRequest(trx, actor, userId);
    const now = nowIso();
    const user = await approvePendingUser(trx, userId, now);
    // No user comes back when the pending account could not be approved, even though the check
    // above passed. Throwing here skips the audit record and the mail.
    if (!user) throw conflict('ACCOUNT_ALREADY_DECIDED');
    await recordAudit(trx, accountEvent('account.approve', user, actor.id), now);
    return user;
  });
  // Reached only when the transaction succeeded, so a failed approval sends no mail.
  deps.mail.enqueue(approvalMail(approved));
  return approved;
}

export async function refuseRequest(
  deps: { db: Db; mail: MailOut },
  actor: Actor,
  userId: number,
  reason: string,
): Promise<User> {
  await checkInCharge(deps.db, actor);
  const refused = await inTransaction(deps.db, async (trx) => {
    // The row is kept from before the refusal, because refusePendingUser only tells whether it
    // worked; the audit record, the mail and the returned user are all made from this row.
    const user = await pendingRequest(trx, actor, userId);
    const now = nowIso();
    if (!(await refusePendingUser(trx, user, { reason, refusedBy: actor.id, at: now })))
      throw conflict('ACCOUNT_ALREADY_DECIDED');
    await recordAudit(trx, accountEvent('account.refuse', user, actor.id), now);
    return user;
  });
  // The reason reaches the applicant word for word, as the in-charge gave it.
  deps.mail.enqueue({
    to: refused.email,
    subject: 'Your Zenuko account request was refused',
    text:
      `Hello ${refused.names},\n\nYour request for a Zenuko Neonatal account was refused.\n\n` +
      `Reason:\n${reason}\n\nYou may ask again from the app.\n`,
  });
  return refused;
}

/** Disables an approved account of the actor's hospital, ending its sessions. */
export async function disableHospitalAccount(db: Db, actor: Actor, userId: number): Promise<User> {
  await checkInCharge(db, actor);
  const user = await hospitalUser(db, actor.hospitalId, userId);
  if (!user) throw notFound();
  if (user.account_status !== 'approved') throw conflict('ACCOUNT_NOT_ACTIVE');
  // disableAccount is given an email and no hospital, so the lookup by hospital and id above has
  // to come first.
  return disableAccount(db, user.email, actor.id);
}

/** Tells the hospital's in-charges that a new account request has arrived. */
export async function announceRequest(
  deps: { db: Db; push: PushSender; log: Log },
  request: User,
): Promise<void> {
  await withNotifications(deps, async (trx, notify) => {
    // Each in-charge is notified on a topic of their own, one after the other. A hospital with no
    // in-charge gets no notification and no error. patientId is null because the request concerns
    // no newborn.
    for (const { id } of await inChargesOf(trx, request.hospital_id)) {
      await notify({
        userId: id,
        hospitalId: request.hospital_id,
        patientId: null,
        topic: accountRequestTopic(id),
        fcmToken: null,
        title: `New account request: ${request.names}`,
        body: `${request.names} (${request.primary_group}) asks for an account. Open Accounts to approve or refuse it.`,
        data: { action: 'account_request' },
      });
    }
  });
}

/** The operator makes an account the unit's in-charge, or takes the flag back. */
export async function setInCharge(db: Db, email: string, inCharge: boolean): Promise<User> {
  return inTransaction(db, async (trx) => {
    const now = nowIso();
    const user = await setInChargeFlag(trx, normaliseEmail(email), inCharge, now);
    if (!user) throw new HttpError(404, 'ACCOUNT_NOT_FOUND');
    // No actor id is passed to the event, unlike in approvals and refusals: the operator does not
    // come in as an Actor.
    await recordAudit(
      trx,
      accountEvent(inCharge ? 'account.grant_in_charge' : 'account.revoke_in_charge', user),
      now,
    );
    return user;
  });
}
