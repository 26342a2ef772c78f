// A real backend for the app's tests: the project's own server on a temporary
// database, started by each test file for itself, reached through the same
// supabase-js client the app uses. SMS codes come from the server's
// development outbox; a service client arranges what the app cannot write.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import nodeFetch, { Headers, Request, Response } from 'node-fetch';
import WebSocket from 'ws';

import { closeBackend, initBackend, sb } from '../data/client';
import { closeRealtime } from '../data/realtime_close';
import type { Preferences } from '../platform/preferences_types';

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  // Bypasses the access rules.
  service: SupabaseClient;
  // Closes the app's client and the service client, then stops the server.
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '../../..');
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

// The native test preset's fetch runs over a mocked XMLHttpRequest; calls to
// the real server need a real one. Connections are not kept alive, so no idle
// socket holds the test process open.
const agent = new http.Agent({ keepAlive: false });
function installRealFetch(): void {
  const fetch = (url: Parameters<typeof nodeFetch>[0], init: Parameters<typeof nodeFetch>[1] = {}) => nodeFetch(url, { ...init, agent });
  Object.assign(globalThis, { fetch, Headers, Request, Response });
}

function serviceClientFor(url: string, serviceKey: string): SupabaseClient {
  return createClient(url, serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

// Starts a server of this test file's own and the app's client against it
// (signed out, with empty preferences).
export async function startTestBackend(): Promise<TestBackend> {
  installRealFetch();
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/test/serve_for_tests.ts')],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, LUMENO_DEV_SMS: '1' } },
  );
  // The server's log stays out of the test output unless it fails to start.
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => {
    if (log.length < 20_000) log += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout });
  const info = await new Promise<{ url: string; anonKey: string; serviceKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('test server did not start in time')), START_TIMEOUT_MS);
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`test server exited with ${code}\n${log}`));
    });
  }).finally(() => lines.close());

  const stopServer = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const force = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    // Closing stdin tells the server to stop and remove its temporary folder.
    child.stdin.end();
    await exited;
    clearTimeout(force);
  };

  const service = serviceClientFor(info.url, info.serviceKey);
  try {
    await startAppClient(info);
  } catch (e) {
    await stopServer();
    throw e;
  }
  return {
    ...info,
    service,
    async stop() {
      await closeBackend();
      await closeRealtime(service.realtime);
      await stopServer();
    },
  };
}

// Gives the calling test file a server of its own: started before its first
// test, stopped after its last. The returned object is filled in once the
// server is up, so tests (not the file's top level) read from it.
export function backendForFile(): TestBackend {
  const backend = {} as TestBackend;
  let started: TestBackend | undefined;
  beforeAll(async () => {
    started = await startTestBackend();
    Object.assign(backend, started);
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await started?.stop();
  });
  return backend;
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

// A new app client against the test server, signed out, with empty
// preferences; the previous one is closed first.
export async function startAppClient(backend: { url: string; anonKey: string }): Promise<void> {
  await closeBackend();
  await initBackend({ url: backend.url, anonKey: backend.anonKey, storage: memoryPreferences(), transport: WebSocket });
}

// The app's client pointed at a port where nothing listens.
export async function useDeadBackend(backend: { anonKey: string }): Promise<void> {
  await startAppClient({ url: 'http://127.0.0.1:9', anonKey: backend.anonKey });
}

let counter = 0;
// A fresh eight-digit number, unique within this test file's server.
export function newDigits(): string {
  counter += 1;
  const n = (Date.now() * 7 + process.pid * 131 + counter * 7919) % 10_000_000;
  return '8' + String(n).padStart(7, '0');
}

// The six-digit code of the newest SMS sent to the number at or after `since`.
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

export interface TestUser {
  digits: string;
  // "+976" and the digits.
  phone: string;
  id: string;
}

// Signs the app's current client in as a new user by SMS code, optionally
// with a password and metadata, without going through any screen.
export async function signInNewUser(
  backend: { url: string },
  opts: { password?: string; metadata?: Record<string, unknown> } = {},
): Promise<TestUser> {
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
  return { digits, phone, id: verified.data.user.id };
}

export async function signOutLocally(): Promise<void> {
  await sb().auth.signOut({ scope: 'local' });
}

// An account made directly with the service key (no SMS), for tests that start
// from a number the backend already knows.
export async function createUser(
  backend: TestBackend,
  opts: { password?: string; metadata?: Record<string, unknown> } = {},
): Promise<TestUser> {
  const digits = newDigits();
  const phone = '+976' + digits;
  const { data, error } = await backend.service.auth.admin.createUser({
    phone,
    phone_confirm: true,
    ...(opts.password ? { password: opts.password } : {}),
    user_metadata: opts.metadata ?? {},
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { digits, phone, id: data.user.id };
}
