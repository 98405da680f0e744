/*
 * Drives the outbox, which keeps writes that could not be sent and tries them again, over a fake
 * service, in-memory preferences and a clock moved by hand. Most tests follow one path: open for a
 * worker, add entries, move the clock past the back-off, run a pass, then look at the entries, the
 * store and the calls received. The service's answer decides what becomes of an entry: it is
 * removed, left waiting or marked refused. The last group takes a refused entry, changes its body
 * and sends it again.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ScreenContext } from '../platform/screen_context';
import { CreateNewbornResponse, NewbornResponse } from '../repository/newborns/models/create';
import { Assessment } from '../repository/newborns/models/history';
import type { NewbornRepository, WriteOptions } from '../repository/newborns/repository';
import { ApiResponse } from '../repository/types';
import { fakeOf } from '../test_support/fakes';
import { MemoryPreferences } from '../test_support/memory_preferences';
import { connectError } from '../utils/http';
import { Outbox, OutboxEntry, outboxKey, type AssessmentReady } from './outbox';

const context = { navigator: {}, mounted: true } as unknown as ScreenContext;

const update = (names: string, day: string) =>
  new OutboxEntry({ kind: 'update', babyNames: names, newbornId: 7, body: { day_of_life: day } });

/**
 * An error with no status, as when no answer came at all. The outbox takes it as a reason to try
 * again, not as a refusal.
 */
const unreachable = () => ApiResponse.error<unknown>(connectError);

/** An outbox over a fake service whose answers the test gives (their records left untyped). */
function outboxOver(
  repository: Partial<Record<keyof NewbornRepository, unknown>>,
  store = new MemoryPreferences(),
) {
  // Time stands still unless a test calls later, so whether an entry is due depends only on the
  // steps the test takes and never on how fast it runs.
  let now = 1_000_000;
  const fake = fakeOf<NewbornRepository>(repository as Partial<NewbornRepository>);
  const outbox = new Outbox(fake, store, () => now);
  return {
    outbox,
    store,
    later: (ms: number) => (now += ms),
  };
}

