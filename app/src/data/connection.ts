import { Observable, useObservable } from './observable';

// Whether the app is waiting for the backend to come back. Each live list that lost its way
// to the backend holds one mark until it has read its rows again; while any mark is held the
// app shows one connection banner instead of every list showing the failure of its own.
const marks = new Set<object>();
export const isReconnecting = new Observable<boolean>(false);

function publish(): void {
  const next = marks.size > 0;
  if (isReconnecting.value !== next) isReconnecting.value = next;
}

export interface ConnectionMark {
  // The backend could not be reached (again).
  lost(): void;
  // The rows were read again, or the listener went away.
  recovered(): void;
}

/** One listener's share of the connection state. */
export function connectionMark(): ConnectionMark {
  const mark = {};
  return {
    lost() {
      if (marks.has(mark)) return;
      marks.add(mark);
      publish();
    },
    recovered() {
      if (!marks.delete(mark)) return;
      publish();
    },
  };
}

export const useIsReconnecting = (): boolean => useObservable(isReconnecting);

// How long a read that could not reach the backend waits before it is tried again, after its
// first, second, third… failure in a row (the realtime client's own steps; the last repeats).
const RETRY_WAITS_MS = [1000, 2000, 5000, 10_000];

export function retryWaitMs(failures: number): number {
  return RETRY_WAITS_MS[Math.min(Math.max(failures, 1), RETRY_WAITS_MS.length) - 1]!;
}
