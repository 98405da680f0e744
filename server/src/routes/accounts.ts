/*
 * Serves registration, sign-in, password reset, sign-out and the storing of a push token. Each
 * handler passes checked input to a domain function and shapes the result for the wire; refusals
 * travel as thrown errors. Sign-in is held back twice, by the route's limit per address and by a
 * stored count of failures per account name. The two reset routes share one set of dependencies,
 * and the ticket answered by the first is what the second expects back with the code. All routes
 * but the push token one are public, so sign-out reads the bearer token itself.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { defaultRateLimit, defaultSignInLimit } from '../config.js';
import { StoredAttemptCounter } from '../domain/attempts.js';
import type { User } from '../db/schema.js';
import { createAccount, savePushToken, signIn } from '../domain/accounts.js';
import { requestPasswordReset, resetPassword } from '../domain/password_reset.js';
import { endSession } from '../domain/sessions.js';
import { bearerToken } from '../plugins/auth.js';
import { announceRequest } from '../domain/unit_accounts.js';
import { HttpError, badRequest } from '../errors.js';
import { UserAnswer, userJson } from '../http/records.js';
import { IdParams, IdempotencyHeaders, Nullable, answers } from '../http/schemas.js';

const text = (maxLength: number) => Type.String({ maxLength });

/**
 * `primary_group` becomes the account's role and `group_id` its hospital. The schema bounds only
 * type and length; the finer refusals, such as INVALID_PHONE, have their own codes in the route's
 * 400 list.
 */
const RegisterBody = Type.Object({
  primary_group: text(40),
  names: text(200),
  password: text(200),
  email: text(254),
  group_name: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  group_id: Type.Integer(),
  phone: text(20),
});

const LoginBody = Type.Object({
  username: text(254),
  password: text(200),
  source: Type.Optional(Nullable(Type.String({ maxLength: 40 }))),
});

const TokenAnswer = Type.Object({
  AccessToken: Type.String(),
  RefreshToken: Type.String(),
  TokenUuid: Type.String(),
  RefreshUuid: Type.String(),
  AtExpires: Type.Integer(),
  RtExpires: Type.Integer(),
});

const LoginAnswer = Type.Object({
  hasCredential: Type.Boolean(),
  token: TokenAnswer,
  user: UserAnswer,
});

const ResetTicketAnswer = Type.Object({
  key: Type.String(),
  jwt: Type.Object({ AccessToken: Type.String() }),
});

/**
 * `key` and `jwt` may be null so that the handler can answer INVALID_RESET_TOKEN itself instead of
 * the schema refusing the body.
 */
const ResetBody = Type.Object({
  key: Nullable(Type.String({ maxLength: 100 })),
  jwt: Nullable(Type.String({ maxLength: 2000 })),
  reset_code: text(20),
  new_password: text(200),
});

const MessageAnswer = Type.Object({ message: Type.String() });

const accountRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  // Shared by registration and both reset routes. Sign-in has its own setting, so the two can be
  // tuned apart.
  const limits = app.config.rateLimit ?? defaultRateLimit;
  const rateLimit = { max: limits.max, timeWindow: limits.timeWindowMs };
  const signInLimit = app.config.signInLimit ?? defaultSignInLimit;
  const signInRateLimit = {
    max: signInLimit.perAddress.max,
    timeWindow: signInLimit.perAddress.timeWindowMs,
  };
  // The counter can be supplied through the configuration; otherwise it is kept in `app.counters`
  // under its own prefix, apart from other counts there.
  const signInAttempts =
    app.config.signInAttempts ?? new StoredAttemptCounter(app.counters, 'sign-in-account:');
  // Both reset steps must work with the same secret and token store, as the second checks what the
  // first handed out.
  const resetDependencies = {
    db: app.db,
    tokens: app.tokens,
    secret: app.config.jwtSecret,
    mail: app.mail,
  };

  app.post(
    '/api/users',
    {
      // Registration tells a known address or phone by its 409: limited like sign-in.
      config: { public: true, rateLimit, idempotent: true },
      schema: {
        tags: ['accounts'],
        headers: IdempotencyHeaders,
        body: RegisterBody,
        ...answers(
          { 201: UserAnswer },
          {
            400: [
              'NAMES_REQUIRED',
              'INVALID_EMAIL',
              'INVALID_PHONE',
              'PASSWORD_TOO_SHORT',
              'INVALID_ROLE',
              'UNKNOWN_HOSPITAL',
            ],
            409: ['ACCOUNT_ALREADY_EXISTS'],
          },
          { public: true, body: true, rateLimited: true, idempotent: true },
        ),
      },
    },
    async (request, reply) => {
      const body = request.body;
      // The new account starts as 'pending', and this route issues no tokens: the worker has to
      // sign in separately, where an account not yet approved is answered with 403.
      const user = await createAccount(
        app.db,
        {
          names: body.names,
          email: body.email,
          phone: body.phone,
          password: body.password,
          role: body.primary_group,
          hospitalId: body.group_id,
        },
        'pending',
      );
      // The request is stored: a failed announcement must not fail the registration.
      await announceRequest({ db: app.db, push: app.push, log: request.log }, user).catch(
        (error: unknown) => request.log.warn({ err: error }, 'account request not announced'),
      );
      return reply.status(201).send(userJson(user));
    },
  );

  app.post(
    '/api/login',
    {
      config: { public: true, rateLimit: signInRateLimit },
      schema: {
        tags: ['accounts'],
        body: LoginBody,
        ...answers(
          { 200: LoginAnswer },
          { 400: ['INVALID_CREDENTIALS'], 403: ['ACCOUNT_NOT_APPROVED'] },
          { public: true, body: true, rateLimited: true },
        ),
      },
    },
    async (request, reply) => {
      // Failures are counted per account name, so that one address (a ward
      // behind a proxy) can sign many workers in while nobody can guess on.
      const account = `sign-in:${request.body.username.trim().toLowerCase()}`;
      // Checked before the password, so a locked account gets 429 even with the right one. With a
      // limit of 5, the fifth wrong password is still answered with 400 and the next attempt with
      // 429.
      if ((await signInAttempts.count(account)) >= signInLimit.failuresPerAccount) {
        const waitMs = await signInAttempts.remainingMs(account);
        // The header takes whole seconds, rounded up so that the client does not return too early:
        // 1500 ms gives 2. A window that has just run out gives 1, not 0.
        void reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
        throw new HttpError(429, 'TOO_MANY_ATTEMPTS');
      }
      let user: User;
      try {
        user = await signIn(app.db, request.body.username, request.body.password);
      } catch (error) {
        // Only wrong credentials count. An account awaiting approval or a database failure passes
        // through uncounted, so neither can lock a worker out.
        if (error instanceof HttpError && error.code === 'INVALID_CREDENTIALS')
          await signInAttempts.add(account, signInLimit.accountWindowMs);
        throw error;
      }
      // Reached only after a successful sign-in: earlier typing errors no longer count towards the
      // limit.
      await signInAttempts.clear(account);
      // The session carries the hospital, role and epoch as they are on the account row at this
      // moment.
      const { access, refresh } = await app.tokens.issueSession(
        {
          userId: user.id,
          hospitalId: user.hospital_id,
          role: user.primary_group,
          epoch: user.session_epoch,
        },
        app.accessTokenSeconds,
      );
      return {
        hasCredential: true,
        token: {
          AccessToken: access.token,
          RefreshToken: refresh.token,
          TokenUuid: access.uuid,
          RefreshUuid: refresh.uuid,
          AtExpires: access.expiresAt,
          RtExpires: refresh.expiresAt,
        },
        user: userJson(user),
      };
    },
  );

  app.post(
    '/api/requestResetPass',
    {
      config: { public: true, rateLimit },
      schema: {
        tags: ['accounts'],
        body: Type.Object({ email: text(254) }),
        ...answers({ 200: ResetTicketAnswer }, {}, { public: true, body: true, rateLimited: true }),
      },
    },
    async (request) => requestPasswordReset(resetDependencies, request.body.email),
  );

  app.post(
    '/api/resetPass',
    {
      config: { public: true, rateLimit },
      schema: {
        tags: ['accounts'],
        body: ResetBody,
        ...answers(
          { 200: MessageAnswer },
          {
            400: [
              'INVALID_RESET_TOKEN',
              'PASSWORD_TOO_SHORT',
              'INVALID_RESET_CODE',
              'RESET_CODE_EXPIRED',
            ],
          },
          { public: true, body: true, rateLimited: true },
        ),
      },
    },
    async (request) => {
      const { key, jwt, reset_code, new_password } = request.body;
      // Catches the empty string as well as null, before any reset work is started.
      if (!key || !jwt) throw badRequest('INVALID_RESET_TOKEN');
      const userId = await resetPassword(resetDependencies, {
        key,
        jwt,
        resetCode: reset_code,
        newPassword: new_password,
      });
      // Comes after the password is changed, since the user id is known only from a successful
      // reset. A refused reset throws above and leaves the account's sessions as they were.
      app.sessions.forget(userId);
      return { message: 'PASSWORD_RESET' };
    },
  );

  app.post(
    '/api/logout',
    {
      // A dead or missing token is answered as a live one: nothing to tell anyone.
      config: { public: true },
      schema: {
        tags: ['accounts'],
        summary:
          'Ends the session of the bearer token and removes the push registrations made in it',
        ...answers(
          { 204: { description: 'The session has ended (or had already)', type: 'null' } },
          {},
          { public: true },
        ),
      },
    },
    async (request, reply) => {
      const token = bearerToken(request);
      const claims = token ? await app.tokens.verifySession(token) : null;
      // A token that fails verification gives null claims, and one whose session is no longer live
      // is skipped too. Both fall through to the same 204, so signing out twice is harmless to the
      // client.
      if (claims && (await app.sessions.isLive(claims)))
        await endSession(
          {
            db: app.db,
            push: app.push,
            sessions: app.sessions,
            tokenLifetimeSeconds: app.accessTokenSeconds * 2,
          },
          claims,
        );
      return reply.status(204).send();
    },
  );

  // Not public, so `request.user` is set. The caller's id and the id in the path are both handed
  // on, which lets `savePushToken` compare them and answer FORBIDDEN. `fcm_token` may be null but
  // must be present in the body.
  app.patch(
    '/api/users/:id',
    {
      schema: {
        tags: ['accounts'],
        params: IdParams,
        body: Type.Object({ fcm_token: Nullable(Type.String({ maxLength: 4096 })) }),
        ...answers({ 200: UserAnswer }, { 403: ['FORBIDDEN'], 404: ['NOT_FOUND'] }, { body: true }),
      },
    },
    async (request) =>
      userJson(
        await savePushToken(
          app.db,
          request.user.id,
          request.params.id,
          request.body.fcm_token,
          request.user,
        ),
      ),
  );
  // The plugin is of the callback kind: without this call Fastify would wait for it until its
  // start-up timeout.
  done();
};

/** The answers' shapes, for the code and tests that read them. */
export type UserWire = Static<typeof UserAnswer>;
export type LoginWire = Static<typeof LoginAnswer>;
export type ResetTicketWire = Static<typeof ResetTicketAnswer>;

export default accountRoutes;