describe('the outbox', () => {
  it('sends in order after the back-off, every attempt under the key made once', async () => {
    const keys: string[] = [];
    // Taken from the front, one per call: the first attempt fails and the next two succeed.
    const answers = [unreachable(), ApiResponse.success({}), ApiResponse.success({})];
    const addUpdate = vi.fn(
      (_c: ScreenContext, body: object, _id: number, options?: WriteOptions) => {
        // Body and key are recorded together, so the expectations show both which write went out
        // and that a repeat carries the same key, which is the entry's id.
        keys.push(`${JSON.stringify(body)} ${options?.idempotencyKey ?? ''}`);
        return Promise.resolve(answers.shift() ?? unreachable());
      },
    );
    const { outbox, store, later } = outboxOver({ addUpdate });
    await outbox.open({ userId: 3, context });
    const first = update('Baby A', '1');
    const second = update('Baby A', '2');
    await outbox.add(first);
    await outbox.add(second);
    expect(outbox.waitingCount).toBe(2);

    // No time has passed since the entries were added, so neither is due and nothing may be sent.
    await outbox.pass();
    expect(addUpdate).not.toHaveBeenCalled();
    later(5_000);
    await outbox.pass();
    // The first failed again: the second waits behind it.
    expect(keys).toEqual([`{"day_of_life":"1"} ${first.id}`]);
    // The wait grows after a failure: 5 seconds before the first pass that sends, then 10 more.
    // This pass sends both entries, the first one again and then the second.
    later(10_000);
    await outbox.pass();
    expect(keys.slice(1)).toEqual([
      `{"day_of_life":"1"} ${first.id}`,
      `{"day_of_life":"2"} ${second.id}`,
    ]);
    expect(outbox.waitingCount).toBe(0);
    // Once nothing is left the worker's stored record is removed, not kept as an empty list.
    expect(store.secret.has(outboxKey(3))).toBe(false);
    outbox.close();
  });

  it('stops a refused write with its reason and sends the ones after it', async () => {
    const dischargeBaby = vi.fn(() =>
      Promise.resolve(ApiResponse.error<unknown>('ALREADY_DISCHARGED', 409)),
    );
    const addUpdate = vi.fn(() => Promise.resolve(ApiResponse.success({})));
    const { outbox, later } = outboxOver({ dischargeBaby, addUpdate });
    await outbox.open({ userId: 3, context });
    await outbox.add(
      new OutboxEntry({ kind: 'discharge', babyNames: 'Baby B', newbornId: 7, body: {} }),
    );
    await outbox.add(update('Baby B', '3'));
    later(5_000);
    await outbox.pass();
    // Only the refused discharge is left. The update behind it was for the same newborn and still
    // went out, so a refusal does not hold up the queue as a lost connection does.
    expect(outbox.entries.map((entry) => [entry.kind, entry.state, entry.reason])).toEqual([
      ['discharge', 'refused', 'ALREADY_DISCHARGED'],
    ]);
    expect(addUpdate).toHaveBeenCalledTimes(1);
    // Refused writes wait for the worker: passes leave them alone.
    later(600_000);
    await outbox.pass();
    expect(dischargeBaby).toHaveBeenCalledTimes(1);
    outbox.close();
  });

  // All four may succeed later. The last one shares status 409 with the refused discharge above,
  // so the message has to be looked at as well as the status.
  it.each<[string, ApiResponse<unknown>]>([
    ['a gateway 503', ApiResponse.error('Error: <html>', 503)],
    ['a time-out', ApiResponse.error(connectError)],
    ['too many requests', ApiResponse.error('TOO_MANY_ATTEMPTS', 429)],
    ['the first copy still running', ApiResponse.error('REQUEST_IN_PROGRESS', 409)],
  ])('keeps a write waiting after %s', async (_, answer) => {
    const { outbox, later } = outboxOver({ addUpdate: () => Promise.resolve(answer) });
    await outbox.open({ userId: 3, context });
    await outbox.add(update('Baby C', '1'));
    later(5_000);
    await outbox.pass();
    // After a single failing pass the count reads 2, not 1.
    expect(outbox.entries.map((entry) => [entry.state, entry.attempts])).toEqual([['waiting', 2]]);
    outbox.close();
  });

  it('pauses on a 401 until its owner opens it again, and never shows another worker its writes', async () => {
    const answers = [ApiResponse.error<unknown>('Unauthorized', 401), ApiResponse.success({})];
    const addUpdate = vi.fn(() => Promise.resolve(answers.shift() ?? ApiResponse.success({})));
    const { outbox, store, later } = outboxOver({ addUpdate });
    await outbox.open({ userId: 3, context });
    await outbox.add(update('Baby D', '1'));
    later(5_000);
    await outbox.pass();
    expect(outbox.paused).toBe(true);
    // Ten minutes is far beyond the back-off used here, so the silence that follows comes from the
    // pause and not from an entry that is not yet due.
    later(600_000);
    await outbox.pass();
    expect(addUpdate).toHaveBeenCalledTimes(1);

    // Someone else signs in on this phone: nothing of worker 3 is shown or sent.
    await outbox.open({ userId: 4, context });
    expect(outbox.entries).toEqual([]);
    expect(addUpdate).toHaveBeenCalledTimes(1);
    // The writes of worker 3 stay stored under that worker's own key while worker 4 is signed in,
    // ready for the next opening.
    expect(store.secret.has(outboxKey(3))).toBe(true);

    await outbox.open({ userId: 3, context });
    await outbox.sendNow();
    // The total covers both the reopening and sendNow: the 401 attempt and one more, so the write
    // is not sent twice.
    expect(addUpdate).toHaveBeenCalledTimes(2);
    expect(outbox.entries).toEqual([]);
    outbox.close();
  });

  it('asks an admission sent later its case summary once, and tells who opened it', async () => {
    // The entry below has no newborn id, as the baby is not registered yet. The 42 returned here
    // is what the question to askAi and the ready notice must carry.
    const created = new CreateNewbornResponse({
      mediaURLs: [],
      newborn: new NewbornResponse({ id: 42, names: 'Baby E' }),
    });
    const createNewBorn = vi.fn(() => Promise.resolve(ApiResponse.success(created)));
    const answer = new Assessment({ id: 9, answer: '<p>Keep warm</p>' });
    const askAi = vi.fn(() => Promise.resolve(ApiResponse.success(answer)));
    const { outbox, later } = outboxOver({ createNewBorn, askAi });
    const ready: AssessmentReady[] = [];
    await outbox.open({ userId: 3, context, onAssessmentReady: (r) => ready.push(r) });
    await outbox.add(
      new OutboxEntry({
        kind: 'admission',
        babyNames: 'Baby E',
        body: { external_id: 'IP1_Baby E', names: 'Baby E', data: { baby_details: {} } },
        caseSummary: 'Case of Baby E',
      }),
    );
    later(5_000);
    await outbox.pass();
    expect(createNewBorn).toHaveBeenCalledTimes(1);
    expect(askAi).toHaveBeenCalledTimes(1);
    // Only the third to fifth arguments are compared: the newborn's id, the names and the case
    // summary stored with the entry.
    expect(askAi.mock.calls[0]?.slice(2, 5)).toEqual([42, 'Baby E', 'Case of Baby E']);
    expect(ready).toEqual([
      {
        babyNames: 'Baby E',
        newbornId: 42,
        sessionId: expect.any(String) as string,
        assessment: answer,
      },
    ]);
    expect(outbox.waitingCount).toBe(0);
    outbox.close();
  });

  it('keeps entries it cannot read aside: reported, never sent, dropped only when asked', async () => {
    const store = new MemoryPreferences();
    const good = update('Baby F', '1');
    // One entry of an unknown kind stands before a good one, to show that it neither stops the
    // load nor blocks what follows.
    store.secret.set(
      outboxKey(3),
      JSON.stringify({ entries: [{ id: 'x', kind: 'teleport' }, good.toJson()], unreadable: [] }),
    );
    const addUpdate = vi.fn(() => Promise.resolve(ApiResponse.success({})));
    const { outbox } = outboxOver({ addUpdate }, store);
    await outbox.open({ userId: 3, context });
    // There is no pass and no clock step in this test, so opening the outbox is what sends the
    // good entry.
    expect(addUpdate).toHaveBeenCalledTimes(1);
    expect(outbox.entries).toEqual([]);
    expect(outbox.unreadable).toEqual(['{"id":"x","kind":"teleport"}']);
    // The unreadable entry counts as waiting although entries is empty, and it is still in the
    // store after the good one has gone.
    expect(outbox.waitingCount).toBe(1);
    expect(store.secret.get(outboxKey(3))).toContain('teleport');
    await outbox.discardUnreadable();
    expect(store.secret.has(outboxKey(3))).toBe(false);
    outbox.close();
  });

  it("keeps a plain count of what it holds for the app's worker, nothing of the writes", async () => {
    const { outbox, store, later } = outboxOver({
      addUpdate: () => Promise.resolve(ApiResponse.success({})),
    });
    await outbox.open({ userId: 3, context });
    await outbox.add(update('Baby G', '1'));
    await outbox.add(update('Baby G', '2'));
    // The worker's id, a colon and the number of writes. At zero the key is removed instead of
    // holding "3:0".
    expect(store.plain.get('outboxWaiting')).toEqual(['3:2']);
    expect(JSON.stringify([...store.plain.values()])).not.toContain('Baby G');
    later(5_000);
    await outbox.pass();
    expect(store.plain.has('outboxWaiting')).toBe(false);
    outbox.close();
  });
});

