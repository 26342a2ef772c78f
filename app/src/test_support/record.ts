// Keeps everything a stream delivers, for tests that wait for a particular value.
export interface Recorder<T> {
  values: T[];
  errors: unknown[];
  // Resolves with the first delivered value (already seen or still to come) that matches.
  next(predicate: (v: T) => boolean, timeoutMs?: number): Promise<T>;
  stop(): void;
}

// Listens to a stream and keeps everything it delivers.
export function record<T>(stream: { listen(onData: (v: T) => void, onError?: (e: unknown) => void): () => void }): Recorder<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const waiters = new Set<{ predicate: (v: T) => boolean; resolve: (v: T) => void }>();
  let seen = 0;
  const stop = stream.listen(
    (v) => {
      values.push(v);
      for (const w of [...waiters]) {
        if (w.predicate(v)) {
          waiters.delete(w);
          w.resolve(v);
        }
      }
    },
    (e) => errors.push(e),
  );
  return {
    values,
    errors,
    next(predicate, timeoutMs = 10000) {
      const found = values.slice(seen).find(predicate);
      if (found !== undefined) {
        seen = values.indexOf(found) + 1;
        return Promise.resolve(found);
      }
      return new Promise((resolve, reject) => {
        const waiter = {
          predicate,
          resolve: (v: T) => {
            clearTimeout(timer);
            seen = values.length;
            resolve(v);
          },
        };
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`stream never delivered the expected value; last: ${JSON.stringify(values.at(-1))}`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    stop,
  };
}
