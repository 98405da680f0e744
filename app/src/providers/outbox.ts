import { onOutboxSync, requestOutboxSync } from '../platform/background_sync';
import { ChangeNotifier } from '../platform/change_notifier';
import { crashReporter, stackOf } from '../platform/crash_reporting';
import { recordWaitingCount } from '../platform/outbox_count';
import type { Preferences } from '../platform/preferences';
import type { ScreenContext } from '../platform/screen_context';
import { CreateNewbornRequest } from '../repository/newborns/models/create';
import type { Assessment } from '../repository/newborns/models/history';
import type { NewbornRepository, WriteOptions } from '../repository/newborns/repository';
import { cannotReachService, sendOutcomeOf } from '../repository/reachability';
import type { ApiResponse } from '../repository/types';
import { isJsonObject, readInt, readString, type JsonObject } from '../utils/json';
import { randomUuid } from '../utils/uuid';

/** What the worker reads when a write is kept to be sent later. */
export const savedOnPhoneMessage = 'Saved on this phone. It will be sent when the network is back.';

/**
 * An admission, a daily update, a discharge, a clinician's review, or the
 * case-summary question an admission sent later still asks.
 */
export type OutboxKind = 'admission' | 'update' | 'discharge' | 'review' | 'question';
export type OutboxState = 'waiting' | 'sending' | 'refused';

const kinds: readonly OutboxKind[] = ['admission', 'update', 'discharge', 'review', 'question'];

/** One write kept on the phone until the service has it. */
export class OutboxEntry {
  /** Also the write's idempotency key: made once, so a repeat is never stored twice. */
  readonly id: string;
  readonly kind: OutboxKind;
  /** The baby the write is about, for the lists. */
  readonly babyNames: string;
  /** The stored newborn; absent for an admission. */
  readonly newbornId?: number;
  /** What is sent: the admission record, the update or discharge body, the review or question. */
  readonly body: JsonObject;
  /** An admission's case summary, asked once the admission is stored. */
  readonly caseSummary?: string;
  readonly createdAt: string;
  readonly state: OutboxState;
  /** Why the service refused it. */
  readonly reason?: string;
  readonly attempts: number;
  /** Not sent before this time (ms since the epoch): the back-off after a failure. */
  readonly notBefore: number;

  constructor(fields: {
    id?: string;
    kind: OutboxKind;
    babyNames: string;
    newbornId?: number;
    body: JsonObject;
    caseSummary?: string;
    createdAt?: string;
    state?: OutboxState;
    reason?: string;
    attempts?: number;
    notBefore?: number;
  }) {
    this.id = fields.id ?? randomUuid();
    this.kind = fields.kind;
    this.babyNames = fields.babyNames;
    this.newbornId = fields.newbornId;
    this.body = fields.body;
    this.caseSummary = fields.caseSummary;
    this.createdAt = fields.createdAt ?? new Date().toISOString();
    this.state = fields.state ?? 'waiting';
    this.reason = fields.reason;
    this.attempts = fields.attempts ?? 0;
    this.notBefore = fields.notBefore ?? 0;
  }

  with(changes: Partial<Pick<OutboxEntry, 'state' | 'reason' | 'attempts' | 'notBefore'>>) {
    return new OutboxEntry({ ...this, ...changes });
  }

  /**
   * The write that takes the place of this one once the worker has opened it
   * in its form and sends it again: under the same key only when nothing
   * changed, since the service answers a repeated key with what it stored.
   */
  mended(body: JsonObject, caseSummary = this.caseSummary): OutboxEntry {
    const unchanged = sameBody(this.body, body) && caseSummary === this.caseSummary;
    return new OutboxEntry({
      id: unchanged ? this.id : undefined,
      kind: this.kind,
      // An admission is named by the record it holds, which the mend may have changed.
      babyNames:
        (this.kind === 'admission' ? readString(body, 'names') : undefined) ?? this.babyNames,
      newbornId: this.newbornId,
      body,
      caseSummary,
    });
  }

  /** The draft the write keeps while it is mended in its form, apart from the form's own. */
  get mendDraft(): string {
    return `mend:${this.id}`;
  }

