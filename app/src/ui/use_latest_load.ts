import { useCallback, useEffect, useRef, useState } from 'react';

export interface LatestLoad<T> {
  data: T | undefined;
  error: unknown;
  isLoading: boolean;
  reload: () => Promise<void>;
}

// Runs a load now and on every reload. When reloads overlap, only the answer of the latest one
// is kept: an earlier, slower answer arriving afterwards is dropped.
export function useLatestLoad<T>(load: () => Promise<T>): LatestLoad<T> {
  const [state, setState] = useState<{ data: T | undefined; error: unknown; isLoading: boolean }>({
    data: undefined,
    error: undefined,
    isLoading: true,
  });
  const seq = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;

  const reload = useCallback(async () => {
    const mine = ++seq.current;
    setState((s) => ({ ...s, isLoading: true }));
    try {
      const data = await loadRef.current();
      if (seq.current === mine) setState({ data, error: undefined, isLoading: false });
    } catch (error) {
      if (seq.current === mine) setState((s) => ({ data: s.data, error, isLoading: false }));
    }
  }, []);

  useEffect(() => {
    void reload();
    return () => {
      // Unmounted: no answer is applied any more.
      seq.current += 1;
    };
  }, [reload]);

  return { ...state, reload };
}
