import Fastify, { type FastifyInstance } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { defaultTimeouts, type AppConfig, type TrustProxy } from './config.js';
import { loggerOptions } from './logging.js';
import { registerDatabase } from './plugins/db.js';
import { registerAuth } from './plugins/auth.js';
import { registerCluster } from './cluster/register.js';
import { registerIdempotency } from './plugins/idempotency.js';
import { registerMail } from './plugins/mail.js';
import { answerFrameworkError, registerErrorHandling } from './plugins/errors.js';
import { registerServiceFailureReports } from './plugins/service_failures.js';
import {
  registerClient,
  registerOpenApi,
  registerRateLimit,
  registerInputChecks,
} from './plugins/hardening.js';
import { registerSecurityHeaders } from './plugins/security_headers.js';
import { registerAssistant } from './ai/register.js';
import { registerPush } from './push/register.js';
import { registerJobs } from './jobs/register.js';
import { registerMetrics } from './plugins/metrics.js';
import accountRoutes from './routes/accounts.js';
import hospitalRoutes from './routes/hospitals.js';
import newbornRoutes from './routes/newborns.js';
import updateRoutes from './routes/updates.js';
import assessmentRoutes from './routes/assessments.js';
import notificationRoutes from './routes/notifications.js';
import pushRoutes from './routes/push.js';
import pushDeviceRoutes from './routes/push_devices.js';
import summaryRoutes from './routes/summary.js';
import reviewQueueRoutes from './routes/review_queue.js';
import unitAccountRoutes from './routes/unit_accounts.js';
import unitFigureRoutes from './routes/unit_figures.js';
import crashReportRoutes from './routes/crash_reports.js';
import healthRoutes from './routes/health.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
  }
}

/** Failures before a request reaches a route: a slow client, headers too large, bytes that are no HTTP. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'HEADERS_TOO_LARGE']
        : [400, 'INVALID_REQUEST'];
  const body = JSON.stringify({ error: code });
  if (socket.writable)
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  socket.destroy();
}

/** A hop count trusts that many proxies nearest the service, whatever their addresses. */
function trustProxyOption(trust: TrustProxy | undefined) {
  if (trust === undefined) return false;
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

/** JSON bodies larger than this are refused with 413; uploads have their own limits. */
const jsonBodyLimit = 1024 * 1024;

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const timeouts = config.timeouts ?? defaultTimeouts;
  const app = Fastify({
    logger: loggerOptions(config.logger),
    bodyLimit: jsonBodyLimit,
    // A client that sends its request too slowly, or stops half-way, gets 408 and loses the connection.
    requestTimeout: timeouts.requestMs,
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: timeouts.headersMs,
      // How often Node looks for requests over their time; its default is 30 s.
      connectionsCheckingInterval: Math.max(10, Math.min(1_000, timeouts.headersMs / 4)),
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: answerFrameworkError,
    // Off unless set: a forwarded address is believed only from a known proxy.
    trustProxy: trustProxyOption(config.trustProxy),
  });
  app.decorate('config', config);
  registerErrorHandling(app);

  // Shared parts first: every route module relies on them.
  await registerSecurityHeaders(app, config);
  registerInputChecks(app);
  await registerOpenApi(app);
  await registerDatabase(app, config);
  await registerRateLimit(app);
  registerAuth(app, config);
  registerCluster(app);
  registerIdempotency(app);
  registerMail(app, config);
  registerAssistant(app);
  registerPush(app);
  registerJobs(app);
  registerServiceFailureReports(app);
  registerMetrics(app);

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
  await app.register(reviewQueueRoutes);
  await app.register(unitAccountRoutes);
  await app.register(unitFigureRoutes);
  await app.register(crashReportRoutes);
  await app.register(healthRoutes);

  await registerClient(app, config);
  return app;
}
