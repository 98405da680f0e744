import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import Sqlite from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import { adminSettings, describeDatabase } from '../src/admin/database.js';
import { backUp } from '../src/admin/backup.js';
import { buildApp } from '../src/app.js';
import type { LoginWire } from '../src/routes/accounts.js';
import {
  build,
  createHospital,
  createUser,
  MemoryMailer,
  testJwtSecret,
  type TestApp,
} from './helper.js';
import { nowIso } from '../src/db/time.js';
import type { PushNotice, PushSender } from '../src/push/push.js';
import { demoHospitalName, seedDemo } from '../src/domain/demo.js';

describe('admin commands', () => {
  let app: TestApp;
  let mailer: MemoryMailer;
  let output: string[];
  const admin = (...argv: string[]) =>
    runAdmin(argv, {
      db: app.db,
      mailer,
      print: (line) => output.push(line),
      readPassword: () => Promise.resolve('expert password'),
    });

  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it('lists a registered account as pending, approves it, and sign-in then works', async () => {
    mailer = new MemoryMailer();
    output = [];
    const hospital = await createHospital(app);
    const registration = {
      primary_group: 'Clinician',
      names: 'Peter Kamau',
      password: 'peters password',
      email: 'Peter@Example.test',
      group_name: hospital.name,
      group_id: hospital.id,
      phone: '254712345678',
    };
    expect(
      (await app.inject({ method: 'POST', url: '/api/users', payload: registration })).statusCode,
    ).toBe(201);

    expect(await admin('pending')).toBe(0);
    expect(output.join('\n')).toContain(
      `peter@example.test\tPeter Kamau\t254712345678\tClinician\t${hospital.name}\t`,
    );

    output = [];
    expect(await admin('approve', 'PETER@example.test')).toBe(0);
    expect(output).toEqual(['Approved peter@example.test (Peter Kamau).']);
    expect(mailer.sent).toEqual([expect.objectContaining({ to: 'peter@example.test' })]);

    output = [];
    await admin('pending');
    expect(output).toEqual(['No accounts are waiting for approval.']);
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: '254712345678', password: 'peters password' },
    });
    expect(login.statusCode).toBe(200);
  });

  it('creates hospitals and approved accounts of any role, Reviewer included', async () => {
    output = [];
    expect(await admin('create-hospital', '--name', 'Coast General', '--location', 'Mombasa')).toBe(
      0,
    );
    expect(await admin('create-hospital', '--name', 'Coast General')).toBe(1);
    expect(
      await admin(
        'create-account',
        '--email',
        'expert@example.test',
        '--names',
        'Expert One',
        '--phone',
        '0733000000',
        '--hospital',
        'Coast General',
        '--role',
        'Reviewer',
      ),
    ).toBe(0);
    const user = await app.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'expert@example.test')
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({ primary_group: 'Reviewer', account_status: 'approved' });
    const trail = await app.db
      .selectFrom('audit_events')
      .select(['user_id', 'action', 'hospital_id'])
      .where('record_type', '=', 'user')
      .where('record_id', '=', user.id)
      .execute();
    expect(trail).toEqual([
      { user_id: null, action: 'account.create', hospital_id: user.hospital_id },
    ]);
    const login = await app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { username: 'expert@example.test', password: 'expert password' },
    });
    expect(login.json<LoginWire>().user.primary_group).toBe('Reviewer');
  });

  it("records an expert review, notifies the assessment's owner and pushes on the owner's topic", async () => {
    output = [];
    const hospital = await createHospital(app);
    const owner = await createUser(app, { hospitalId: hospital.id });
    const reviewer = await createUser(app, {
      hospitalId: hospital.id,
      role: 'Reviewer',
      email: 'rev@example.test',
    });
    await createUser(app, { hospitalId: hospital.id, role: 'Nurse', email: 'notrev@example.test' });
    const now = nowIso();
    const assessment = await app.db
      .insertInto('assessments')
      .values({
        session_id: 'session-1',
        user_id: owner.id,
        hospital_id: hospital.id,
        newborn_id: null,
        patient_names: null,
        question: 'q',
        answer: '<p>a</p>',
        metadata: null,
        query_duration: 0.1,
        clinician_review: null,
        clinician_comments: null,
        clinician_reviewer_id: null,
        clinician_review_date: null,
        expert_review: null,
        expert_comments: null,
        expert_reviewer_id: null,
        expert_review_date: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pushed: [string, PushNotice][] = [];
    const push: PushSender = {
      name: 'test',
      publish: (topic, notice) => {
        pushed.push([topic, notice]);
        return Promise.resolve();
      },
      close: () => undefined,
    };
    const review = (...extra: string[]) =>
      runAdmin(['expert-review', '--assessment', String(assessment.id), ...extra], {
        db: app.db,
        push,
        print: (line) => output.push(line),
      });

    expect(await review('--reviewer', 'notrev@example.test', '--status', 'AGREE')).toBe(1);
    expect(await review('--reviewer', 'rev@example.test', '--status', 'MAYBE')).toBe(1);
    expect(
      await review(
        '--reviewer',
        'rev@example.test',
        '--status',
        'DISAGREE',
        '--comments',
        'Dose too high',
      ),
    ).toBe(0);
    expect(await review('--reviewer', 'rev@example.test', '--status', 'AGREE')).toBe(1);
    expect(output.at(-1)).toBe('Refused: REVIEW_ALREADY_SUBMITTED');

    const stored = await app.db
      .selectFrom('assessments')
      .selectAll()
      .where('id', '=', assessment.id)
      .executeTakeFirstOrThrow();
    expect(stored).toMatchObject({
      expert_review: 'DISAGREE',
      expert_comments: 'Dose too high',
      expert_reviewer_id: reviewer.id,
    });
    const notice = await app.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', owner.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(notice.data)).toMatchObject({
      action: 'expert_review',
      session_id: 'session-1',
      assessment_id: String(assessment.id),
    });
    expect(pushed.map(([topic]) => topic)).toEqual([`expert_review_${owner.id}`]);
  });

  it.each([
    [['approve', 'nobody@example.test'], 1, 'Refused: ACCOUNT_NOT_FOUND'],
    [['approve'], 1, "Give the account's e-mail address."],
    [
      ['create-account', '--email', 'x@example.test'],
      1,
      'Missing --names, --phone, --hospital, --role.',
    ],
    [
      [
        'create-account',
        '--email',
        'x@example.test',
        '--names',
        'X',
        '--phone',
        '0744000000',
        '--hospital',
        'Nowhere',
        '--role',
        'Nurse',
      ],
      1,
      'No hospital "Nowhere". Add it with create-hospital.',
    ],
    [
      ['create-account', '--email', 'x@example.test', '--password', 'in the history'],
      1,
      'Passwords are not taken on the command line',
    ],
    [
      [
        'expert-review',
        '--assessment',
        '99999999999',
        '--reviewer',
        'r@x.test',
        '--status',
        'AGREE',
      ],
      1,
      '--assessment takes the assessment id.',
    ],
    [['create-account', '--bogus'], 2, "Unknown option '--bogus'"],
    [['frobnicate'], 2, 'Usage: npm run admin'],
  ])('%j exits %i and says %s', async (argv, code, message) => {
    output = [];
    expect(await admin(...argv)).toBe(code);
    expect(output.join('\n')).toContain(message);
  });
});

