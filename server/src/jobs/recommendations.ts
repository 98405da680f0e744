import type { FastifyBaseLogger } from 'fastify';
import type { Assistant } from '../ai/assistant.js';
import type { Db } from '../db/connection.js';
import {
  claimClinicalUpdate,
  dueClinicalUpdateIds,
  recordRecommendationFailure,
  storeRecommendation,
} from '../db/clinical_updates.js';
import { newbornNames } from '../db/newborns.js';
import type { DatabaseAvailability } from '../db/availability.js';
import type { ClinicalUpdate } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { withNotifications } from '../domain/notifications.js';
import { gptReportTopic, type PushSender } from '../push/push.js';

export interface RecommendationWorkerOptions {
  db: Db;
  assistant: Assistant;
  push: PushSender;
  log: Pick<FastifyBaseLogger, 'warn' | 'error'>;
  /** Told when the database cannot be reached: the worker then waits for it without a log line per poll. */
  availability?: DatabaseAvailability;
  /** How often stored work is looked for when nothing announced new work. */
  pollIntervalMs?: number;
  /** How long a claimed update stays with its worker before another may take it over. */
  leaseMs?: number;
  maxAttempts?: number;
}

/** Waits before attempt n+1: 5 s, 10 s, 20 s, ... capped at 5 minutes. */
function retryDelayMs(attempts: number): number {
  return Math.min(5_000 * 2 ** Math.max(0, attempts - 1), 300_000);
}

/**
 * Makes the AI recommendations of clinical updates after their requests have
 * been answered. The work list is the updates table itself: an update stays
 * pending until its recommendation is stored, so updates that were waiting when
 * the process stopped are picked up again on the next start. A claimed update
 * carries a lease, so several instances never work on the same one, and a lease
 * left by a killed process runs out.
 */
export class RecommendationWorker {
  private readonly pollIntervalMs: number;
  private readonly leaseMs: number;
  private readonly maxAttempts: number;
  private timer?: NodeJS.Timeout;
  private running?: Promise<void>;
  private again = false;
  private started = false;
  private halted = false;

  constructor(private readonly options: RecommendationWorkerOptions) {
    this.pollIntervalMs = options.pollIntervalMs ?? 2_000;
    this.leaseMs = options.leaseMs ?? 120_000;
    this.maxAttempts = options.maxAttempts ?? 5;
  }

  start(): void {
    this.started = true;
    this.schedule(0);
  }

  /** New work was stored: look at once instead of at the next poll. */
  wake(): void {
    if (!this.started || this.halted) return;
    if (this.running) this.again = true;
    else this.schedule(0);
  }

  async stop(): Promise<void> {
    this.halted = true;
    clearTimeout(this.timer);
    await this.running;
  }

  /** Works through every update that is due; returns how many it finished or gave up. */
  async runOnce(): Promise<number> {
    let handled = 0;
    for (;;) {
      const due = await this.dueUpdates();
      if (due.length === 0) return handled;
      for (const id of due) {
        if (this.halted) return handled;
        if (await this.process(id)) handled += 1;
      }
    }
  }

  private schedule(delayMs: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.running = this.runOnce()
        .then(() => undefined)
        .catch((error: unknown) => {
          // The database going away is said once; the next poll tries again.
          if (this.options.availability?.failed(error)) return;
          this.options.log.error({ err: error }, 'recommendation worker failed');
        })
        .finally(() => {
          this.running = undefined;
          if (this.halted) return;
          const next = this.again ? 0 : this.pollIntervalMs;
          this.again = false;
          this.schedule(next);
        });
    }, delayMs);
    this.timer.unref();
  }

  private dueUpdates(): Promise<number[]> {
    return dueClinicalUpdateIds(this.options.db, nowIso(), 20);
  }

  /** Takes the update for this worker; undefined when another worker was quicker. */
  private claim(id: number): Promise<ClinicalUpdate | undefined> {
    const leaseEnd = new Date(Date.now() + this.leaseMs).toISOString();
    return claimClinicalUpdate(this.options.db, id, nowIso(), leaseEnd);
  }

  private async process(id: number): Promise<boolean> {
    const { db, assistant, push, log } = this.options;
    const update = await this.claim(id);
    if (!update) return false;
    const data = JSON.parse(update.data) as Record<string, string>;
    const babyNames = data.baby_names || (await newbornNames(db, update.newborn_id)) || '';
    let html: string;
    try {
      ({ html } = await assistant.recommend({
        babyNames,
        fields: data,
        clinicalPlan: update.clinical_plan ?? '',
      }));
    } catch (error) {
      const giveUp = update.ai_attempts >= this.maxAttempts;
      log.warn({ err: error, updateId: id, attempt: update.ai_attempts }, 'recommendation failed');
      await recordRecommendationFailure(db, id, {
        giveUp,
        error: error instanceof Error ? error.message.slice(0, 500) : 'failed',
        nextAttemptAt: giveUp
          ? null
          : new Date(Date.now() + retryDelayMs(update.ai_attempts)).toISOString(),
        now: nowIso(),
      });
      return giveUp;
    }

    await withNotifications({ db, push, log }, async (trx, notify) => {
      if (!(await storeRecommendation(trx, id, html, nowIso()))) return;
      await notify({
        userId: update.user_id,
        hospitalId: update.hospital_id,
        patientId: update.newborn_id,
        topic: gptReportTopic(update.user_id),
        fcmToken: update.fcm_token,
        title: 'AI report ready',
        body: `The treatment recommendation for ${babyNames || 'your patient'} is ready.`,
        data: {
          action: 'gpt_report',
          update_id: update.id,
          ...data,
          created_at: update.created_at,
          baby_names: babyNames,
          gpt_recommendation: html,
          clinical_plan: update.clinical_plan ?? '',
        },
      });
    });
    return true;
  }
}