  /** What the write is, in the worker's words. */
  get title(): string {
    switch (this.kind) {
      case 'admission':
        return `Admission of ${this.babyNames}`;
      case 'update':
        return `Daily update of ${this.babyNames}`;
      case 'discharge':
        return `Discharge of ${this.babyNames}`;
      case 'review':
        return `Review of an answer for ${this.babyNames}`;
      case 'question':
        return `Assessment question for ${this.babyNames}`;
    }
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      kind: this.kind,
      babyNames: this.babyNames,
      newbornId: this.newbornId ?? null,
      body: this.body,
      caseSummary: this.caseSummary ?? null,
      createdAt: this.createdAt,
      // A send cut short by closing the app is simply sent again.
      state: this.state === 'sending' ? 'waiting' : this.state,
      reason: this.reason ?? null,
      attempts: this.attempts,
      notBefore: this.notBefore,
    };
  }

  /** Throws when the stored value is not a whole entry. */
  static fromJson(value: unknown): OutboxEntry {
    if (!isJsonObject(value)) throw new TypeError('not an object');
    const id = readString(value, 'id');
    const kind = readString(value, 'kind') as OutboxKind | undefined;
    const babyNames = readString(value, 'babyNames');
    const state = readString(value, 'state') as OutboxState | undefined;
    const { body } = value;
    if (!id || !kind || !kinds.includes(kind) || babyNames === undefined || !isJsonObject(body))
      throw new TypeError('an entry lacks its id, kind, baby or body');
    if (state !== 'waiting' && state !== 'refused') throw new TypeError('unknown state');
    return new OutboxEntry({
      id,
      kind,
      babyNames,
      newbornId: readInt(value, 'newbornId'),
      body,
      caseSummary: readString(value, 'caseSummary'),
      createdAt: readString(value, 'createdAt'),
      state,
      reason: readString(value, 'reason'),
      attempts: readInt(value, 'attempts') ?? 0,
      notBefore: readInt(value, 'notBefore') ?? 0,
    });
  }
}

/** The outbox of one worker, under a key of its own; sealed like the session. */
export const outboxKey = (userId: number) => `outbox:${userId}`;

/** The kinds of refused write a worker can open in their form, mend and send again. */
export const mendableKinds: readonly OutboxKind[] = ['admission', 'update', 'discharge', 'review'];

function sameBody(a: JsonObject, b: JsonObject): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Back-off after the n-th failed attempt: 5 s doubling, at most 5 minutes. */
export function backOffMs(attempts: number): number {
  return Math.min(5000 * 2 ** Math.max(0, attempts - 1), 5 * 60_000);
}

/** While anything waits, a pass is made about this often. */
export const outboxPassMs = 60_000;

export interface AssessmentReady {
  babyNames: string;
  newbornId: number;
  sessionId: string;
  assessment: Assessment;
}

export interface OutboxOwner {
  userId: number;
  /** The screen whose context requests carry (the dashboard: it stays below every screen). */
  context: ScreenContext;
  /** Told when the question of an admission sent later has been answered. */
  onAssessmentReady?: (ready: AssessmentReady) => void;
}

/**
 * Writes that could not reach the service, kept encrypted per signed-in
 * worker and sent in order when the network is back, each with the
 * idempotency key it was given on the phone. A write the service refuses
 * stops with its reason until the worker sends it again or discards it; a
 * 401 pauses everything until the owner signs in again.
 */
export class Outbox extends ChangeNotifier {
  entries: readonly OutboxEntry[] = [];
  /** Stored entries that could not be read: kept, never sent, shown to the worker. */
  unreadable: readonly string[] = [];
  /** Set by a 401: nothing is sent until the owner signs in again. */
  paused = false;

  private owner?: OutboxOwner;
  private loaded: Promise<void> = Promise.resolve();
  private writes: Promise<void> = Promise.resolve();
  private passing = false;
  private passAgain = false;
  private timer?: ReturnType<typeof setInterval>;
  /** The next pass, when the first waiting write's back-off ends sooner than the regular pass. */
  private wakeUp?: ReturnType<typeof setTimeout>;
  private readonly onOnline = () => void this.sendNow();
  private stopSyncListening = () => {};

