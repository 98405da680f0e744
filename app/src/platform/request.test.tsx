/*
 * Checks a request hook from both sides: the outcome a run resolves to for its caller, and the
 * state the component renders. Runs start inside act, so their state updates are applied before
 * the assertions read them. Where timing matters, the load is a promise settled by hand, which
 * lets a test choose when and in what order answers arrive.
 */
import { act, renderHook } from '@testing-library/react';
import { useRequest, type RequestOutcome } from './request';

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * definite assignment marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('useRequest', () => {
  it('starts loading, or idle when asked, and ends done or failed', async () => {
    expect(renderHook(() => useRequest<string>()).result.current.state).toEqual({
      kind: 'loading',
    });
    const { result } = renderHook(() => useRequest<string>({ loadsAtOnce: false }));
    expect(result.current.state).toEqual({ kind: 'idle' });

    let outcome: RequestOutcome<string> | undefined;
    await act(async () => {
      outcome = await result.current.run(() => Promise.resolve('answer'));
    });
    expect(outcome).toEqual({ kind: 'done', value: 'answer' });
    expect(result.current.state).toEqual({ kind: 'done', value: 'answer' });

    const error = new Error('offline');
    // A rejected load comes back as a failed outcome, so this await does not throw.
    await act(async () => {
      outcome = await result.current.run(() => Promise.reject(error));
    });
    expect(outcome).toEqual({ kind: 'failed', error });
    expect(result.current.state).toEqual({ kind: 'failed', error });
  });

  it('shows loading again while a new run is out', async () => {
    const { result } = renderHook(() => useRequest<string>());
    await act(async () => {
      await result.current.run(() => Promise.resolve('first'));
    });
    const second = deferred<string>();
    let running!: Promise<RequestOutcome<string>>;
    // The run is kept, not awaited: its load settles only further down, so waiting here would
    // never end.
    act(() => {
      running = result.current.run(() => second.promise);
    });
    expect(result.current.state).toEqual({ kind: 'loading' });
    await act(async () => {
      second.resolve('second');
      await running;
    });
    expect(result.current.state).toEqual({ kind: 'done', value: 'second' });
  });

  it('lets only the newest run set the state, whichever answers first', async () => {
    const { result } = renderHook(() => useRequest<string>());
    const older = deferred<string>();
    const newer = deferred<string>();
    let olderRun!: Promise<RequestOutcome<string>>;
    let newerRun!: Promise<RequestOutcome<string>>;
    // The runs take numbers 1 and 2 before either answers, so run 1 is already outdated when it
    // settles.
    act(() => {
      olderRun = result.current.run(() => older.promise);
      newerRun = result.current.run(() => newer.promise);
    });
    await act(async () => {
      newer.resolve('newer');
      await newerRun;
    });
    await act(async () => {
      // Even a rejection of the outdated run becomes dropped, leaving the newer value in place.
      older.reject(new Error('late failure'));
      expect(await olderRun).toEqual({ kind: 'dropped' });
    });
    expect(result.current.state).toEqual({ kind: 'done', value: 'newer' });
  });

  it('sets nothing once the component has gone', async () => {
    const { result, unmount } = renderHook(() => useRequest<string>());
    const answer = deferred<string>();
    let running!: Promise<RequestOutcome<string>>;
    act(() => {
      running = result.current.run(() => answer.promise);
    });
    unmount();
    const errors = vi.spyOn(console, 'error');
    answer.resolve('too late');
    expect(await running).toEqual({ kind: 'dropped' });
    // After unmounting, result.current keeps the last render, which was the loading state set when
    // the run began.
    expect(result.current.state).toEqual({ kind: 'loading' });
    expect(errors).not.toHaveBeenCalled();
  });
});
