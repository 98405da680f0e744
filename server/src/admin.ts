/*
 * Runs the administration commands from the command line. main reads the settings, opens the
 * migrated database, builds the push sender and mailer, and hands them to runAdmin as one context.
 * runAdmin offers the command to the in-charge, export and report modules first, then handles the
 * remaining ones itself. Output goes through the context's print and the result is an exit code,
 * so runAdmin can also be called without a terminal or a process of its own.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Db } from './db/connection.js';
import { openMigratedDatabase } from './db/migrations.js';
import { isRecordId } from './db/ids.js';
import type { AuditFilter } from './db/audit.js';
import { listAudit } from './domain/audit.js';
import { CrashesUsageError, crashesUsage, runCrashes, type StackMapper } from './admin/crashes.js';
import { sourceMapStack } from './admin/source_maps.js';
import { builtClient } from './service.js';
import {
  approveAccount,
  createAccount,
  disableAccount,
  findByEmail,
  listPendingAccounts,
} from './domain/accounts.js';
import {
  recordExpertReview,
  reviewerRole,
  reviewVerdicts,
  type ReviewVerdict,
} from './domain/assessments.js';
import { addHospital, findHospitalId, hospitalNamesById } from './domain/hospitals.js';
import { inChargeUsage, runInChargeCommand } from './admin/in_charge.js';
import { exportUsage, runExportCommand } from './admin/export.js';
import { reportUsage, runReportCommand } from './admin/report.js';
import { HttpError } from './errors.js';
import type { Mailer } from './mail/mailer.js';
import { createPushSender } from './push/from_settings.js';
import type { PushSender } from './push/push.js';
import { mailerFor, prepareDataDir, type Settings } from './settings.js';
import { serviceSecrets } from './shared_secrets.js';
import { AdminRefusal, adminSettings, describeDatabase } from './admin/database.js';
import { PromptCancelled, readPassword } from './admin/prompt.js';
import { BackupRefused, backUp } from './admin/backup.js';

/**
 * What a command may use besides its arguments. Only db and print are required: without a mailer
 * no approval e-mail is sent, while create-account needs readPassword and backup needs database,
 * and each refuses without it.
 */
export interface AdminContext {
  db: Db;
  /** Where the database is (a SQLite file or a postgres:// URL), for backups. */
  database?: string;
  /** Asks for a password, or reads it from standard input; never from the arguments. */
  readPassword?: () => Promise<string>;
  mailer?: Mailer;
  /** Announces expert reviews; without it the notification is only stored. */
  push?: PushSender;
  print: (line: string) => void;
  /** Maps built stacks back to the source for `crashes --show`. */
  mapStack?: StackMapper;
}

/**
 * The verdicts are filled in from reviewVerdicts, the same list that expert-review checks --status
 * against, so the help and the check agree.
 */
const usage = `Usage: npm run admin -- <command>
  pending                                  list accounts waiting for approval
  approve EMAIL                            approve an account
  disable EMAIL                            disable an account and end its sessions
  create-account --email E --names N --phone P --hospital H --role R
                                           create an approved account (H: hospital id or name;
                                           R: Clinician, Nurse, Doctor, Reviewer or Other); the
                                           password is asked for, or read from standard input
  create-hospital --name N [--location L]  add a hospital to the list offered at registration
  expert-review --assessment ID --reviewer EMAIL --status S [--comments C]
                                           record an expert review (S: ${reviewVerdicts.join(', ')})
  audit [--newborn ID] [--since DATE]      list who changed which record, and when (DATE: ISO-8601)
  backup FILE                              copy the SQLite database while the service runs, and
                                           check the copy; on PostgreSQL, print the pg_dump command
${inChargeUsage}
${exportUsage}
${reportUsage}
${crashesUsage}`;

/** Errors that the operator caused get their code and a short line, not a stack trace. */
export class AdminError extends Error {}

/**
 * Turns what the operator typed for a hospital into its id, and ends the command when nothing
 * matches.
 */
