/*
 * Checks that form drafts are kept per worker, written after a pause and dropped when they cannot
 * be read. The store runs on in-memory preferences, whose plain and secret parts can be inspected
 * or filled directly. Writer tests use fake timers, so the delay is stepped through exactly. A
 * fresh recording reporter for each test shows which problems were reported.
 */
import { MemoryPreferences } from '../test_support/memory_preferences';
import { RecordingCrashReporter, setCrashReporter } from './crash_reporting';
import { DraftStore, DraftWriter, formDraftDelayMs, textsFromDraft } from './drafts';
import { reloadKeepingWork } from './reload';

let crash: RecordingCrashReporter;
beforeEach(() => {
  crash = new RecordingCrashReporter();
  setCrashReporter(crash);
});

/**
 * The store asks for the owner through a function, so a test can change owner.id to switch workers
 * without building a new store.
 */
function storeFor(preferences: MemoryPreferences, owner: { id: string | undefined }) {
  return new DraftStore(preferences, () => owner.id);
}

describe('DraftStore', () => {
  it('keeps each worker’s draft encrypted and apart; nobody signed in reads and writes nothing', async () => {
    const preferences = new MemoryPreferences();
    const owner = { id: '7' as string | undefined };
    const store = storeFor(preferences, owner);
    await store.write('update:3', { day_of_life: '2' });
    // Nothing may land in the unencrypted part.
    expect(preferences.plain.size).toBe(0);
    expect(await store.read('update:3')).toEqual({ day_of_life: '2' });

    owner.id = '8';
    expect(await store.read('update:3')).toBeUndefined();
    // With nobody signed in the write must be dropped; the last check, back as worker 7, shows
    // that the earlier draft was not overwritten either.
    owner.id = undefined;
    await store.write('update:3', { day_of_life: '9' });
    expect(await store.read('update:3')).toBeUndefined();
    owner.id = '7';
    expect(await store.read('update:3')).toEqual({ day_of_life: '2' });
  });

  it.each([
    ['damaged', 'not json'],
    ['of an older shape', JSON.stringify({ shape: 0, owner: '7', value: { a: 'b' } })],
    ['of another owner under this key', JSON.stringify({ shape: 1, owner: '8', value: {} })],
  ])('ignores a draft that is %s, reports it and drops it', async (_case, text) => {
    const preferences = new MemoryPreferences();
    // Put straight into the secret part under the store's own key, to get past write, which would
    // not produce such texts.
    preferences.secret.set(DraftStore.keyOf('7', 'update:3'), text);
    const store = storeFor(preferences, { id: '7' });
    expect(await store.read('update:3')).toBeUndefined();
    // The report names the draft's key but not its content, and is not fatal.
    expect(crash.records.map((record) => [record.reason, record.fatal])).toEqual([
      ['Ignored a draft that could not be read (update:3)', false],
    ]);
    expect(preferences.secret.has(DraftStore.keyOf('7', 'update:3'))).toBe(false);
  });
});

describe('DraftWriter', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('writes shortly after the last change, removes an emptied form, and never writes once stopped', async () => {
    const store = storeFor(new MemoryPreferences(), { id: '7' });
    const writer = new DraftWriter(store, 'discharge:3');
    writer.change({ discharge: 'Alive' });
    // One millisecond short of the delay nothing is stored yet; the next one completes it.
    await vi.advanceTimersByTimeAsync(formDraftDelayMs - 1);
    expect(await store.read('discharge:3')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await store.read('discharge:3')).toEqual({ discharge: 'Alive' });

    // undefined stands for an emptied form and removes the stored draft, after the same delay as a
    // write.
    writer.change(undefined);
    await vi.advanceTimersByTimeAsync(formDraftDelayMs);
    expect(await store.read('discharge:3')).toBeUndefined();

    writer.change({ discharge: 'Dead' });
    await vi.advanceTimersByTimeAsync(formDraftDelayMs);
    writer.change({ discharge: '' });
    // Stopping cancels the change still waiting, so the stored draft stays as it was even long
    // after the delay.
    writer.stop();
    await vi.advanceTimersByTimeAsync(formDraftDelayMs * 10);
    expect(await store.read('discharge:3')).toEqual({ discharge: 'Dead' });
  });

  it('writes what is pending before a reload, and a discard drops it', async () => {
    const store = storeFor(new MemoryPreferences(), { id: '7' });
    const kept = new DraftWriter(store, 'update:1');
    const discarded = new DraftWriter(store, 'update:2');
    kept.change({ infection: 'None' });
    discarded.change({ infection: 'Sepsis' });
    // Discarded before the reload, so its pending change must not be among those written.
    await discarded.discard();
    const reload = vi.fn();
    // No timer is advanced here: the pending draft has to be written by the reload itself, not by
    // its delay running out.
    await reloadKeepingWork(reload);
    expect(reload).toHaveBeenCalledOnce();
    expect(await store.read('update:1')).toEqual({ infection: 'None' });
    expect(await store.read('update:2')).toBeUndefined();
    kept.stop();
    discarded.stop();
  });
});

// The blank form decides the keys: unknown ones are left out, and a value that is not a text, like
// the number 3, falls back to the blank one.
it('textsFromDraft keeps only the form’s own keys, as texts', () => {
  const blank = { discharge: '', referral: '' };
  expect(textsFromDraft({ discharge: 'Alive', referral: 3, other: 'x' }, blank)).toEqual({
    discharge: 'Alive',
    referral: '',
  });
  // An array is an object too in JavaScript, so it needs its own refusal besides null.
  expect(textsFromDraft(['Alive'], blank)).toBeUndefined();
  expect(textsFromDraft(null, blank)).toBeUndefined();
});
