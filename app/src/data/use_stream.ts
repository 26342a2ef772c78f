import { useEffect, useState, type DependencyList } from 'react';

import type { Stream } from './stream';

export interface StreamState<T> {
  data: T | undefined;
  error: unknown;
  // True until the first value (data or error) has arrived.
  isLoading: boolean;
}

// Follows a stream from a screen. When the dependencies change a new
// subscription starts, and the last value (data or error) stays on screen
// until the new one delivers.
export function useStream<T>(make: () => Stream<T> | null | undefined, deps: DependencyList): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ data: undefined, error: undefined, isLoading: true });
  useEffect(() => {
    const stream = make();
    if (!stream) return undefined;
    let active = true;
    const stop = stream.listen(
      (data) => {
        if (active) setState({ data, error: undefined, isLoading: false });
      },
      (error) => {
        if (active) setState((prev) => ({ data: prev.data, error, isLoading: false }));
      },
    );
    return () => {
      active = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}