async function hospitalId(db: Db, given: string): Promise<number> {
  const found = await findHospitalId(db, given);
  if (found === undefined)
    throw new AdminError(`No hospital "${given}". Add it with create-hospital.`);
  return found;
}

/**
 * Names all the missing options at once: with only --email given out of email, names and phone,
 * the message begins "Missing --names, --phone." An empty value counts as missing, which is what
 * makes the cast at the end hold.
 */
function required<Name extends string>(
  values: Partial<Record<Name, string>>,
  names: Name[],
): Record<Name, string> {
  const missing = names.filter((name) => !values[name]);
  if (missing.length > 0)
    throw new AdminError(`Missing ${missing.map((name) => `--${name}`).join(', ')}.\n\n${usage}`);
  return values as Record<Name, string>;
}

/**
 * Runs one command and resolves to its exit code. For the commands handled here, 0 is done, 1 is a
 * refusal and 2 is a command line that could not be understood. Errors it does not recognise are
 * thrown on to the caller.
 */
export async function runAdmin(argv: string[], context: AdminContext): Promise<number> {
  const [command, ...rest] = argv;
  const { db, print } = context;
  try {
    const inCharge = await runInChargeCommand(command, rest, context);
    if (inCharge !== null) return inCharge;
    // A null result means the command belongs to another module, so the report module is asked
    // only after the export module has passed. An exit code of 0 is not null and therefore ends
    // the search as well.
    const unitFigures =
      (await runExportCommand(command, rest, context)) ??
      (await runReportCommand(command, rest, context));
    if (unitFigures !== null) return unitFigures;
    switch (command) {
      case 'pending': {
        const pending = await listPendingAccounts(db);
        if (pending.length === 0) print('No accounts are waiting for approval.');
        const hospitals = await hospitalNamesById(db);
        for (const user of pending) {
          // Falls back to the bare id, such as "hospital 7", when the map has no name for it.
          const hospital = hospitals.get(user.hospital_id) ?? `hospital ${user.hospital_id}`;
          print(
            `${user.email}\t${user.names}\t${user.phone}\t${user.primary_group}\t${hospital}\t${user.created_at}`,
          );
        }
        return 0;
      }
      case 'approve': {
        const email = rest[0];
        if (!email) throw new AdminError(`Give the account's e-mail address.\n\n${usage}`);
        const user = await approveAccount(db, email);
        print(`Approved ${user.email} (${user.names}).`);
        // The approval is already stored by now, so a failed e-mail is only reported and the exit
        // code stays 0. Without a mailer the whole chain is skipped, the catch included.
        await context.mailer
          ?.send({
            to: user.email,
            subject: 'Your Zenuko account is approved',
            text: `Hello ${user.names},\n\nYour Zenuko Neonatal account has been approved. You can now sign in.\n`,
          })
          .catch((error: unknown) =>
            print(`The approval e-mail could not be sent: ${String(error)}`),
          );
        return 0;
      }
      case 'disable': {
        const email = rest[0];
        if (!email) throw new AdminError(`Give the account's e-mail address.\n\n${usage}`);
        const user = await disableAccount(db, email);
        print(`Disabled ${user.email} (${user.names}); its sessions have ended.`);
        return 0;
      }
      case 'audit': {
        const { values } = parseArgs({
          args: rest,
          options: { newborn: { type: 'string' }, since: { type: 'string' } },
        });
        const filter: AuditFilter = {};
        if (values.newborn !== undefined) {
          // The digits are tested first because Number accepts more than ids: '1e3' would become
          // 1000 and an empty string 0.
          if (!/^\d+$/.test(values.newborn) || !isRecordId(Number(values.newborn)))
            throw new AdminError('--newborn takes the newborn id.');
          filter.newbornId = Number(values.newborn);
        }
        if (values.since !== undefined) {
          // The filter takes a full UTC timestamp, so a bare date such as 2026-12-01 becomes
          // 2026-12-01T00:00:00.000Z, the start of that day in UTC.
          const since = new Date(values.since);
          if (Number.isNaN(since.getTime()))
            throw new AdminError('--since takes a date or time, such as 2026-12-01.');
          filter.since = since.toISOString();
        }
        const events = await listAudit(db, filter);
        if (events.length === 0) print('No audit events.');
        for (const event of events) {
          // The changed fields are stored as a JSON list: ["names","data"] is printed as "names,
          // data". Without one, the column and its tab are left out.
          const changed = event.changed
            ? `\t${(JSON.parse(event.changed) as string[]).join(', ')}`
            : '';
          print(
            `${event.at}\t${event.user_email ?? 'admin command'}\t${event.hospital_name}\t` +
              `${event.action}\t${event.record_type} ${event.record_id}${changed}`,
          );
        }
        return 0;
      }
      case 'crashes':
        await runCrashes(rest, { db, print, mapStack: context.mapStack });
        return 0;
      case 'create-account': {
        const { values } = parseArgs({
          args: rest,
          options: {
            email: { type: 'string' },
            names: { type: 'string' },
            phone: { type: 'string' },
            hospital: { type: 'string' },
            role: { type: 'string' },
            password: { type: 'string' },
          },
        });
        // The password option is declared above only so that parseArgs accepts it and this
        // explanation is given, instead of a general message about an unknown option.
        if (values.password !== undefined)
          throw new AdminError(
            'Passwords are not taken on the command line, where shell history and the process ' +
              'list keep them. Leave out --password: it is asked for, or read from standard input.',
          );
        const given = required(values, ['email', 'names', 'phone', 'hospital', 'role']);
        // Looked up before the password is asked for, so a mistyped hospital fails before the
        // operator has typed one.
        const hospital = await hospitalId(db, given.hospital);
        if (!context.readPassword) throw new AdminError('No way to ask for the password here.');
        const password = await context.readPassword();
        const user = await createAccount(
          db,
          {
            email: given.email,
            names: given.names,
            phone: given.phone,
            password,
            role: given.role,
            hospitalId: hospital,
          },
          'approved',
          'admin',
        );
        print(`Created ${user.email} (${user.primary_group}), approved.`);
        return 0;
      }
      case 'backup': {
        const file = rest[0];
        if (!file || !context.database)
          throw new AdminError(`Give the file to back up to.\n\n${usage}`);
        // npm runs scripts in the package's directory and keeps the caller's in INIT_CWD.
        // Resolving against that puts "backup copy.db" where the operator is; started without npm,
        // the current directory is used.
        const target = path.resolve(process.env.INIT_CWD ?? process.cwd(), file);
        for (const line of await backUp(context.database, target)) print(line);
        return 0;
      }
      case 'create-hospital': {
        const { values } = parseArgs({
          args: rest,
          options: { name: { type: 'string' }, location: { type: 'string' } },
        });
        const given = required(values, ['name']);
        try {
          const hospital = await addHospital(db, given.name, values.location ?? null);
          print(`Created hospital ${hospital.id}: ${hospital.name}.`);
        } catch (error) {
          // This one refusal is reworded to show the name. Others go on to the outer catch, which
          // prints their code.
          if (error instanceof HttpError && error.code === 'HOSPITAL_ALREADY_EXISTS')
            throw new AdminError(`A hospital named "${given.name}" exists already.`);
          throw error;
        }
        return 0;
      }
      case 'expert-review': {
        const { values } = parseArgs({
          args: rest,
          options: {
            assessment: { type: 'string' },
            reviewer: { type: 'string' },
            status: { type: 'string' },
            comments: { type: 'string' },
          },
        });
        const given = required(values, ['assessment', 'reviewer', 'status']);
        if (!/^\d+$/.test(given.assessment) || !isRecordId(Number(given.assessment)))
          throw new AdminError('--assessment takes the assessment id.');
        // This check is what makes the later cast to ReviewVerdict hold.
        if (!(reviewVerdicts as readonly string[]).includes(given.status)) {
          throw new AdminError(`--status must be one of ${reviewVerdicts.join(', ')}.`);
        }
        const reviewer = await findByEmail(db, given.reviewer);
        // An unknown address, an account not approved and a different role all get the same
        // message.
        if (
          !reviewer ||
          reviewer.account_status !== 'approved' ||
          reviewer.primary_group !== reviewerRole
        ) {
          throw new AdminError(
            `${given.reviewer} is not an approved account with the role ${reviewerRole}.`,
          );
        }
        // Used when the context has no push sender: publishing succeeds at once and sends nothing,
        // so the review is recorded the same way.
        const silent: PushSender = {
          name: 'none',
          publish: () => Promise.resolve(),
          close: () => undefined,
        };
        // Warnings from the push are printed for the operator, reduced to their last argument.
        await recordExpertReview(
          {
            db,
            push: context.push ?? silent,
            log: { warn: (...args: unknown[]) => print(`Push failed: ${String(args.at(-1))}`) },
          },
          { id: reviewer.id, hospitalId: reviewer.hospital_id },
          {
            assessmentId: Number(given.assessment),
            status: given.status as ReviewVerdict,
            comments: values.comments ?? '',
          },
        );
        print(
          `Recorded ${given.status} on assessment ${given.assessment}; its owner has been notified.`,
        );
        return 0;
      }
      default:
        print(usage);
        // Asking for help is a success; an unknown command prints the same text but returns 2, so
        // a calling script notices the mistake.
        return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
    }
  } catch (error) {
    // These errors carry a message written for the operator, so it is printed as it stands,
    // without a stack trace.
    if (
      error instanceof AdminError ||
      error instanceof CrashesUsageError ||
      error instanceof PromptCancelled ||
      error instanceof BackupRefused
    ) {
      print(error.message);
      return 1;
    }
    if (error instanceof HttpError) {
      print(`Refused: ${error.code}`);
      return 1;
    }
    // parseArgs reports a bad option as a TypeError whose code begins with ERR_PARSE_ARGS. Other
    // TypeErrors are programming errors and are thrown on.
    if (
      error instanceof TypeError &&
      (error as NodeJS.ErrnoException).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      print(`${error.message}\n\n${usage}`);
      return 2;
    }
    throw error;
  }
}

