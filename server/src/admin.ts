import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { approveAccount, createAccount, listPendingAccounts } from './accounts.js';
import { openDatabase, type Db } from './db/connection.js';
import { migrateToLatest } from './db/migrations.js';
import { nowIso } from './db/time.js';
import { isUniqueViolation } from './db/errors.js';
import { HttpError } from './errors.js';
import type { Mailer } from './mail/mailer.js';
import { databaseFrom, dataDirFrom, mailerFrom } from './settings.js';

export interface AdminContext {
  db: Db;
  mailer?: Mailer;
  print: (line: string) => void;
}

const usage = `Usage: npm run admin -- <command>
  pending                                  list accounts waiting for approval
  approve EMAIL                            approve an account
  create-account --email E --names N --phone P --hospital H --role R --password W
                                           create an approved account (H: hospital id or name;
                                           R: Clinician, Nurse, Doctor, Reviewer or Other)
  create-hospital --name N [--location L]  add a hospital to the list offered at registration`;

/** Errors that the operator caused get their code and a short line, not a stack trace. */
export class AdminError extends Error {}

async function hospitalId(db: Db, given: string): Promise<number> {
  const byId = /^\d+$/.test(given)
    ? await db
        .selectFrom('hospitals')
        .select('id')
        .where('id', '=', Number(given))
        .executeTakeFirst()
    : undefined;
  const found =
    byId ??
    (await db.selectFrom('hospitals').select('id').where('name', '=', given).executeTakeFirst());
  if (!found) throw new AdminError(`No hospital "${given}". Add it with create-hospital.`);
  return found.id;
}

function required(
  values: Record<string, string | undefined>,
  names: string[],
): Record<string, string> {
  const missing = names.filter((name) => !values[name]);
  if (missing.length > 0)
    throw new AdminError(`Missing ${missing.map((name) => `--${name}`).join(', ')}.\n\n${usage}`);
  return values as Record<string, string>;
}

export async function runAdmin(argv: string[], context: AdminContext): Promise<number> {
  const [command, ...rest] = argv;
  const { db, print } = context;
  try {
    switch (command) {
      case 'pending': {
        const pending = await listPendingAccounts(db);
        if (pending.length === 0) print('No accounts are waiting for approval.');
        for (const user of pending) {
          print(
            `${user.email}\t${user.names}\t${user.phone}\t${user.primary_group}\thospital ${user.hospital_id}\t${user.created_at}`,
          );
        }
        return 0;
      }
      case 'approve': {
        const email = rest[0];
        if (!email) throw new AdminError(`Give the account's e-mail address.\n\n${usage}`);
        const user = await approveAccount(db, email);
        print(`Approved ${user.email} (${user.names}).`);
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
        const given = required(values, ['email', 'names', 'phone', 'hospital', 'role', 'password']);
        const user = await createAccount(
          db,
          {
            email: given.email,
            names: given.names,
            phone: given.phone,
            password: given.password,
            role: given.role,
            hospitalId: await hospitalId(db, given.hospital),
          },
          'approved',
        );
        print(`Created ${user.email} (${user.primary_group}), approved.`);
        return 0;
      }
      case 'create-hospital': {
        const { values } = parseArgs({
          args: rest,
          options: { name: { type: 'string' }, location: { type: 'string' } },
        });
        const given = required(values, ['name']);
        const now = nowIso();
        try {
          const hospital = await db
            .insertInto('hospitals')
            .values({
              name: given.name.trim(),
              location: values.location?.trim() || null,
              created_at: now,
              updated_at: now,
            })
            .returning(['id', 'name'])
            .executeTakeFirstOrThrow();
          print(`Created hospital ${hospital.id}: ${hospital.name}.`);
        } catch (error) {
          if (isUniqueViolation(error))
            throw new AdminError(`A hospital named "${given.name}" exists already.`);
          throw error;
        }
        return 0;
      }
      default:
        print(usage);
        return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
    }
  } catch (error) {
    if (error instanceof AdminError) {
      print(error.message);
      return 1;
    }
    if (error instanceof HttpError) {
      print(`Refused: ${error.code}`);
      return 1;
    }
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

async function main(): Promise<void> {
  const env = process.env;
  const dataDir = dataDirFrom(env);
  const { db, dialect } = openDatabase({ database: databaseFrom(env, dataDir) });
  try {
    await migrateToLatest(db, dialect);
    process.exitCode = await runAdmin(process.argv.slice(2), {
      db,
      mailer: mailerFrom(env, dataDir),
      print: (line) => process.stdout.write(`${line}\n`),
    });
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
