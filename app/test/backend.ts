// Helpers for tests against the real local backend started by global_setup.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { initBackend, sb } from '../src/data/client';
import type { Preferences } from '../src/platform/preferences_types';

export interface ServerInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
}

/**
 * Reads the address and keys that global_setup stored in the environment as JSON, since a test
 * worker shares no memory with the process that ran the setup. Throws at once when they are
 * absent.
 */
export function serverInfo(): ServerInfo {
  const raw = process.env.LUMENO_TEST_SERVER;
  if (!raw) throw new Error('the integration test server is not running');
  return JSON.parse(raw) as ServerInfo;
}

/**
 * Each call has its own map, so a session stored by one client is not found by the next.
 */
export function memoryPreferences(): Preferences {
  const items = new Map<string, string>();
  return {
    // A Map gives undefined for a missing key; the caller gets null instead.
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

// A client that bypasses the access rules, for arranging data the app cannot write.
export function serviceClient(): SupabaseClient {
  const info = serverInfo();
  return createClient(info.url, info.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

let counter = 0;
function newDigits(): string {
  counter += 1;
  // Kept to seven digits, so with the leading 9 a number has eight: 42 becomes 90000042. The
  // counter separates calls made in the same millisecond by 7919, and the process id sets parallel
  // workers apart.
  const n = (Date.now() * 7 + process.pid * 131 + counter * 7919) % 10_000_000;
  return '9' + String(n).padStart(7, '0');
}

/**
 * Polls up to 50 times with 100 ms pauses, about five seconds plus the requests. Messages older
 * than `since` are ignored, and the last remaining one must hold a standalone six-digit number.
 */
async function readSmsCode(url: string, digits: string, since: number): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const res = await fetch(`${url}/dev/v1/sms?phone=976${digits}`);
    const messages = (await res.json()) as { text: string; at: string }[];
    const code = messages
      .filter((m) => Date.parse(m.at) >= since)
      .at(-1)
      ?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no SMS code arrived');
}

// Starts the app's backend client and signs it in as a new user by SMS code.
export async function startAppAsNewUser(): Promise<{ uid: string; phone: string }> {
  const info = serverInfo();
  // Has to finish before `sb()` is used below.
  await initBackend({ url: info.url, anonKey: info.anonKey, storage: memoryPreferences(), transport: WebSocket });
  const digits = newDigits();
  const phone = `+976${digits}`;
  // Taken before the code is requested, and a second early, so a message stamped slightly behind
  // this clock still counts.
  const since = Date.now() - 1000;
  const sent = await sb().auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const token = await readSmsCode(info.url, digits, since);
  const verified = await sb().auth.verifyOtp({ phone, token, type: 'sms' });
  // A reply with neither an error nor a user also counts as a failed sign-in.
  if (verified.error || !verified.data.user) throw verified.error ?? new Error('no user');
  return { uid: verified.data.user.id, phone };
}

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
  // Index just past the last value handed out by `next`, so successive calls move forward through
  // the stream. With a, b, c recorded, matching b sets it to 2 and the following call starts at c.
  let seen = 0;
  const stop = stream.listen(
    (v) => {
      values.push(v);
      // One value may settle several waiters; each leaves the set before it resolves.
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
            // The value was pushed before the waiters were checked, so this length already
            // includes it.
            seen = values.length;
            resolve(v);
          },
        };
        const timer = setTimeout(() => {
          // Without this, a late match would still run the waiter and move `seen` past values
          // nobody received.
          waiters.delete(waiter);
          reject(new Error(`stream never delivered the expected value; last: ${JSON.stringify(values.at(-1))}`));
        }, timeoutMs);
        waiters.add(waiter);
      });
    },
    stop,
  };
}

/**
 * Leaves the channels first, then closes the socket they share, which could otherwise keep the
 * test process alive.
 */
export async function closeService(service: SupabaseClient): Promise<void> {
  await service.removeAllChannels();
  service.realtime.disconnect();
}
