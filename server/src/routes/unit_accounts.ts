/*
 * Serves a hospital's account lists and the approve, refuse and disable actions on one account.
 * The handlers hold no role check of their own: they pass request.user to the domain functions, so
 * that value must be set before a handler runs, and a domain error ends the request before an
 * answer is built. Accounts leave through userJson, while a refusal answers with a fixed message.
 * Disabling also touches app.sessions, after the domain call has succeeded.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from '@sinclair/typebox';
import {
  approveRequest,
  disableHospitalAccount,
  hospitalAccounts,
  refuseRequest,
} from '../domain/unit_accounts.js';
import { UserAnswer, userJson } from '../http/records.js';
import { IdParams, answers } from '../http/schemas.js';

const AccountListAnswer = Type.Object({
  accounts: Type.Array(UserAnswer),
  collectionCount: Type.Integer(),
});

// As long as a review's comments may be.
const RefuseBody = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 10_000, pattern: '\\S' }),
});

/**
 * Spread into the answers of each route here, so the refusal code stays the same across them.
 */
const inChargeOnly = { 403: ['IN_CHARGE_REQUIRED'] } as const;

/** The unit in-charge's view of the accounts of their own hospital. */
const unitAccountRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  // Read once at registration, so app.db and app.mail must already be on the app when this plugin
  // loads. Disabling sends no mail from here and takes app.db alone.
  const mailDeps = { db: app.db, mail: app.mail };

  // Registers two fixed paths, /api/accounts/pending and /api/accounts/approved. Each handler
  // closes over its own status, so the value given to hospitalAccounts is never client input.
  for (const status of ['pending', 'approved'] as const) {
    app.get(
      `/api/accounts/${status}`,
      {
        schema: {
          tags: ['accounts'],
          summary:
            status === 'pending'
              ? "The hospital's account requests, oldest first"
              : "The hospital's approved accounts, by name",
          ...answers({ 200: AccountListAnswer }, inChargeOnly),
        },
      },
      async (request) => {
        const accounts = await hospitalAccounts(app.db, request.user, status);
        // The count is the length of this same list, not a total across pages; an empty list
        // answers 0.
        return { accounts: accounts.map(userJson), collectionCount: accounts.length };
      },
    );
  }

  app.post(
    '/api/accounts/:id/approve',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Approve an account request; the requester is mailed',
        params: IdParams,
        ...answers(
          { 200: UserAnswer },
          { ...inChargeOnly, 404: ['NOT_FOUND'], 409: ['ACCOUNT_ALREADY_DECIDED'] },
        ),
      },
    },
    async (request) => userJson(await approveRequest(mailDeps, request.user, request.params.id)),
  );

  app.post(
    '/api/accounts/:id/refuse',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Refuse an account request with a reason that is mailed to the requester',
        params: IdParams,
        body: RefuseBody,
        ...answers(
          { 200: Type.Object({ message: Type.Literal('ACCOUNT_REFUSED') }) },
          { ...inChargeOnly, 404: ['NOT_FOUND'], 409: ['ACCOUNT_ALREADY_DECIDED'] },
          { body: true },
        ),
      },
    },
    async (request) => {
      // RefuseBody has already turned away a reason of blanks only, because its pattern needs one
      // non-space character. The reason is passed on untrimmed.
      await refuseRequest(mailDeps, request.user, request.params.id, request.body.reason);
      return { message: 'ACCOUNT_REFUSED' as const };
    },
  );

  app.post(
    '/api/accounts/:id/disable',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Disable an approved account; its sessions end at once',
        params: IdParams,
        ...answers(
          { 200: UserAnswer },
          { ...inChargeOnly, 404: ['NOT_FOUND'], 409: ['ACCOUNT_NOT_ACTIVE'] },
        ),
      },
    },
    async (request) => {
      const user = await disableHospitalAccount(app.db, request.user, request.params.id);
      // Must follow the awaited disable: if that throws, the account's sessions are left alone.
      app.sessions.forget(user.id);
      return userJson(user);
    },
  );
  // Tells Fastify that this callback-style plugin has finished registering; without it, startup
  // would wait until the plugin timeout.
  done();
};

export type AccountListWire = Static<typeof AccountListAnswer>;

export default unitAccountRoutes;