/**
 * Sets process.exitCode rather than exiting, so that the finally block runs and pending output is
 * written before the process ends.
 */
async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const print = (line: string) => process.stdout.write(`${line}\n`);
  // Answered before the settings are read, so the help can be shown where no database is
  // configured.
  if (argv.length === 0 || ['help', '--help'].includes(argv[0] ?? '')) {
    print(usage);
    return;
  }
  let settings: Settings;
  try {
    settings = adminSettings(process.env);
  } catch (error) {
    // Only a refusal becomes a plain line on standard error; other errors reach the handler at the
    // end of the file.
    if (!(error instanceof AdminRefusal)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exitCode = 1;
    return;
  }
  // Every run says which database it works on, on standard error so that lists stay clean.
  process.stderr.write(`Working on the ${describeDatabase(settings.database)}.\n`);
  prepareDataDir(settings);
  const { db, dialect } = await openMigratedDatabase({
    database: settings.database,
    schema: settings.databaseSchema,
  });
  // Needs the open database twice: for the service's secrets and for the sender itself.
  const push = createPushSender((await serviceSecrets(settings, db, dialect)).push, db);
  try {
    process.exitCode = await runAdmin(argv, {
      db,
      database: settings.database,
      mailer: mailerFor(settings),
      push,
      readPassword: () => readPassword(),
      print,
      mapStack: sourceMapStack(builtClient),
    });
  } finally {
    // Closed before the database, which the push sender was given. Both are closed when the
    // command throws, too.
    push.close();
    await db.destroy();
  }
}

// Starts main only when this module is the program being run, so importing runAdmin elsewhere
// starts nothing. The path is made absolute and turned into a file URL because import.meta.url has
// that form.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
