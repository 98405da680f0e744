import type { FastifyPluginAsync } from 'fastify';
import { createAccount, findByUsername } from '../accounts.js';
import { nowIso } from '../db/time.js';
import { HttpError, badRequest, forbidden, notFound } from '../errors.js';
import { verifyPassword } from '../passwords.js';
import { requestPasswordReset, resetPassword } from '../password_reset.js';
import { defaultRateLimit } from '../config.js';
import { userJson, userSchema } from './account_records.js';

const errorSchema = { type: 'object', properties: { error: { type: 'string' } } } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const registerBody = {
  type: 'object',
  required: ['primary_group', 'names', 'password', 'email', 'group_id', 'phone'],
  properties: {
    primary_group: text(40),
    names: text(200),
    password: text(200),
    email: text(254),
    group_name: { type: ['string', 'null'], maxLength: 200 },
    group_id: { type: 'integer' },
    phone: text(20),
  },
} as const;

const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: text(254),
    password: text(200),
    source: { type: ['string', 'null'], maxLength: 40 },
  },
} as const;

const tokenSchema = {
  type: 'object',
  properties: {
    AccessToken: { type: 'string' },
    RefreshToken: { type: 'string' },
    TokenUuid: { type: 'string' },
    RefreshUuid: { type: 'string' },
    AtExpires: { type: 'integer' },
    RtExpires: { type: 'integer' },
  },
} as const;

const resetTicketSchema = {
  type: 'object',
  properties: {
    key: { type: 'string' },
    jwt: { type: 'object', properties: { AccessToken: { type: 'string' } } },
  },
} as const;

const messageSchema = { type: 'object', properties: { message: { type: 'string' } } } as const;

interface RegisterBody {
  primary_group: string;
  names: string;
  password: string;
  email: string;
  group_name?: string | null;
  group_id: number;
  phone: string;
}

interface LoginBody {
  username: string;
  password: string;
}

interface ResetBody {
  key: string | null;
  jwt: string | null;
  reset_code: string;
  new_password: string;
}

const accountRoutes: FastifyPluginAsync = async (app) => {
  const limits = app.config.rateLimit ?? defaultRateLimit;
  const rateLimit = { max: limits.max, timeWindow: limits.timeWindowMs };

  app.post<{ Body: RegisterBody }>(
    '/api/users',
    {
      config: { public: true },
      schema: {
        tags: ['accounts'],
        security: [],
        body: registerBody,
        response: { 201: userSchema, 400: errorSchema, 409: errorSchema },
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

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      config: { public: true, rateLimit },
      schema: {
        tags: ['accounts'],
        security: [],
        body: loginBody,
        response: {
          200: {
            type: 'object',
            properties: {
              hasCredential: { type: 'boolean' },
              token: tokenSchema,
              user: userSchema,
            },
          },
          400: errorSchema,
          403: errorSchema,
          429: errorSchema,
        },
      },
    },
    async (request) => {
      const { username, password } = request.body;
      const found = await findByUsername(app.db, username);
      const matches = await verifyPassword(found?.password_hash ?? null, password);
      if (!found || !matches) throw badRequest('INVALID_CREDENTIALS');
      // Only someone who knows the password learns that the account still waits for approval.
      if (found.account_status !== 'approved') throw new HttpError(403, 'ACCOUNT_NOT_APPROVED');

      const lastLogin = nowIso();
      const user = await app.transaction((trx) =>
        trx
          .updateTable('users')
          .set({ last_login: lastLogin })
          .where('id', '=', found.id)
          .returningAll()
          .executeTakeFirstOrThrow(),
      );
      const { access, refresh } = await app.tokens.issueSession(
        { userId: user.id, hospitalId: user.hospital_id, role: user.primary_group },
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

  app.post<{ Body: { email: string } }>(
    '/api/requestResetPass',
    {
      config: { public: true, rateLimit },
      schema: {
        tags: ['accounts'],
        security: [],
        body: { type: 'object', required: ['email'], properties: { email: text(254) } },
        response: { 200: resetTicketSchema, 400: errorSchema, 429: errorSchema },
      },
    },
    async (request) => requestPasswordReset(app, request.body.email),
  );

  app.post<{ Body: ResetBody }>(
    '/api/resetPass',
    {
      config: { public: true, rateLimit },
      schema: {
        tags: ['accounts'],
        security: [],
        body: {
          type: 'object',
          required: ['key', 'jwt', 'reset_code', 'new_password'],
          properties: {
            key: { type: ['string', 'null'], maxLength: 100 },
            jwt: { type: ['string', 'null'], maxLength: 2000 },
            reset_code: text(20),
            new_password: text(200),
          },
        },
        response: { 200: messageSchema, 400: errorSchema, 429: errorSchema },
      },
    },
    async (request) => {
      const { key, jwt, reset_code, new_password } = request.body;
      if (!key || !jwt) throw badRequest('INVALID_RESET_TOKEN');
      await resetPassword(app, { key, jwt, resetCode: reset_code, newPassword: new_password });
      return { message: 'PASSWORD_RESET' };
    },
  );

  app.patch<{ Params: { id: number }; Body: { fcm_token: string | null } }>(
    '/api/users/:id',
    {
      schema: {
        tags: ['accounts'],
        params: { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } },
        body: {
          type: 'object',
          required: ['fcm_token'],
          properties: { fcm_token: { type: ['string', 'null'], maxLength: 4096 } },
        },
        response: {
          200: userSchema,
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
        },
      },
    },
    async (request) => {
      if (request.params.id !== request.user.id) throw forbidden();
      const user = await app.transaction((trx) =>
        trx
          .updateTable('users')
          .set({ fcm_token: request.body.fcm_token, updated_at: nowIso() })
          .where('id', '=', request.user.id)
          .returningAll()
          .executeTakeFirst(),
      );
      if (!user) throw notFound();
      return userJson(user);
    },
  );
};

export default accountRoutes;
