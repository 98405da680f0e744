import type { FastifyInstance } from 'fastify';
import { RecommendationWorker } from './recommendations.js';

declare module '../config.js' {
  interface AppConfig {
    /** Background work; tests switch the worker off or make it poll faster. */
    jobs?: { enabled?: boolean; pollIntervalMs?: number };
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    recommendations: RecommendationWorker;
  }
}

const idempotencySweepMs = 60 * 60 * 1000;

/** Drops idempotency keys past their day, once an hour. */
function sweepIdempotencyKeys(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  const sweep = () => {
    app.idempotencyKeys.sweep().catch((error: unknown) => {
      app.log.warn({ err: error }, 'sweeping idempotency keys failed');
    });
  };
  app.addHook('onReady', (done) => {
    sweep();
    timer = setInterval(sweep, idempotencySweepMs);
    timer.unref();
    done();
  });
  app.addHook('preClose', (done) => {
    clearInterval(timer);
    done();
  });
}

/** Needs the database, the assistant and push registered first. */
export function registerJobs(app: FastifyInstance): void {
  const settings = app.config.jobs ?? {};
  const worker = new RecommendationWorker({
    db: app.db,
    assistant: app.assistant,
    push: app.push,
    log: app.log,
    availability: app.dbAvailability,
    pollIntervalMs: settings.pollIntervalMs,
  });
  app.decorate('recommendations', worker);
  if (settings.enabled !== false) {
    app.addHook('onReady', (done) => {
      worker.start();
      done();
    });
  }
  // Before any onClose hook, so no work is left running when the database closes.
  app.addHook('preClose', () => worker.stop());
  if (settings.enabled !== false) sweepIdempotencyKeys(app);
}
