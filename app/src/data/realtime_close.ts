import type { RealtimeClient } from '@supabase/supabase-js';

// How long closing waits for the server to acknowledge; a dead server must not
// hold up the caller.
const CLOSE_WAIT_MS = 2000;

// The part of realtime-js's socket adapter that closing needs. It is not in the
// published types, so it is checked before use.
interface SocketAdapter {
  disconnect(callback: () => void, code?: number, reason?: string, timeout?: number): Promise<unknown>;
}

function adapterOf(realtime: RealtimeClient): SocketAdapter | null {
  const adapter = (realtime as unknown as { socketAdapter?: Partial<SocketAdapter> }).socketAdapter;
  return adapter && typeof adapter.disconnect === 'function' ? (adapter as SocketAdapter) : null;
}

// Leaves every channel and closes the socket of a client that is being thrown
// away. `RealtimeClient.disconnect()` races the close against a 10-second
// timer that it never clears, even after a clean close, and in Node that timer
// holds the process (a test run) open for the full ten seconds. So the
// adapter's own race gets no delay here and this function waits for the close
// itself, with a timer of its own that it does clear.
export async function closeRealtime(realtime: RealtimeClient): Promise<void> {
  const adapter = adapterOf(realtime);
  if (!adapter) {
    await realtime.removeAllChannels();
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const closed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, CLOSE_WAIT_MS);
    const disconnect = adapter.disconnect.bind(adapter);
    adapter.disconnect = (done, code, reason) =>
      disconnect(
        () => {
          done();
          resolve();
        },
        code,
        reason,
        0,
      );
  });
  // Unsubscribes each channel, then disconnects through the adapter above.
  await realtime.removeAllChannels();
  await closed;
  clearTimeout(timer);
}
