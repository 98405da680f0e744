import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { developmentChannel, mayListenTo } from '../domain/push_devices.js';
import { forbidden, notFound } from '../errors.js';
import { answers } from '../http/schemas.js';

/** Comment lines keep proxies and browsers from closing a quiet stream. */
const defaultKeepAliveMs = 25_000;

declare module '../config.js' {
  interface AppConfig {
    /** Interval of keep-alive comments on the push event stream. */
    pushKeepAliveMs?: number;
  }
}

const deviceToken = Type.String({ minLength: 1, maxLength: 200 });

/** The list of errors, then the operation's own note. */
function withNote<T extends { description: string }>(note: string, documented: T): T {
  return { ...documented, description: `${documented.description} ${note}` };
}

/** The device token an app kept from an earlier start, if its body names one. */
function keptToken(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const token = (body as Record<string, unknown>).token;
  return typeof token === 'string' && token.length > 0 && token.length <= 200 ? token : undefined;
}

/** The id a reconnecting stream last had; anything but a plain number is ignored. */
function lastEventId(header: string | string[] | undefined): number | undefined {
  if (typeof header !== 'string' || !/^\d{1,10}$/.test(header)) return undefined;
  const id = Number(header);
  return id <= 2147483647 ? id : undefined;
}

/** The development push channel's routes; absent when Firebase delivers the messages. */
const pushRoutes: FastifyPluginCallbackTypebox = (app, _options, done) => {
  const channel = developmentChannel(app.push);
  if (!channel) {
    done();
    return;
  }
  const keepAliveMs = app.config.pushKeepAliveMs ?? defaultKeepAliveMs;
  const closeStreams = new Set<() => void>();
  // Open streams would keep the server from closing.
  app.addHook('preClose', (hookDone) => {
    for (const close of closeStreams) close();
    hookDone();
  });

  app.post(
    '/push/v1/register',
    {
      schema: {
        tags: ['push'],
        summary: 'A device token of the development push channel for the signed-in user',
        ...withNote(
          'A body `{"token": …}` with the token this device had before keeps it, while it is still the same user\'s; otherwise a new one is made.',
          answers({ 200: Type.Object({ token: Type.String() }) }, {}, { body: true }),
        ),
      },
    },
    async (request) => ({
      token: await channel.register(request.user.id, request.user, keptToken(request.body)),
    }),
  );

  app.post(
    '/push/v1/subscribe',
    {
      // The device token itself is the credential: it was handed to a signed-in user.
      config: { public: true },
      schema: {
        tags: ['push'],
        summary: 'Subscribes a device to a topic: "notifs" or one of its user\'s own topics',
        body: Type.Object({
          token: deviceToken,
          topic: Type.String({ minLength: 1, maxLength: 200 }),
        }),
        ...answers(
          { 200: Type.Object({ ok: Type.Boolean() }) },
          { 403: ['TOPIC_NOT_ALLOWED'], 404: ['DEVICE_NOT_REGISTERED'] },
          { public: true, body: true },
        ),
      },
    },
    async (request) => {
      const device = await channel.device(request.body.token);
      if (!device) throw notFound('DEVICE_NOT_REGISTERED');
      if (!mayListenTo(device.userId, request.body.topic)) throw forbidden('TOPIC_NOT_ALLOWED');
      await channel.subscribe(device, request.body.topic);
      return { ok: true };
    },
  );

  app.post(
    '/push/v1/unregister',
    {
      schema: {
        tags: ['push'],
        summary: "Removes one of the signed-in user's devices, with its subscriptions",
        body: Type.Object({ token: deviceToken }),
        ...answers(
          { 200: Type.Object({ ok: Type.Boolean() }) },
          { 404: ['DEVICE_NOT_REGISTERED'] },
          { body: true },
        ),
      },
    },
    async (request) => {
      // Only the signed-in owner may remove a device, with its subscriptions.
      if (!(await channel.unregister(request.user.id, request.body.token)))
        throw notFound('DEVICE_NOT_REGISTERED');
      return { ok: true };
    },
  );

  app.get(
    '/push/v1/events',
    {
      // Browsers' EventSource cannot send headers, so the device token comes in the query.
      config: { public: true },
      schema: {
        tags: ['push'],
        summary: "The device's push messages as a server-sent event stream",
        querystring: Type.Object({
          token: deviceToken,
          after: Type.Optional(Type.Integer({ minimum: 0, maximum: 2147483647 })),
        }),
        ...withNote(
          'Stored notifications carry their id as the event id. A stream opened again with `Last-Event-ID` (or `after`) first gets the stored notifications of its topics after that one.',
          answers(
            {
              200: {
                description:
                  'A server-sent event stream: one `data:` line per push message, as JSON, and comment lines to keep it open',
                content: { 'text/event-stream': { schema: { type: 'string' } } },
              },
            },
            { 404: ['DEVICE_NOT_REGISTERED'] },
            { public: true },
          ),
        ),
      },
    },
    async (request, reply) => {
      const device = await channel.device(request.query.token);
      if (!device) throw notFound('DEVICE_NOT_REGISTERED');
      reply.hijack();
      const raw = reply.raw;
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store, no-transform',
        // A finished stream's connection is not reused, so closing the server never waits for it.
        connection: 'close',
        'x-accel-buffering': 'no',
      });
      raw.write(': connected\n\n');
      const token = request.query.token;
      const stopListening = channel.listen(
        device,
        (entry, id) => {
          raw.write(`${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(entry)}\n\n`);
        },
        () => close(),
        lastEventId(request.headers['last-event-id']) ?? request.query.after,
      );
      // A session ended elsewhere (another instance, the admin command) closes the stream at the latest here.
      const keepAlive = setInterval(() => {
        channel
          .device(token)
          .then((live) => (live ? raw.write(': keep-alive\n\n') : close()))
          .catch(() => raw.write(': keep-alive\n\n'));
      }, keepAliveMs);
      const close = () => {
        clearInterval(keepAlive);
        stopListening();
        closeStreams.delete(close);
        raw.end();
      };
      closeStreams.add(close);
      raw.on('close', close);
    },
  );
  done();
};

export default pushRoutes;
