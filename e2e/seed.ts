// A signed-in customer made from Node, for journeys and benchmarks that start on the home
// screen: SMS sign-in through the auth service, the password flag, and the profile an
// administrator would have completed, written with the service key. The session is handed
// to a browser's local storage before the app starts.
import type { BrowserContext, Page } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

export interface SeedServer {
  url: string;
  anonKey: string;
  serviceKey: string;
}

export interface SeededCustomer {
  uid: string;
  phone: string;
  /** The session's local-storage entries. */
  session: [string, string][];
}

// Node 20 has no global WebSocket and supabase-js asks for one when a client is made.
const transport = { realtime: { transport: WebSocket as never } };

export function serviceClientOf(info: SeedServer): SupabaseClient {
  return createClient(info.url, info.serviceKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    ...transport,
  });
}

/** Waits for the SMS sent to `phone` (eight digits) after `since` and returns its six-digit code. */
export async function readDevSmsCode(url: string, phone: string, since = 0): Promise<string> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const res = await fetch(`${url}/dev/v1/sms?phone=976${phone}`);
    const messages = (await res.json()) as { text: string; at: string }[];
    const fresh = messages.filter((m) => Date.parse(m.at) >= since);
    // the newest message that carries a code: news of a loan may arrive after it
    const code = fresh
      .map((m) => m.text.match(/\b(\d{6})\b/)?.[1])
      .filter(Boolean)
      .at(-1);
    if (code) return code;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no SMS code arrived for ${phone.slice(0, 2)}******`);
}

/** A client whose session is kept in a map, so it can be handed to a browser afterwards. */
export function sessionClient(info: SeedServer): { client: SupabaseClient; stored: Record<string, string> } {
  const stored: Record<string, string> = {};
  const client = createClient(info.url, info.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (key) => stored[key] ?? null,
        setItem: (key, value) => {
          stored[key] = value;
        },
        removeItem: (key) => {
          delete stored[key];
        },
      },
    },
    ...transport,
  });
  return { client, stored };
}

/**
 * Signs `phone` (eight digits) in and writes a completed profile; `profile` adds to or
 * replaces its fields (a limit, say).
 */
export async function seedSignedInCustomer(
  info: SeedServer,
  service: SupabaseClient,
  phone: string,
  profile: Record<string, unknown> = {},
): Promise<SeededCustomer> {
  const { client, stored } = sessionClient(info);
  const since = Date.now() - 1000;
  const sent = await client.auth.signInWithOtp({ phone: `+976${phone}` });
  if (sent.error) throw new Error(`code not sent: ${sent.error.message}`);
  const verified = await client.auth.verifyOtp({
    phone: `+976${phone}`,
    token: await readDevSmsCode(info.url, phone, since),
    type: "sms",
  });
  if (verified.error || !verified.data.user) throw new Error(`code not accepted: ${verified.error?.message}`);
  const updated = await client.auth.updateUser({ data: { has_password: true } });
  if (updated.error) throw new Error(`metadata not saved: ${updated.error.message}`);
  const uid = verified.data.user.id;
  const seeded = await service.from("profiles").upsert({
    id: uid,
    data: {
      firstName: "Болд",
      lastName: "Батаа",
      register: `УБ${phone}`,
      phone: `+976${phone}`,
      infoDone: true,
      idPhotos: { front: true, back: true },
      feeStatus: "paid",
      ...profile,
    },
  });
  if (seeded.error) throw new Error(`could not seed profiles: ${seeded.error.message}`);
  return { uid, phone, session: Object.entries(stored) };
}

/** Puts the session into local storage of every page the target opens, before the app runs. */
export async function handSession(target: Page | BrowserContext, session: [string, string][]): Promise<void> {
  await target.addInitScript((entries: [string, string][]) => {
    for (const [key, value] of entries) window.localStorage.setItem(key, value);
  }, session);
}