describe('a refused write opened and mended', () => {
  const refusedOnce = () => {
    const keys: string[] = [];
    const answers = [ApiResponse.error<unknown>('WEIGHT_OUT_OF_RANGE', 422)];
    const addUpdate = vi.fn(
      (_c: ScreenContext, _body: object, _id: number, options?: WriteOptions) => {
        keys.push(options?.idempotencyKey ?? '');
        return Promise.resolve(answers.shift() ?? ApiResponse.success({}));
      },
    );
    return { keys, addUpdate };
  };

  // Gives back an outbox already holding one refused entry, provided that the service refuses the
  // first update it is sent.
  async function refusedUpdate(repository: Partial<Record<keyof NewbornRepository, unknown>>) {
    const over = outboxOver(repository);
    await over.outbox.open({ userId: 3, context });
    await over.outbox.add(update('Baby H', '1'));
    over.later(5_000);
    await over.outbox.pass();
    return over;
  }

  it('goes under the same key only when nothing changed, and a changed one under a new key', () => {
    const refused = update('Baby H', '1');
    // The body is a new object with equal content, so the comparison goes by value. The id serves
    // as the idempotency key, and therefore an unchanged write must keep it while a changed one
    // must not.
    expect(refused.mended({ day_of_life: '1' }).id).toBe(refused.id);
    const changed = refused.mended({ day_of_life: '4' });
    expect(changed.id).not.toBe(refused.id);
    expect([changed.kind, changed.babyNames, changed.newbornId, changed.body]).toEqual([
      'update',
      'Baby H',
      7,
      { day_of_life: '4' },
    ]);
    // An admission goes by the names its record now holds.
    const admission = new OutboxEntry({ kind: 'admission', babyNames: 'Baby H', body: {} });
    expect(admission.mended({ names: 'Baby Amani' }).babyNames).toBe('Baby Amani');
  });

  it.each<[string, ApiResponse<unknown>, string[]]>([
    ['sent, it replaces the refused one', ApiResponse.success({}), []],
    ['refused again, the refused one stays', ApiResponse.error('NOT_FOUND', 404), ['refused']],
  ])('%s', async (_case, answer, left) => {
    const { keys, addUpdate } = refusedOnce();
    const { outbox } = await refusedUpdate({ addUpdate });
    const [refused] = outbox.entries;
    expect(refused?.state).toBe('refused');
    const mended = refused!.mended({ day_of_life: '4' });
    // The answer comes from the function passed in, not from the fake service, which is why keys
    // still holds only the first refused attempt afterwards. The last argument names the entry to
    // be replaced.
    const response = await outbox.sendOrKeep(mended, () => Promise.resolve(answer), refused!.id);
    expect(response).toBe(answer);
    expect(outbox.entries.map((entry) => [entry.id, entry.state])).toEqual(
      left.map((state) => [refused!.id, state]),
    );
    expect(keys).toHaveLength(1);
    outbox.close();
  });

  it("kept when the service cannot be reached, it waits in the refused one's place", async () => {
    const { addUpdate } = refusedOnce();
    const { outbox } = await refusedUpdate({ addUpdate });
    const refused = outbox.entries[0]!;
    const mended = refused.mended({ day_of_life: '4' });
    // An undefined result tells the caller that the write was kept for later; an answer from the
    // service, even a refusal, is handed back as it came.
    expect(await outbox.sendOrKeep(mended, () => Promise.resolve(unreachable()), refused.id)).toBe(
      undefined,
    );
    // One entry with the new id: the refused one has been replaced, not joined by a second.
    expect(outbox.entries.map((entry) => [entry.id, entry.state, entry.body.day_of_life])).toEqual([
      [mended.id, 'waiting', '4'],
    ]);
    outbox.close();
  });
});