describe('demo seed', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await build();
  });
  afterAll(() => app.close());

  it('creates the demo hospital with approved nurse and reviewer, and changes nothing when run again', async () => {
    await seedDemo(app.db, 'first demo password');
    await seedDemo(app.db, 'second demo password');
    const hospitals = await app.db
      .selectFrom('hospitals')
      .selectAll()
      .where('name', '=', demoHospitalName)
      .execute();
    expect(hospitals).toHaveLength(1);
    const users = await app.db.selectFrom('users').selectAll().orderBy('email').execute();
    expect(users.map((u) => [u.email, u.names, u.primary_group, u.account_status])).toEqual([
      ['nurse@demo.test', 'Demo Nurse', 'Nurse', 'approved'],
      ['reviewer@demo.test', 'Demo Reviewer', 'Reviewer', 'approved'],
    ]);
    const login = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'nurse@demo.test', password },
      });
    expect((await login('first demo password')).statusCode).toBe(200);
    expect((await login('second demo password')).statusCode).toBe(400);
  });
});

describe("the admin command on the service's database", () => {
  const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const folders: string[] = [];
  const folder = () => {
    const made = mkdtempSync(path.join(os.tmpdir(), 'zenuko-admin-'));
    folders.push(made);
    return made;
  };
  afterAll(() => folders.forEach((made) => rmSync(made, { recursive: true, force: true })));

  /** The command as an operator runs it, with `input` on standard input. */
  const run = (env: Record<string, string>, args: string[], input = '') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: serverDir,
      env: { PATH: process.env.PATH, INIT_CWD: serverDir, ...env },
      input,
      encoding: 'utf8',
    });

  it.each<[string, () => Record<string, string>, string]>([
    [
      'no database setting at all',
      () => ({}),
      'Which database? Set DATABASE_URL or ZENUKO_DATA_DIR',
    ],
    [
      'a data folder that holds no database',
      () => ({ ZENUKO_DATA_DIR: folder() }),
      'There is no database in',
    ],
  ])('refuses to run with %s, and makes nothing', (_case, env, message) => {
    const given = env();
    expect(() => adminSettings(given)).toThrow(message);
    const answer = run(given, ['create-hospital', '--name', 'Stray']);
    expect(answer.status).toBe(1);
    expect(answer.stderr).toContain(message);
    if (given.ZENUKO_DATA_DIR) expect(readdirSync(given.ZENUKO_DATA_DIR)).toEqual([]);
  });

  it('names the database it works on, and never its password', () => {
    expect(describeDatabase('/srv/zenuko/zenuko.sqlite')).toBe(
      'SQLite database /srv/zenuko/zenuko.sqlite',
    );
    const described = describeDatabase('postgres://zenuko:s3cret@db.ward.example:5433/neonatal');
    expect(described).toBe('PostgreSQL database neonatal on db.ward.example:5433 as zenuko');
  });

  it("works on the service's data folder and reads the password from standard input", async () => {
    const dataDir = folder();
    const database = path.join(dataDir, 'zenuko.sqlite');
    // The service makes the database on its first start.
    const service = await buildApp({
      database,
      dataDir,
      jwtSecret: testJwtSecret,
      jobs: { enabled: false },
    });
    await service.ready();
    try {
      const env = { ZENUKO_DATA_DIR: dataDir };
      const hospital = run(env, ['create-hospital', '--name', 'County Referral']);
      expect(hospital.stderr).toContain(`Working on the SQLite database ${database}.`);
      expect(hospital.stdout).toContain('Created hospital 1: County Referral.');
      const account = run(
        env,
        [
          'create-account',
          '--email',
          'in.charge@example.test',
          '--names',
          'In Charge',
          '--phone',
          '0711000222',
          '--hospital',
          'County Referral',
          '--role',
          'Nurse',
        ],
        'piped password\n',
      );
      expect(account.stdout).toContain('Created in.charge@example.test (Nurse), approved.');
      const login = await service.inject({
        method: 'POST',
        url: '/api/login',
        payload: { username: 'in.charge@example.test', password: 'piped password' },
      });
      expect(login.statusCode).toBe(200);

      // A backup while the service has the database open.
      const copy = path.join(folder(), 'before-upgrade.sqlite');
      const backup = run(env, ['backup', copy]);
      expect(backup.stdout).toContain(`Backed up to ${copy}`);
      expect(statSync(copy).mode & 0o777).toBe(0o600);
      const copied = new Sqlite(copy, { readonly: true });
      try {
        expect(copied.prepare('select email from users').pluck().all()).toEqual([
          'in.charge@example.test',
        ]);
      } finally {
        copied.close();
      }
      const again = run(env, ['backup', copy]);
      expect([again.status, again.stdout]).toEqual([1, expect.stringContaining('exists already')]);
    } finally {
      await service.close();
    }
  }, 60_000);

  it('prints the pg_dump command for PostgreSQL, without the password, and writes nothing', async () => {
    const file = path.join(folder(), 'dump');
    const lines = await backUp('postgres://zenuko:s3cret@db.ward.example:5433/neonatal', file);
    expect(lines.join('\n')).toContain(
      `pg_dump --format=custom --file='${file}' 'postgres://zenuko@db.ward.example:5433/neonatal'`,
    );
    expect(lines.join('\n')).not.toContain('s3cret');
    expect(existsSync(file)).toBe(false);
  });
});
