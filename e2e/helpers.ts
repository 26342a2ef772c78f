// Small helpers shared by the journeys: the running backend, SMS codes from its dev outbox,
// and data seeded through the backend's own API with the service key.
import { readFileSync } from "node:fs";

import { test as base, type Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";

import { findChromium, INSTALL_HINT } from "./chromium";
import { readDevSmsCode } from "./seed";
import { SERVER_FILE, type ServerInfo } from "./server_info";

export function serverInfo(): ServerInfo {
  return JSON.parse(readFileSync(SERVER_FILE, "utf8")) as ServerInfo;
}

let service: SupabaseClient | undefined;
export function serviceClient(): SupabaseClient {
  const info = serverInfo();
  service ??= createClient(info.url, info.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Node 20 has no global WebSocket; the client wants one even when nothing subscribes.
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  return service;
}

let phoneCounter = 0;
/** A fresh eight-digit Mongolian mobile number, unique within this run. */
export function newPhone(): string {
  phoneCounter += 1;
  const tail = (Date.now() % 100_000) * 10 + (process.pid % 10);
  return `8${String((tail * 37 + phoneCounter * 7919) % 10_000_000).padStart(7, "0")}`;
}

/** Waits for the SMS sent to `phone` (eight digits) after `since` and returns its six-digit code. */
export async function readSmsCode(phone: string, since = 0): Promise<string> {
  return readDevSmsCode(serverInfo().url, phone, since);
}

export async function makeAdmin(uid: string): Promise<void> {
  const { error } = await serviceClient().from("admins").upsert({ id: uid, data: {} });
  if (error) throw new Error(`could not make an administrator: ${error.message}`);
}

/**
 * Sets keys of the loan settings every customer reads, and takes others away, leaving the rest as
 * they are, in one statement: journeys running at once each change their own keys and never undo
 * another's (a read, a change and a write of the whole document would).
 */
export async function patchLoanConfig(set: Record<string, unknown>, remove: string[] = []): Promise<void> {
  const client = new pg.Client({ connectionString: serverInfo().databaseUrl });
  await client.connect();
  try {
    await client.query(
      `insert into public.config (id, data) values ('loan', $1::jsonb)
         on conflict (id) do update set data = (public.config.data - $2::text[]) || excluded.data`,
      [JSON.stringify(set), remove],
    );
  } finally {
    await client.end();
  }
}

/** Adds a sender to the trusted bank SMS senders, beside those already there. */
export async function trustBankSmsSender(sender: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverInfo().databaseUrl });
  await client.connect();
  try {
    await client.query(
      `insert into public.config (id, data) values ('loan', jsonb_build_object('bankSmsSenders', jsonb_build_array($1::text)))
         on conflict (id) do update set data = public.config.data || jsonb_build_object('bankSmsSenders',
           case when coalesce(public.config.data -> 'bankSmsSenders', '[]') ? $1 then public.config.data -> 'bankSmsSenders'
                when jsonb_typeof(public.config.data -> 'bankSmsSenders') = 'array'
                  then (public.config.data -> 'bankSmsSenders') || jsonb_build_array($1::text)
                else jsonb_build_array($1::text) end)`,
      [sender],
    );
  } finally {
    await client.end();
  }
}

/** Writes a document (id + data) into a document table as the service role. */
export async function seedDoc(table: string, id: string, data: Record<string, unknown>): Promise<void> {
  const { error } = await serviceClient().from(table).upsert({ id, data });
  if (error) throw new Error(`could not seed ${table}/${id}: ${error.message}`);
}

/** Finds the user id of a phone (eight digits) through the profile the app wrote. */
export async function uidOfPhone(phone: string): Promise<string> {
  const { data, error } = await serviceClient().from("profiles").select("id,data");
  const row = (data as { id: string; data: { phone?: string } }[] | null)?.find(
    (r) => r.data?.phone === `+976${phone}`,
  );
  if (error || !row) throw new Error(`no profile for ${phone.slice(0, 2)}******`);
  return row.id;
}

export async function openApp(page: Page, path = "/"): Promise<void> {
  await page.goto(`${serverInfo().url}${path}`);
}

/** Every journey uses this `test`: without a browser it fails in CI and skips loudly elsewhere. */
export const test = base.extend({});
test.beforeAll(() => {
  if (findChromium()) return;
  if (process.env.CI) throw new Error(INSTALL_HINT);
  console.warn(`\n*** BROWSER TESTS SKIPPED: ${INSTALL_HINT} ***\n`);
  test.skip(true, INSTALL_HINT);
});
export { expect } from "@playwright/test";
