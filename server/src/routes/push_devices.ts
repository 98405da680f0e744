import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { badRequest, forbidden, HttpError, notFound } from '../errors.js';
import { EndpointRefused } from '../push/endpoint_check.js';
import { FcmSender } from '../push/fcm.js';
import {
  subscribeDevice,
  TopicChangeFailed,
  TopicNotAllowed,
  unsubscribeDevice,
} from '../push/fcm_devices.js';
import { WebPushSender } from '../push/web_push.js';
import { answers } from '../http/schemas.js';

const base64url = Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' });
const endpoint = Type.String({ minLength: 1, maxLength: 1000 });
const deviceToken = Type.String({ minLength: 1, maxLength: 4096 });
const okAnswer = { 200: Type.Object({ ok: Type.Boolean() }) };
/** Firebase refusing or failing a topic change. */
const firebaseErrors = { 502: ['PUSH_SERVICE_UNAVAILABLE'] } as const;

/** The names this service is reached by in this request, which an endpoint must not point at. */
function ownHosts(request: FastifyRequest): string[] {
  return [request.hostname, request.host].filter((name): name is string => Boolean(name));
}

/** Firebase's failures are the push service's, not the request's. */
function asHttpError(request: FastifyRequest, error: unknown): unknown {
  if (error instanceof TopicNotAllowed) return forbidden('TOPIC_NOT_ALLOWED');
  if (error instanceof TopicChangeFailed) {
    request.log.warn({ err: error.cause }, 'topic change failed');
    return new HttpError(502, 'PUSH_SERVICE_UNAVAILABLE');
  }
  return error;
}

/** Routes through which a device tells the service where to push, for Web Push and Firebase. */
const pushDeviceRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const sender = app.push;

  if (sender instanceof WebPushSender) {
    app.get(
      '/api/push/webpush/key',
      {
        config: { public: true },
        schema: {
          tags: ['push'],
          summary: "The service's VAPID public key, for a browser's push subscription",
          ...answers({ 200: Type.Object({ publicKey: Type.String() }) }, {}, { public: true }),
        },
      },
      () => ({ publicKey: sender.settings.vapid.publicKey }),
    );

    app.post(
      '/api/push/webpush/subscriptions',
      {
        schema: {
          tags: ['push'],
          summary: "Keeps a browser's Web Push subscription for the signed-in user",
          body: Type.Object({
            endpoint,
            keys: Type.Object({ p256dh: base64url, auth: base64url }),
          }),
          ...answers(okAnswer, { 400: ['PUSH_ENDPOINT_REFUSED'] }, { body: true }),
        },
      },
      async (request) => {
        try {
          await sender.subscribe(request.user.id, request.body, ownHosts(request), request.user);
        } catch (error) {
          if (error instanceof EndpointRefused) throw badRequest('PUSH_ENDPOINT_REFUSED');
          throw error;
        }
        return { ok: true };
      },
    );

    app.post(
      '/api/push/webpush/unsubscribe',
      {
        schema: {
          tags: ['push'],
          summary: "Forgets one of the signed-in user's Web Push subscriptions",
          body: Type.Object({ endpoint }),
          ...answers(okAnswer, { 404: ['SUBSCRIPTION_NOT_FOUND'] }, { body: true }),
        },
      },
      async (request) => {
        if (!(await sender.unsubscribe(request.user.id, request.body.endpoint)))
          throw notFound('SUBSCRIPTION_NOT_FOUND');
        return { ok: true };
      },
    );
  }

  if (sender instanceof FcmSender) {
    app.post(
      '/api/push/fcm/subscribe',
      {
        schema: {
          tags: ['push'],
          summary: 'Subscribes a Firebase device to "notifs" or one of its user\'s own topics',
          body: Type.Object({
            token: deviceToken,
            topic: Type.String({ minLength: 1, maxLength: 200 }),
          }),
          ...answers(okAnswer, { 403: ['TOPIC_NOT_ALLOWED'], ...firebaseErrors }, { body: true }),
        },
      },
      async (request) => {
        const { token, topic } = request.body;
        try {
          await subscribeDevice(app.db, sender, request.user.id, token, topic);
        } catch (error) {
          throw asHttpError(request, error);
        }
        return { ok: true };
      },
    );

    app.post(
      '/api/push/fcm/unsubscribe',
      {
        schema: {
          tags: ['push'],
          summary: "Takes a Firebase device off its user's topics",
          body: Type.Object({ token: deviceToken }),
          ...answers(okAnswer, firebaseErrors, { body: true }),
        },
      },
      async (request) => {
        try {
          await unsubscribeDevice(app.db, sender, request.user.id, request.body.token);
        } catch (error) {
          throw asHttpError(request, error);
        }
        return { ok: true };
      },
    );
  }
  done();
};

export default pushDeviceRoutes;