  constructor(
    private readonly repository: NewbornRepository,
    private readonly store: Preferences,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  get waitingCount(): number {
    return this.entries.length + this.unreadable.length;
  }

  get userId(): number | undefined {
    return this.owner?.userId;
  }

  /**
   * Starts on the signed-in worker's outbox: loads it (another worker's stays
   * stored, unread), and sends what waits.
   */
  open(owner: OutboxOwner): Promise<void> {
    const sameUser = this.owner?.userId === owner.userId;
    this.owner = owner;
    this.paused = false;
    if (!sameUser) {
      this.entries = [];
      this.unreadable = [];
      this.loaded = this.load(owner.userId);
    }
    if (this.timer === undefined) {
      this.timer = setInterval(() => void this.pass(), outboxPassMs);
      globalThis.addEventListener?.('online', this.onOnline);
      this.stopSyncListening = onOutboxSync(this.onOnline);
    }
    return this.loaded.then(() => this.pass());
  }

  /** Stops sending and forgets the entries in memory (they stay stored for their owner). */
  close(): void {
    clearInterval(this.timer);
    clearTimeout(this.wakeUp);
    this.timer = undefined;
    globalThis.removeEventListener?.('online', this.onOnline);
    this.stopSyncListening();
    this.owner = undefined;
    this.entries = [];
    this.unreadable = [];
    this.notifyListeners();
  }

  /**
   * Keeps a write; sent with the next pass (after a short wait: it has just
   * failed). In place of the entry `replacing` names, when it is still kept.
   */
  async add(entry: OutboxEntry, replacing?: string): Promise<void> {
    await this.loaded;
    const kept = entry.with({ attempts: 1, notBefore: this.now() + backOffMs(1) });
    this.entries = this.entries.some((item) => item.id === replacing)
      ? this.entries.map((item) => (item.id === replacing ? kept : item))
      : [...this.entries, kept];
    this.notifyListeners();
    await this.persist();
    if (!this.passing) this.scheduleWakeUp();
    requestOutboxSync().catch(() => {
      // Without Background Sync the online event and the regular passes send it.
    });
  }

  /**
   * Sends a write now under the entry's key; when it cannot reach the service,
   * keeps the entry to be sent later under that same key. Undefined when kept.
   */
  async sendOrKeep<T>(
    entry: OutboxEntry,
    send: (options: WriteOptions) => Promise<ApiResponse<T>>,
    replacing?: string,
  ): Promise<ApiResponse<T> | undefined> {
    const response = await send({ idempotencyKey: entry.id });
    if (!cannotReachService(response)) {
      // Refused again, the refused write stays as it was for the worker to decide.
      if (replacing !== undefined && response.error === undefined) await this.discard(replacing);
      return response;
    }
    await this.add(entry, replacing);
    return undefined;
  }

  /** A kept entry by its id, while it is kept. */
  entry(id: string): OutboxEntry | undefined {
    return this.entries.find((item) => item.id === id);
  }

  /** Tries every waiting write now, the back-off aside (the network came back, or the worker asks). */
  async sendNow(): Promise<void> {
    this.entries = this.entries.map((entry) =>
      entry.state === 'waiting' ? entry.with({ notBefore: 0 }) : entry,
    );
    await this.pass();
  }

  /** A refused write, mended or not, goes back in line. */
  async retry(id: string): Promise<void> {
    this.replace(id, (entry) => entry.with({ state: 'waiting', reason: undefined, notBefore: 0 }));
    await this.persist();
    await this.pass();
  }

  async discard(id: string): Promise<void> {
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.notifyListeners();
    await this.persist();
  }

  /** Drops the stored entries that could not be read (the worker has been asked). */
  async discardUnreadable(): Promise<void> {
    this.unreadable = [];
    this.notifyListeners();
    await this.persist();
  }

  /** The writes about one newborn still on the phone. */
  entriesFor(newbornId: number): OutboxEntry[] {
    return this.entries.filter((entry) => entry.newbornId === newbornId);
  }

  /** Sends the due writes in order; one pass at a time. */
  async pass(): Promise<void> {
    if (this.passing) {
      this.passAgain = true;
      return;
    }
    this.passing = true;
    try {
      do {
        this.passAgain = false;
        await this.sendDue();
      } while (this.passAgain);
    } finally {
      this.passing = false;
      this.scheduleWakeUp();
    }
  }

  private scheduleWakeUp(): void {
    clearTimeout(this.wakeUp);
    this.wakeUp = undefined;
    const next = this.entries.find((entry) => entry.state === 'waiting');
    if (!next || !this.owner || this.paused) return;
    const wait = next.notBefore - this.now();
    if (wait < outboxPassMs) this.wakeUp = setTimeout(() => void this.pass(), Math.max(0, wait));
  }

  private async sendDue(): Promise<void> {
    await this.loaded;
    for (;;) {
      const owner = this.owner;
      if (!owner || this.paused) return;
      const next = this.entries.find((entry) => entry.state === 'waiting');
      // In order: a write that must wait holds back the ones behind it.
      if (!next || next.notBefore > this.now()) return;
      this.replace(next.id, (entry) => entry.with({ state: 'sending' }));
      const response = await this.send(owner.context, next);
      if (this.owner !== owner) return;
      const outcome = sendOutcomeOf(response);
      if (outcome === 'sent') {
        this.sent(owner, next, response);
      } else if (outcome === 'refused') {
        this.replace(next.id, (entry) =>
          entry.with({ state: 'refused', reason: response.error ?? 'Refused' }),
        );
      } else {
        const attempts = next.attempts + 1;
        this.replace(next.id, (entry) =>
          entry.with({ state: 'waiting', attempts, notBefore: this.now() + backOffMs(attempts) }),
        );
        if (outcome === 'signed-out') this.paused = true;
        await this.persist();
        return;
      }
      await this.persist();
    }
  }

  private sent(owner: OutboxOwner, entry: OutboxEntry, response: ApiResponse<unknown>): void {
    if (entry.kind === 'question') {
      const assessment = response.data as Assessment | undefined;
      this.remove(entry.id);
      const sessionId = readString(entry.body, 'sessionId');
      if (assessment && entry.newbornId !== undefined && sessionId)
        owner.onAssessmentReady?.({
          babyNames: entry.babyNames,
          newbornId: entry.newbornId,
          sessionId,
          assessment,
        });
      return;
    }
    const created =
      entry.kind === 'admission'
        ? (response.data as { newborn?: { id?: number } } | undefined)?.newborn?.id
        : undefined;
    if (created !== undefined && entry.caseSummary) {
      // The admission's assessment is asked as the stepper would, in the admission's place.
      const question = new OutboxEntry({
        kind: 'question',
        babyNames: entry.babyNames,
        newbornId: created,
        body: { message: entry.caseSummary, sessionId: randomUuid() },
      });
      this.entries = this.entries.map((item) => (item.id === entry.id ? question : item));
      this.notifyListeners();
      return;
    }
    this.remove(entry.id);
  }

  private send(context: ScreenContext, entry: OutboxEntry): Promise<ApiResponse<unknown>> {
    const options = { idempotencyKey: entry.id };
    const id = entry.newbornId ?? 0;
    const { body } = entry;
    switch (entry.kind) {
      case 'admission':
        return this.repository.createNewBorn(context, admissionRequestOf(body), options);
      case 'update':
        return this.repository.addUpdate(context, body, id, options);
      case 'discharge':
        return this.repository.dischargeBaby(context, body, id, options);
      case 'review':
        return this.repository.submitReview(
          context,
          readInt(body, 'assessmentId') ?? 0,
          readString(body, 'fcmToken'),
          readString(body, 'comments') ?? '',
          readString(body, 'reviewStatus') ?? '',
          options,
        );
      case 'question':
        return this.repository.askAi(
          context,
          undefined,
          entry.newbornId,
          entry.babyNames,
          readString(body, 'message') ?? '',
          readString(body, 'sessionId') ?? randomUuid(),
          options,
        );
    }
  }

  private replace(id: string, change: (entry: OutboxEntry) => OutboxEntry): void {
    this.entries = this.entries.map((entry) => (entry.id === id ? change(entry) : entry));
    this.notifyListeners();
  }

  private remove(id: string): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.notifyListeners();
  }

