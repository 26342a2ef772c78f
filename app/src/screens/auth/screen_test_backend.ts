// Test support for screens whose behaviour depends on the backend: starts a
// throwaway server (its own temporary database) and signs customers in
// through the real authentication service with codes from its dev outbox.
import { spawn, type ChildProcess } from "node:child_process";
import http from "node:http";
import path from "node:path";
import readline from "node:readline";

import WebSocket from "ws";

import { closeBackend, hasBackend, initBackend, sb } from "../../data/client";
import { sendSmsCode, verifySmsCode } from "../../data/auth";
import type { Preferences } from "../../platform/preferences_types";

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  stop(): Promise<void>;
}

// The native preset's fetch runs over a mocked XMLHttpRequest; real calls to
// the test server need a real one.
// Connections are not kept alive, so nothing holds the test process open.
const agent = new http.Agent({ keepAlive: false });
export function installRealFetch(): void {
  // node-fetch arrives with react-native-web (through cross-fetch); it has no types here.
  const {
    default: nodeFetch,
    Headers,
    Request,
    Response,
  } = require("node-fetch") as {
    default: (url: unknown, init?: Record<string, unknown>) => Promise<unknown>;
    Headers: unknown;
    Request: unknown;
    Response: unknown;
  };
  const fetch = (url: unknown, init?: Record<string, unknown>) => nodeFetch(url, { ...init, agent });
  Object.assign(globalThis, { fetch, Headers, Request, Response });
}

const ROOT = path.resolve(__dirname, "../../../..");

export async function startTestBackend(): Promise<TestBackend> {
  installRealFetch();
  const child: ChildProcess = spawn(
    path.join(ROOT, "node_modules/.bin/tsx"),
    [path.join(ROOT, "server/test/serve_for_tests.ts")],
    { cwd: ROOT, stdio: ["pipe", "pipe", "ignore"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.once("line", (l) => {
      lines.close();
      resolve(l);
    });
    child.once("exit", (code) => reject(new Error(`test server exited (${code})`)));
  });
  const info = JSON.parse(line) as { url: string; anonKey: string; serviceKey: string };
  return {
    ...info,
    async stop() {
      child.stdin?.end();
      await exited;
    },
  };
}

export function memoryPreferences(): Preferences & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: async (k) => items.get(k) ?? null,
    setItem: async (k, v) => {
      items.set(k, v);
    },
    removeItem: async (k) => {
      items.delete(k);
    },
  };
}

let counter = 0;
// Eight digits no other test of this run uses.
export function freshDigits(): string {
  counter += 1;
  return String(80_000_000 + (((Date.now() % 1_000_000) * 10 + counter * 7_919 + process.pid) % 9_999_999));
}

export async function readSmsCode(backend: TestBackend, fullPhone: string): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const res = await fetch(
      `${backend.url}/dev/v1/sms?phone=${encodeURIComponent(fullPhone.replace("+", ""))}`,
    );
    const messages = (await res.json()) as { text: string }[];
    const code = messages.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    if (code) return code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error("no SMS code arrived");
}

// The app's backend client signed in as a new customer of `fullPhone`.
export async function signInNewCustomer(backend: TestBackend, fullPhone: string): Promise<void> {
  await stopAppBackend();
  await initBackend({
    url: backend.url,
    anonKey: backend.anonKey,
    storage: memoryPreferences(),
    transport: WebSocket,
  });
  await sendSmsCode(fullPhone);
  await verifySmsCode(fullPhone, await readSmsCode(backend, fullPhone));
}

// Stops the app's client, including its token-refresh timer.
export async function stopAppBackend(): Promise<void> {
  if (hasBackend()) {
    try {
      await sb().auth.stopAutoRefresh();
    } catch {
      // A client with a fixed token has no refresh timer.
    }
  }
  await closeBackend();
}

// The app's client pointed at a port where nothing listens.
export async function useDeadBackend(backend: TestBackend): Promise<void> {
  await stopAppBackend();
  await initBackend({
    url: "http://127.0.0.1:9",
    anonKey: backend.anonKey,
    storage: memoryPreferences(),
    transport: WebSocket,
  });
}
