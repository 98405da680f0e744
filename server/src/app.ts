import Fastify, { type FastifyInstance } from 'fastify';
import type { AppConfig } from './config.js';
import { loggerOptions } from './logging.js';
import { registerDatabase } from './plugins/db.js';
import { registerAuth } from './plugins/auth.js';
import { registerIdempotency } from './plugins/idempotency.js';
import { registerMail } from './plugins/mail.js';
import { registerErrorHandling } from './plugins/errors.js';
import {
  registerClient,
  registerOpenApi,
  registerRateLimit,
  registerSecurityHeaders,
  registerInputChecks,
} from './plugins/hardening.js';
import { registerAssistant } from './ai/register.js';
import { registerPush } from './push/register.js';
import { registerJobs } from './jobs/register.js';
import accountRoutes from './routes/accounts.js';
import hospitalRoutes from './routes/hospitals.js';
import newbornRoutes from './routes/newborns.js';
import updateRoutes from './routes/updates.js';
import assessmentRoutes from './routes/assessments.js';
import notificationRoutes from './routes/notifications.js';
import pushRoutes from './routes/push.js';
import pushDeviceRoutes from './routes/push_devices.js';
import summaryRoutes from './routes/summary.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
  }
}

/** JSON bodies larger than this are refused with 413; uploads have their own limits. */
const jsonBodyLimit = 1024 * 1024;

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(config.logger),
    bodyLimit: jsonBodyLimit,
  });
  app.decorate('config', config);
  registerErrorHandling(app);

  // Shared parts first: every route module relies on them.
  await registerSecurityHeaders(app);
  await registerRateLimit(app);
  registerInputChecks(app);
  await registerOpenApi(app);
  await registerDatabase(app, config);
  registerAuth(app, config);
  registerIdempotency(app);
  registerMail(app, config);
  registerAssistant(app);
  registerPush(app);
  registerJobs(app);

  // Routes by area. Paths are absolute ("/api/..."), so modules are registered without a prefix.
  await app.register(accountRoutes);
  await app.register(hospitalRoutes);
  await app.register(newbornRoutes);
  await app.register(updateRoutes);
  await app.register(assessmentRoutes);
  await app.register(notificationRoutes);
  await app.register(pushRoutes);
  await app.register(pushDeviceRoutes);
  await app.register(summaryRoutes);

  await registerClient(app, config);
  return app;
}
