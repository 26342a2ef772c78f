import { useEffect, useMemo, useState, type DependencyList } from 'react';

import { isNetworkError } from './errors';
import type { Stream } from './stream';

export interface StreamState<T> {
  data: T | undefined;
  // The backend's rejection of the read; never a failure to reach it.
  error: unknown;
  // True until the first value (data or rejection) has arrived.
  isLoading: boolean;
  // The last failure to reach the backend, while the stream reconnects by itself; cleared by the
  // next value. The last data stays meanwhile: the app shows one connection banner for all.
  connectionError: unknown;
}

const LOADING: StreamState<never> = { data: undefined, error: undefined, isLoading: true, connectionError: undefined };

function withData<T>(data: T): StreamState<T> {
  return { data, error: undefined, isLoading: false, connectionError: undefined };
}

function withFailure<T>(prev: StreamState<T>, failure: unknown): StreamState<T> {
  // Unreachable is not an answer: what was shown stays, and so does a rejection shown before.
  if (isNetworkError(failure)) return { ...prev, connectionError: failure };
  return { data: prev.data, error: failure, isLoading: false, connectionError: undefined };
}

// Follows a stream from a screen. When the dependencies change a new
// subscription starts, and the last value (data or error) stays on screen
// until the new one delivers. A failure to reach the backend keeps the last
// value too and is told apart (`connectionError`). A value the stream already has (a primed read
// that has arrived) is drawn in the first frame.
export function useStream<T>(make: () => Stream<T> | null | undefined, deps: DependencyList): StreamState<T> {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stream = useMemo(make, deps);
  const [state, setState] = useState<StreamState<T>>(() => {
    const known = stream?.peek?.();
    return known === undefined ? LOADING : withData(known);
  });
  useEffect(() => {
    if (!stream) return undefined;
    let active = true;
    const stop = stream.listen(
      (data) => {
        // The value drawn from `peek` comes again as the first delivery: nothing to redraw.
        if (active) setState((prev) => (prev.data === data && prev.error === undefined && !prev.isLoading ? prev : withData(data)));
      },
      (error) => {
        if (active) setState((prev) => withFailure(prev, error));
      },
    );
    return () => {
      active = false;
      stop();
    };
  }, [stream]);
  return state;
}
