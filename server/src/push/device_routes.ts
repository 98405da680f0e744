/*
 * Registers the HTTP routes that suit the push sender the app was built with: one group for a
 * WebPushSender, another for an FcmSender, and none for other senders. The sender is read once
 * while the plugin loads, so app.push must be decorated before that. The handlers that change a
 * registration take the user from request.user.id, not from the body, and pass the work to the
 * sender. Web Push rows are kept by the sender itself, while the Firebase handlers also read and
 * clear users.fcm_token here.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { badRequest, forbidden, HttpError, notFound } from '../errors.js';
import { EndpointRefused } from './endpoint_check.js';
import { FcmSender } from './fcm.js';
import { topicAllowed } from './dev_channel.js';
import { everyoneTopic, expertReviewTopic, gptReportTopic } from './push.js';
import { WebPushSender, type BrowserSubscription } from './web_push.js';

/**
 * URL-safe base64 with optional padding: "ab-_==" passes, "ab+/" does not. Only the form is
 * checked, not the decoded length.
 */
const base64url = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' };
const endpoint = { type: 'string', minLength: 1, maxLength: 1000 } as const;
const deviceToken = { type: 'string', minLength: 1, maxLength: 4096 } as const;
/**
 * Fastify serializes a 200 answer by this schema, so a field added to a handler's answer is
 * dropped until it is listed here.
 */
const okAnswer = { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } };

/**
 * For user 7 this gives notifs, expert_review_7 and gpt_report_7.
 */
function userTopics(userId: number): string[] {
  return [everyoneTopic, expertReviewTopic(userId), gptReportTopic(userId)];
}

/** The names this service is reached by in this request, which an endpoint must not point at. */
function ownHosts(request: FastifyRequest): string[] {
  // A name may carry a port here: the endpoint check lower-cases each one and strips a trailing
  // port before it compares.
  return [request.hostname, request.host].filter((name): name is string => Boolean(name));
}

/** Routes through which a device tells the service where to push, for Web Push and Firebase. */
const deviceRoutes: FastifyPluginAsync = (app) => {
  const sender = app.push;

  if (sender instanceof WebPushSender) {
    // A browser needs this key before it can subscribe. The vapid settings hold the private key
    // too, so the handler picks the one field instead of returning the object.
    app.get(
      '/api/push/webpush/key',
      {
        config: { public: true },
        schema: {
          tags: ['push'],
          security: [],
          response: { 200: { type: 'object', properties: { publicKey: { type: 'string' } } } },
        },
      },
      () => ({ publicKey: sender.settings.vapid.publicKey }),
    );

    app.post<{ Body: BrowserSubscription }>(
      '/api/push/webpush/subscriptions',
      {
        schema: {
          tags: ['push'],
          body: {
            type: 'object',
            required: ['endpoint', 'keys'],
            properties: {
              endpoint,
              keys: {
                type: 'object',
                required: ['p256dh', 'auth'],
                properties: { p256dh: base64url, auth: base64url },
              },
            },
          },
          response: okAnswer,
        },
      },
      async (request) => {
        try {
          await sender.subscribe(request.user.id, request.body, ownHosts(request));
        } catch (error) {
          // Only a refused endpoint is the caller's mistake; a database failure, for example,
          // passes through unchanged.
          if (error instanceof EndpointRefused) throw badRequest('PUSH_ENDPOINT_REFUSED');
          throw error;
        }
        return { ok: true };
      },
    );

    app.post<{ Body: { endpoint: string } }>(
      '/api/push/webpush/unsubscribe',
      {
        schema: {
          tags: ['push'],
          body: { type: 'object', required: ['endpoint'], properties: { endpoint } },
          response: okAnswer,
        },
      },
      async (request) => {
        // The delete matches user and endpoint together, so another user's endpoint gets the same
        // answer as an unknown one.
        if (!(await sender.unsubscribe(request.user.id, request.body.endpoint)))
          throw notFound('SUBSCRIPTION_NOT_FOUND');
        return { ok: true };
      },
    );
  }

  if (sender instanceof FcmSender) {
    app.post<{ Body: { token: string; topic: string } }>(
      '/api/push/fcm/subscribe',
      {
        schema: {
          tags: ['push'],
          body: {
            type: 'object',
            required: ['token', 'topic'],
            properties: {
              token: deviceToken,
              topic: { type: 'string', minLength: 1, maxLength: 200 },
            },
          },
          response: okAnswer,
        },
      },
      async (request) => {
        const { token, topic } = request.body;
        const userId = request.user.id;
        // Checked before the database or Firebase is touched, so a refused topic changes nothing.
        if (!topicAllowed(userId, topic)) throw forbidden('TOPIC_NOT_ALLOWED');
        // A device now used by another worker stops hearing the previous worker's topics.
        const previous = await app.db
          .selectFrom('users')
          .select('id')
          .where('fcm_token', '=', token)
          .where('id', '!=', userId)
          .execute();
        // If user 7 subscribes with a token stored for user 4, the token leaves expert_review_4
        // and gpt_report_4 but stays on the shared topic. Firebase comes first: if it fails, user
        // 4's row still holds the token and a repeated request finds it again.
        for (const { id } of previous) {
          await sender.unsubscribeFromTopics(token, [expertReviewTopic(id), gptReportTopic(id)]);
          await app.db.updateTable('users').set({ fcm_token: null }).where('id', '=', id).execute();
        }
        try {
          await sender.subscribeToTopic(token, topic);
        } catch (error) {
          request.log.warn({ err: error }, 'topic subscription failed');
          throw new HttpError(502, 'PUSH_SERVICE_UNAVAILABLE');
        }
        return { ok: true };
      },
    );

    app.post<{ Body: { token: string } }>(
      '/api/push/fcm/unsubscribe',
      {
        schema: {
          tags: ['push'],
          body: { type: 'object', required: ['token'], properties: { token: deviceToken } },
          response: okAnswer,
        },
      },
      async (request) => {
        try {
          await sender.unsubscribeFromTopics(request.body.token, userTopics(request.user.id));
        } catch (error) {
          request.log.warn({ err: error }, 'topic removal failed');
          throw new HttpError(502, 'PUSH_SERVICE_UNAVAILABLE');
        }
        // Runs only after Firebase has accepted the removals, so a failed request can be repeated
        // in full. The token condition keeps a different token stored for this user; when no row
        // matches, the answer is still ok.
        await app.db
          .updateTable('users')
          .set({ fcm_token: null })
          .where('id', '=', request.user.id)
          .where('fcm_token', '=', request.body.token)
          .execute();
        return { ok: true };
      },
    );
  }
  return Promise.resolve();
};

export default deviceRoutes;
