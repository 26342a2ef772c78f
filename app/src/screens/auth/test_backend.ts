// A real backend for the sign-in screens' tests: the project's own server on
// a temporary database, reached through the same supabase-js client the app
// uses. SMS codes come from the server's development outbox.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { closeBackend, initBackend, sb } from '../../data/client';
import type { Preferences } from '../../platform/preferences_types';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  service: SupabaseClient;
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '../../../..');

export async function startTestBackend(): Promise<TestBackend> {
  // The native preset's fetch runs over a mocked XMLHttpRequest; the real
  // server needs a real one.
  // (node-fetch comes with the toolchain and ships no types of its own.)
  const nodeFetch = require('node-fetch') as { default: typeof fetch; Headers: unknown; Request: unknown; Response: unknown };
  Object.assign(globalThis, {
    fetch: nodeFetch.default,
    Headers: nodeFetch.Headers,
    Request: nodeFetch.Request,
    Response: nodeFetch.Response,
  });
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/test/serve_for_tests.ts')],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'ignore'], env: { ...process.env, LUMENO_DEV_SMS: '1' } },
  );
  const info = await new Promise<{ url: string; anonKey: string; serviceKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('test server did not start in time')), 60_000);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`test server exited with ${code}`));
    });
  });
  let service: SupabaseClient;
  try {
    service = createClient(info.url, info.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: WebSocket as never },
    });
    await initBackend({ url: info.url, anonKey: info.anonKey, storage: memoryPreferences(), transport: WebSocket });
  } catch (e) {
    child.stdin?.end();
    throw e;
  }
  return {
    ...info,
    service,
    async stop() {
      await sb()
        .auth.signOut({ scope: 'local' })
        .catch(() => undefined);
      await sb().auth.stopAutoRefresh();
      await service.removeAllChannels();
      await closeBackend();
      if (child.exitCode !== null) return;
      // Closing stdin tells the server to stop and remove its temporary folder.
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => child.kill('SIGTERM'), 10_000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.stdin?.end();
      });
    },
  };
}

export function memoryPreferences(): Preferences {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

let counter = 0;
// A fresh eight-digit number, unique within this run.
export function newDigits(): string {
  counter += 1;
  const n = (Date.now() * 7 + process.pid * 131 + counter * 7919) % 10_000_000;
  return '8' + String(n).padStart(7, '0');
}

// The six-digit code of the newest SMS sent to the number after `since`.
export async function readSmsCode(url: string, digits: string, since = 0): Promise<string> {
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

// Signs the app's client in as a new user by SMS code, optionally with a
// password and metadata, without going through any screen.
export async function signInNewUser(
  backend: TestBackend,
  opts: { password?: string; metadata?: Record<string, unknown> } = {},
): Promise<{ digits: string; id: string }> {
  const digits = newDigits();
  const phone = '+976' + digits;
  const since = Date.now() - 1000;
  const sent = await sb().auth.signInWithOtp({ phone });
  if (sent.error) throw sent.error;
  const token = await readSmsCode(backend.url, digits, since);
  const verified = await sb().auth.verifyOtp({ phone, token, type: 'sms' });
  if (verified.error || !verified.data.user) throw verified.error ?? new Error('no user');
  if (opts.password || opts.metadata) {
    const updated = await sb().auth.updateUser({
      ...(opts.password ? { password: opts.password } : {}),
      ...(opts.metadata ? { data: opts.metadata } : {}),
    });
    if (updated.error) throw updated.error;
  }
  return { digits, id: verified.data.user.id };
}

export async function signOutLocally(): Promise<void> {
  await sb().auth.signOut({ scope: 'local' });
}

// An account made directly with the service key (no SMS), for tests that start
// from a number the backend already knows.
export async function createUser(
  backend: TestBackend,
  opts: { password?: string; metadata?: Record<string, unknown> } = {},
): Promise<{ digits: string; id: string }> {
  const digits = newDigits();
  const { data, error } = await backend.service.auth.admin.createUser({
    phone: '+976' + digits,
    phone_confirm: true,
    ...(opts.password ? { password: opts.password } : {}),
    user_metadata: opts.metadata ?? {},
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { digits, id: data.user.id };
}
