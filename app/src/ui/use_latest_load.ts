import { useCallback, useEffect, useRef, useState } from 'react';

import { connectionMark, retryWaitMs } from '../data/connection';
import { isNetworkError } from '../data/errors';

export interface LatestLoad<T> {
  data: T | undefined;
  // The backend's rejection; a failure to reach it is not an answer (see below).
  error: unknown;
  isLoading: boolean;
  reload: () => Promise<void>;
}

// While the backend cannot be reached the load is tried again (`retryWaitMs`); the app's
// connection banner tells of it meanwhile.

// Runs a load now and on every reload. When reloads overlap, only the answer of the latest one
// is kept: an earlier, slower answer arriving afterwards is dropped. A load that cannot reach
// the backend keeps what was shown and is tried again until it can.
export function useLatestLoad<T>(load: () => Promise<T>): LatestLoad<T> {
  const [state, setState] = useState<{ data: T | undefined; error: unknown; isLoading: boolean }>({
    data: undefined,
    error: undefined,
    isLoading: true,
  });
  const seq = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const [mark] = useState(connectionMark);
  const retry = useRef<{ timer?: ReturnType<typeof setTimeout>; failures: number }>({ failures: 0 });

  const reload = useCallback(async () => {
    const mine = ++seq.current;
    clearTimeout(retry.current.timer);
    setState((s) => ({ ...s, isLoading: true }));
    try {
      const data = await loadRef.current();
      if (seq.current !== mine) return;
      retry.current.failures = 0;
      mark.recovered();
      setState({ data, error: undefined, isLoading: false });
    } catch (error) {
      if (seq.current !== mine) return;
      if (!isNetworkError(error)) {
        setState((s) => ({ data: s.data, error, isLoading: false }));
        return;
      }
      mark.lost();
      // Still loading when nothing was shown yet; otherwise the last answer stays as it is.
      setState((s) => ({ ...s, isLoading: s.data === undefined && s.error === undefined }));
      const failures = ++retry.current.failures;
      retry.current.timer = setTimeout(() => void reload(), retryWaitMs(failures));
    }
  }, [mark]);

  useEffect(() => {
    const pending = retry.current;
    void reload();
    return () => {
      // Unmounted: no answer is applied any more.
      seq.current += 1;
      clearTimeout(pending.timer);
      mark.recovered();
    };
  }, [reload, mark]);

  return { ...state, reload };
}
