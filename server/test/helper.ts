import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { expect } from 'vitest';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.js';
import type { AppConfig } from '../src/config.js';
import { quoteIdentifier } from '../src/db/connection.js';
import { nowIso } from '../src/db/time.js';
import type { Hospital, User } from '../src/db/schema.js';
import { hashPassword } from '../src/domain/passwords.js';
import type { MailMessage, Mailer } from '../src/mail/mailer.js';

export const testJwtSecret = 'test-secret-that-is-long-enough-for-hs256-signing';
export const defaultTestPassword = 'correct horse battery';

/** Keeps sent mail in memory so tests can read it. */
export class MemoryMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  send(message: MailMessage): Promise<void> {
    this.sent.push(message);
    return Promise.resolve();
  }
}

export interface TestApp extends FastifyInstance {
  /** Temporary data folder of this instance, removed on close. */
  testDataDir: string;
}

/**
 * A ready app over a fresh database: in-memory SQLite, or a fresh schema in the
 * PostgreSQL database of TEST_DATABASE_URL when that is set. Close it with `app.close()`.
 */
export async function build(overrides: Partial<AppConfig> = {}): Promise<TestApp> {
  const postgresUrl = process.env.TEST_DATABASE_URL;
  if (!postgresUrl) return buildOver(':memory:', undefined, overrides);
  const schema = `test_${Date.now()}_${randomBytes(4).toString('hex')}`;
  // Migrations read the catalogue of every schema, and PostgreSQL fails that
  // read when another test file drops its schema at the same moment. Builds
  // share a lock that a drop takes alone, so the two never overlap.
  // The lock goes with the connection, so a failed build drops its schema only after.
  try {
    return await withPostgres(postgresUrl, async (client) => {
      await client.query('select pg_advisory_lock_shared($1)', [schemaLockKey]);
      await client.query(`create schema ${quoteIdentifier(schema)}`);
      return buildOver(postgresUrl, schema, overrides);
    });
  } catch (error) {
    await dropSchema(postgresUrl, schema);
    throw error;
  }
}

/**
 * Two instances over one database, as behind a load balancer: one PostgreSQL
 * schema when TEST_DATABASE_URL is set, otherwise one SQLite file. Close the
 * second before the first, which removes the database.
 */
export async function buildTwoInstances(
  overrides: Partial<AppConfig> = {},
): Promise<[TestApp, TestApp]> {
  let first: TestApp;
  if (process.env.TEST_DATABASE_URL) {
    first = await build(overrides);
  } else {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'zenuko-shared-'));
    first = await buildOver(path.join(folder, 'zenuko.sqlite'), undefined, overrides, () =>
      rmSync(folder, { recursive: true, force: true }),
    );
  }
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-test-'));
  const second = (await buildApp({ ...first.config, dataDir, ...overrides })) as TestApp;
  second.testDataDir = dataDir;
  second.addHook('onClose', () => rmSync(dataDir, { recursive: true, force: true }));
  await second.ready();
  return [first, second];
}

// Any fixed number: the advisory lock that orders schema builds and drops.
const schemaLockKey = 730_051_207;

/** Runs a build of the caller's own (over schemas it made) under the lock that keeps drops away. */
export function whileBuilding<T>(postgresUrl: string, work: () => Promise<T>): Promise<T> {
  return withPostgres(postgresUrl, async (client) => {
    await client.query('select pg_advisory_lock_shared($1)', [schemaLockKey]);
    return work();
  });
}

export async function dropSchema(postgresUrl: string, schema: string): Promise<void> {
  await withPostgres(postgresUrl, async (client) => {
    await client.query('select pg_advisory_lock($1)', [schemaLockKey]);
    await client.query(`drop schema if exists ${quoteIdentifier(schema)} cascade`);
  });
}

/**
 * Several instances of the service over one fresh PostgreSQL schema, as a
 * hospital group runs them; `overrides` of each by its index. The schema goes
 * when the last instance closes.
 */
export async function buildInstances(
  postgresUrl: string,
  count: number,
  overrides: (index: number) => Partial<AppConfig> = () => ({}),
): Promise<TestApp[]> {
  const schema = `test_${Date.now()}_${randomBytes(4).toString('hex')}`;
  const apps: TestApp[] = [];
  let open = 0;
  try {
    await withPostgres(postgresUrl, async (client) => {
      await client.query('select pg_advisory_lock_shared($1)', [schemaLockKey]);
      await client.query(`create schema ${quoteIdentifier(schema)}`);
      for (let index = 0; index < count; index++) {
        const app = await buildOver(postgresUrl, schema, overrides(index), async () => {
          open -= 1;
          if (open === 0) await dropSchema(postgresUrl, schema);
        });
        open += 1;
        apps.push(app);
      }
    });
    return apps;
  } catch (error) {
    await Promise.all(apps.map((app) => app.close()));
    if (apps.length === 0) await dropSchema(postgresUrl, schema);
    throw error;
  }
}

