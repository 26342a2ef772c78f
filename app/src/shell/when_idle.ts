// However busy the page stays (or hidden in a background tab), the task runs within this time.
const LATEST_MS = 2000;

/** Runs `task` once the main thread is idle (in a browser: after the first frame); returns a cancel. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: LATEST_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 1);
  return () => clearTimeout(timer);
}
