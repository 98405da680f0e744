import { useEffect, useEffectEvent, useRef } from 'react';
import { useRead } from './composition';
import { crashReporter, stackOf } from './crash_reporting';
import type { Preferences } from './preferences';
import { flushBeforeReload } from './reload';

/** How long typing rests before a form's draft is written. */
export const formDraftDelayMs = 300;

// Raised when what a draft holds changes in a way older drafts cannot be read as.
const draftShape = 1;

function report(error: unknown, reason: string): void {
  try {
    crashReporter().recordError(error, stackOf(error), { reason, fatal: false });
  } catch {
    // A failing reporter must not cost the worker the form.
  }
}

/**
 * Drafts of unsent forms, encrypted at rest, each kept for the worker signed
 * in when it was written: another worker on the same phone never sees it. A
 * draft that cannot be read (damaged, another owner's, an older shape) is
 * reported and dropped.
 */
export class DraftStore {
  constructor(
    private readonly store: Preferences,
    /** The signed-in worker's id, or undefined while nobody is signed in. */
    private readonly owner: () => string | undefined,
  ) {}

  static keyOf(owner: string, name: string): string {
    return `draft:${owner}:${name}`;
  }

  async read(name: string): Promise<unknown> {
    const owner = this.owner();
    if (owner === undefined) return undefined;
    const key = DraftStore.keyOf(owner, name);
    try {
      const text = await this.store.getSecretString(key);
      if (text === undefined) return undefined;
      const stored: unknown = JSON.parse(text);
      if (
        typeof stored !== 'object' ||
        stored === null ||
        (stored as { shape?: unknown }).shape !== draftShape ||
        (stored as { owner?: unknown }).owner !== owner
      ) {
        throw new Error('The draft has another shape or owner');
      }
      return (stored as { value?: unknown }).value;
    } catch (error) {
      report(error, `Ignored a draft that could not be read (${name})`);
      await this.store.remove(key).catch(() => undefined);
      return undefined;
    }
  }

  async write(name: string, value: unknown): Promise<void> {
    const owner = this.owner();
    if (owner === undefined) return;
    const text = JSON.stringify({
      shape: draftShape,
      owner,
      savedAt: new Date().toISOString(),
      value,
    });
    await this.store.setSecretString(DraftStore.keyOf(owner, name), text);
  }

  async remove(name: string): Promise<void> {
    const owner = this.owner();
    if (owner === undefined) return;
    await this.store.remove(DraftStore.keyOf(owner, name));
  }
}

const nothingPending = Symbol('nothing pending');

/**
 * Writes one form's draft shortly after each change, one storage operation
 * after the other. Stopping drops what is pending: going away never writes.
 */
export class DraftWriter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pending: unknown = nothingPending;
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly stopFlushing: () => void;

  constructor(
    private readonly store: DraftStore,
    private readonly name: string,
    private readonly delayMs = formDraftDelayMs,
  ) {
    this.stopFlushing = flushBeforeReload(() => this.flush());
  }

  /** `undefined` for a form with nothing typed: its draft is removed. */
  change(value: unknown): void {
    if (this.stopped) return;
    this.pending = value;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  flush(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    const value = this.pending;
    this.pending = nothingPending;
    if (value !== nothingPending && !this.stopped) {
      this.enqueue(() =>
        value === undefined ? this.store.remove(this.name) : this.store.write(this.name, value),
      );
    }
    return this.queue;
  }

  /** After a success or an explicit discard: the draft goes, and nothing pending follows. */
  discard(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = nothingPending;
    this.enqueue(() => this.store.remove(this.name));
    return this.queue;
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = nothingPending;
    this.stopFlushing();
  }

  private enqueue(operation: () => Promise<void>): void {
    this.queue = this.queue.then(operation).catch((error: unknown) => {
      report(error, `Could not keep the draft (${this.name})`);
    });
  }
}

export interface FormDraft {
  /** Removes the draft: after the form was sent, or the worker chose to discard it. */
  discard(): Promise<void>;
}

/**
 * Keeps the form's `value` as a draft under `name`, and hands a stored one to
 * `restore` once when the screen opens, unless typing has begun by then.
 * `value` is undefined while the form holds nothing worth keeping.
 */
export function useFormDraft(
  name: string,
  value: unknown,
  restore: (stored: unknown) => void,
): FormDraft {
  const store = useRead(DraftStore);
  const writer = useRef<DraftWriter | undefined>(undefined);
  const loaded = useRef(false);
  const typedBeforeLoad = useRef(false);
  const latest = useRef<string | undefined>(undefined);
  const onRestore = useEffectEvent(restore);

  useEffect(() => {
    const current = new DraftWriter(store, name);
    writer.current = current;
    let active = true;
    void store.read(name).then((stored) => {
      if (!active) return;
      loaded.current = true;
      if (typedBeforeLoad.current) {
        // Typing began before the stored draft was read: it wins, and is kept.
        current.change(latest.current === undefined ? undefined : JSON.parse(latest.current));
      } else if (stored !== undefined) {
        onRestore(stored);
      }
    });
    return () => {
      active = false;
      current.stop();
    };
  }, [store, name]);

  const text = value === undefined ? undefined : JSON.stringify(value);
  // A form may open filled (a write opened to mend): that is not typing.
  const openedWith = useRef(text);
  useEffect(() => {
    latest.current = text;
    if (!loaded.current) {
      if (text !== openedWith.current) typedBeforeLoad.current = true;
      return;
    }
    writer.current?.change(text === undefined ? undefined : (JSON.parse(text) as unknown));
  }, [text]);

  return {
    discard: () => writer.current?.discard() ?? store.remove(name),
  };
}

/**
 * The texts of a stored draft for a form whose values are all texts: only
 * the keys the form has, and only texts. Anything else reads as no draft.
 */
export function textsFromDraft<Texts extends { [Key in keyof Texts]: string }>(
  stored: unknown,
  blank: Texts,
): Texts | undefined {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return undefined;
  const entries = Object.keys(blank).map((key) => {
    const text = (stored as Record<string, unknown>)[key];
    return [key, typeof text === 'string' ? text : ''];
  });
  return Object.fromEntries(entries) as Texts;
}