async function buildOver(
  database: string,
  schema: string | undefined,
  overrides: Partial<AppConfig>,
  /** What closing the app does with its database instead of dropping its schema. */
  afterClose?: () => Promise<void> | void,
): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'zenuko-test-'));
  const config: AppConfig = {
    database,
    databaseSchema: schema,
    jwtSecret: testJwtSecret,
    dataDir,
    ...overrides,
  };
  let app: TestApp;
  try {
    app = (await buildApp(config)) as TestApp;
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  app.testDataDir = dataDir;
  app.addHook('onClose', async () => {
    rmSync(dataDir, { recursive: true, force: true });
    if (afterClose) await afterClose();
    else if (schema) await dropSchema(database, schema);
  });
  await app.ready();
  return app;
}

async function withPostgres<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

let hospitalCounter = 0;
export async function createHospital(
  app: FastifyInstance,
  values: Partial<Pick<Hospital, 'name' | 'location'>> = {},
): Promise<Hospital> {
  hospitalCounter += 1;
  const now = nowIso();
  return app.db
    .insertInto('hospitals')
    .values({
      name: values.name ?? `Hospital ${hospitalCounter} ${randomBytes(3).toString('hex')}`,
      location: values.location === undefined ? 'Nairobi' : values.location,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

let defaultHash: Promise<string> | null = null;
let userCounter = 0;

export interface CreateUserOptions {
  hospitalId?: number;
  email?: string;
  phone?: string;
  names?: string;
  role?: string;
  password?: string;
  status?: 'pending' | 'approved';
}

/** An account (approved unless told otherwise); makes a hospital when none is given. */
export async function createUser(
  app: FastifyInstance,
  options: CreateUserOptions = {},
): Promise<User> {
  userCounter += 1;
  const hospitalId = options.hospitalId ?? (await createHospital(app)).id;
  const passwordHash =
    options.password === undefined
      ? await (defaultHash ??= hashPassword(defaultTestPassword))
      : await hashPassword(options.password);
  const now = nowIso();
  const unique = `${userCounter}${randomBytes(2).toString('hex')}`;
  return app.db
    .insertInto('users')
    .values({
      hospital_id: hospitalId,
      email: (options.email ?? `worker${unique}@example.test`).toLowerCase(),
      phone:
        options.phone ??
        `07${String(10_000_000 + ((userCounter * 7919) % 89_999_999)).padStart(8, '0')}`,
      names: options.names ?? `Worker ${userCounter}`,
      primary_group: options.role ?? 'Nurse',
      account_status: options.status ?? 'approved',
      password_hash: passwordHash,
      fcm_token: null,
      last_login: null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A valid access token for the user, as sign-in would give. */
export async function tokenFor(
  app: FastifyInstance,
  user: Pick<User, 'id' | 'hospital_id' | 'primary_group'> & Partial<Pick<User, 'session_epoch'>>,
  lifetimeSeconds = 3600,
): Promise<string> {
  const { access } = await app.tokens.issueSession(
    {
      userId: user.id,
      hospitalId: user.hospital_id,
      role: user.primary_group,
      epoch: user.session_epoch ?? 0,
    },
    lifetimeSeconds,
  );
  return access.token;
}

export type Inject = (options: InjectOptions) => Promise<LightMyRequestResponse>;

/** `app.inject` with the user's bearer token added to every request. */
export function injectAs(app: FastifyInstance, token: string): Inject {
  return (options) =>
    app.inject({
      ...options,
      headers: { ...(options.headers ?? {}), authorization: `Bearer ${token}` },
    });
}

export interface SignedInWorker {
  hospital: Hospital;
  user: User;
  token: string;
  inject: Inject;
}

/** A hospital (new unless given) with an approved worker signed in. */
export async function signedInWorker(
  app: FastifyInstance,
  options: CreateUserOptions & { hospital?: Hospital } = {},
): Promise<SignedInWorker> {
  const hospital = options.hospital ?? (await createHospital(app));
  const user = await createUser(app, { ...options, hospitalId: hospital.id });
  const token = await tokenFor(app, user);
  return { hospital, user, token, inject: injectAs(app, token) };
}

/*
 * Vitest types its asymmetric matchers as `any`; these give each the type of the
 * value it stands for, so that they fit into typed expectations.
 */
export const anyString = (): string => expect.any(String) as string;
export const anyNumber = (): number => expect.any(Number) as number;
export const stringMatching = (pattern: RegExp): string => expect.stringMatching(pattern) as string;
export const stringContaining = (text: string): string => expect.stringContaining(text) as string;
