import { useEffect, useMemo, useState, type DependencyList } from 'react';

import type { Stream } from './stream';

export interface StreamState<T> {
  data: T | undefined;
  error: unknown;
  // True until the first value (data or error) has arrived.
  isLoading: boolean;
}

const LOADING: StreamState<never> = { data: undefined, error: undefined, isLoading: true };

function withData<T>(data: T): StreamState<T> {
  return { data, error: undefined, isLoading: false };
}

// Follows a stream from a screen. When the dependencies change a new
// subscription starts, and the last value (data or error) stays on screen
// until the new one delivers. A value the stream already has (a primed read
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
        if (active) setState((prev) => ({ data: prev.data, error, isLoading: false }));
      },
    );
    return () => {
      active = false;
      stop();
    };
  }, [stream]);
  return state;
}
