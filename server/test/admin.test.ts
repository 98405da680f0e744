import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.js';
import type { LoginWire } from '../src/routes/accounts.js';
import { build, createHospital, createUser, MemoryMailer, type TestApp } from './helper.js';
import { nowIso } from '../src/db/time.js';
import type { PushNotice, PushSender } from '../src/push/push.js';
import { demoHospitalName, seedDemo } from '../src/domain/demo.js';

describe('admin commands', () => {
  let app: TestApp;
  let mailer: MemoryMailer;
  let output: string[];
  const admin = (...argv: string[]) =>
    runAdmin(argv, { db: app.db, mailer, print: (line) => output.push(line) });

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
        '--password',
        'expert password',
      ),
    ).toBe(0);
    const user = await app.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', 'expert@example.test')
      .executeTakeFirstOrThrow();
    expect(user).toMatchObject({ primary_group: 'Reviewer', account_status: 'approved' });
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
      'Missing --names, --phone, --hospital, --role, --password.',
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
        '--password',
        'long enough',
      ],
      1,
      'No hospital "Nowhere". Add it with create-hospital.',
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