  private async load(userId: number): Promise<void> {
    let text: string | undefined;
    try {
      text = await this.store.getSecretString(outboxKey(userId));
    } catch (error) {
      this.report(error, 'Could not read the outbox');
      return;
    }
    if (text === undefined || this.owner?.userId !== userId) return;
    const entries: OutboxEntry[] = [];
    const unreadable: string[] = [];
    let stored: unknown;
    try {
      stored = JSON.parse(text);
    } catch (error) {
      this.report(error, 'The outbox could not be read');
      stored = { unreadable: [text] };
    }
    const items: unknown[] =
      isJsonObject(stored) && Array.isArray(stored.entries) ? stored.entries : [];
    for (const item of items) {
      try {
        entries.push(OutboxEntry.fromJson(item));
      } catch (error) {
        this.report(error, 'An outbox entry could not be read');
        unreadable.push(JSON.stringify(item));
      }
    }
    if (isJsonObject(stored) && Array.isArray(stored.unreadable))
      for (const item of stored.unreadable) if (typeof item === 'string') unreadable.push(item);
    this.entries = entries;
    this.unreadable = unreadable;
    this.notifyListeners();
  }

  /** Writes the entries, one write after the other, so a slow one cannot overwrite a newer. */
  private persist(): Promise<void> {
    const owner = this.owner;
    if (!owner) return this.writes;
    const text = JSON.stringify({
      entries: this.entries.map((entry) => entry.toJson()),
      unreadable: this.unreadable,
    });
    const count = this.entries.length + this.unreadable.length;
    const write = this.writes.then(async () => {
      try {
        await (count === 0
          ? this.store.remove(outboxKey(owner.userId))
          : this.store.setSecretString(outboxKey(owner.userId), text));
        await recordWaitingCount(this.store, owner.userId, count);
      } catch (error) {
        this.report(error, 'Could not keep the outbox');
      }
    });
    this.writes = write;
    return write;
  }

  private report(error: unknown, reason: string): void {
    crashReporter().recordError(error, stackOf(error), { reason, fatal: false });
  }
}

/** The admission as the stepper built it, from the members an entry keeps. */
export function admissionRequestOf(body: JsonObject): CreateNewbornRequest {
  return new CreateNewbornRequest({
    externalId: readString(body, 'external_id'),
    names: readString(body, 'names'),
    motherNames: readString(body, 'mother_names'),
    parentContact: readString(body, 'parent_contact'),
    data: isJsonObject(body.data) ? body.data : {},
    files: [],
  });
}
