import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import { defaultRateLimit } from '../config.js';
import type { User } from '../db/schema.js';
import { createAccount, savePushToken, signIn } from '../domain/accounts.js';
import { requestPasswordReset, resetPassword } from '../domain/password_reset.js';
import { badRequest } from '../errors.js';
import { IdParams, IdempotencyHeaders, Nullable, answers } from '../http/schemas.js';

const text = (maxLength: number) => Type.String({ maxLength });

/** The account record the client decodes as `User`. */
const UserAnswer = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  email: Type.String(),
  names: Type.String(),
  primary_group: Type.String(),
  account_status: Type.String(),
  hospital_id: Type.Integer(),
  last_login: Nullable(Type.String()),
  updated_at: Type.String(),
  created_at: Type.String(),
});

function userJson(user: User): Static<typeof UserAnswer> {
  return {
    id: user.id,
    phone: user.phone,
    email: user.email,
    names: user.names,
    primary_group: user.primary_group,
    account_status: user.account_status,
    hospital_id: user.hospital_id,
    last_login: user.last_login,
    updated_at: user.updated_at,
    created_at: user.created_at,
  };
}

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

const ResetBody = Type.Object({
  key: Nullable(Type.String({ maxLength: 100 })),
  jwt: Nullable(Type.String({ maxLength: 2000 })),
  reset_code: text(20),
  new_password: text(200),
});

const MessageAnswer = Type.Object({ message: Type.String() });

const accountRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const limits = app.config.rateLimit ?? defaultRateLimit;
  const rateLimit = { max: limits.max, timeWindow: limits.timeWindowMs };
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
      return reply.status(201).send(userJson(user));
    },
  );

  app.post(
    '/api/login',
    {
      config: { public: true, rateLimit },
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
    async (request) => {
      const user = await signIn(app.db, request.body.username, request.body.password);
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
      if (!key || !jwt) throw badRequest('INVALID_RESET_TOKEN');
      const userId = await resetPassword(resetDependencies, {
        key,
        jwt,
        resetCode: reset_code,
        newPassword: new_password,
      });
      app.sessions.forget(userId);
      return { message: 'PASSWORD_RESET' };
    },
  );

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
        await savePushToken(app.db, request.user.id, request.params.id, request.body.fcm_token),
      ),
  );
  done();
};

/** The answers' shapes, for the code and tests that read them. */
export type UserWire = Static<typeof UserAnswer>;
export type LoginWire = Static<typeof LoginAnswer>;
export type ResetTicketWire = Static<typeof ResetTicketAnswer>;

export default accountRoutes;
