import { useCallback, useEffect, useRef, useState } from 'react';

/** Where a screen's request stands. */
export type RequestState<T> =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'done'; value: T }
  | { kind: 'failed'; error: unknown };

/** How one run ended for its caller; `dropped` when a newer run started or the screen has gone. */
export type RequestOutcome<T> =
  { kind: 'done'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'dropped' };

export interface Request<T> {
  state: RequestState<T>;
  /**
   * Starts `load`. Each run gets a number: only the newest sets the state or
   * hears its outcome, and none does once the component has gone.
   */
  run(load: () => Promise<T>): Promise<RequestOutcome<T>>;
}

/** One request a screen makes, again and again: loading, then done or failed. */
export function useRequest<T>({ loadsAtOnce = true } = {}): Request<T> {
  const [state, setState] = useState<RequestState<T>>(
    loadsAtOnce ? { kind: 'loading' } : { kind: 'idle' },
  );
  const latest = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(async (load: () => Promise<T>): Promise<RequestOutcome<T>> => {
    const number = ++latest.current;
    const isCurrent = () => mounted.current && number === latest.current;
    setState({ kind: 'loading' });
    let outcome: RequestOutcome<T>;
    try {
      outcome = { kind: 'done', value: await load() };
    } catch (error) {
      outcome = { kind: 'failed', error };
    }
    if (!isCurrent()) return { kind: 'dropped' };
    setState(outcome);
    return outcome;
  }, []);

  return { state, run };
}
