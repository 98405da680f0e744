/*
 * Registers the routes by which a signed-in user's browser or Firebase device is added to or taken
 * off push delivery. Which routes exist is decided once, when the plugin loads: each group is
 * added only if app.push yields the matching sender. The handlers take the user from the request,
 * never from the body, and leave the actual work to the domain functions.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import {
  firebaseSender,
  forgetBrowserSubscription,
  keepBrowserSubscription,
  subscribeFirebaseDevice,
  unsubscribeFirebaseDevice,
  webPushSender,
} from '../domain/push_devices.js';
import { answers } from '../http/schemas.js';

/**
 * One or more URL-safe base64 characters, then optional padding: "ab-_" and "YQ==" pass, while
 * "a+b" and "=" alone are refused.
 */
const base64url = Type.String({ minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' });
/**
 * Only the length is limited here. Where the endpoint points is not checked by this schema;
 * keepBrowserSubscription receives it together with the service's own hosts.
 */
const endpoint = Type.String({ minLength: 1, maxLength: 1000 });
const deviceToken = Type.String({ minLength: 1, maxLength: 4096 });
const okAnswer = { 200: Type.Object({ ok: Type.Boolean() }) };
/** Firebase refusing or failing a topic change. */
const firebaseErrors = { 502: ['PUSH_SERVICE_UNAVAILABLE'] } as const;

/** The names this service is reached by in this request, which an endpoint must not point at. */
function ownHosts(request: FastifyRequest): string[] {
  // For a request to example.org:8080, hostname gives the name without the port and host gives it
  // with the port, so both spellings are listed. Without a port the two are equal and the name
  // appears twice. Empty or undefined values are dropped, so the list can be empty.
  return [request.hostname, request.host].filter((name): name is string => Boolean(name));
}

/** Routes through which a device tells the service where to push, for Web Push and Firebase. */
const pushDeviceRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  // The two senders are looked up independently, so one group of routes can exist without the
  // other. The handlers below keep using the sender found here for as long as the server runs.
  const browsers = webPushSender(app.push);
  const firebase = firebaseSender(app.push);

  if (browsers) {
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
      () => ({ publicKey: browsers.settings.vapid.publicKey }),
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
        // Awaited so that a rejection becomes an error answer instead of ok: true. The other
        // handlers in this plugin rely on the same order.
        await keepBrowserSubscription(
          browsers,
          request.user.id,
          request.body,
          ownHosts(request),
          request.user,
        );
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
        // The user id goes along with the endpoint, because the endpoint alone does not say whose
        // subscription is meant.
        await forgetBrowserSubscription(browsers, request.user.id, request.body.endpoint);
        return { ok: true };
      },
    );
  }

  if (firebase) {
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
        // The request's logger is passed on, so whatever is logged during the topic change carries
        // this request's id.
        await subscribeFirebaseDevice(app.db, firebase, request.log, {
          userId: request.user.id,
          token,
          topic,
        });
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
        // No topic is sent here, unlike in subscribe: the call names just the user and the device
        // token.
        await unsubscribeFirebaseDevice(app.db, firebase, request.log, {
          userId: request.user.id,
          token: request.body.token,
        });
        return { ok: true };
      },
    );
  }
  done();
};

export default pushDeviceRoutes;
