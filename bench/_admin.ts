// An administrator for a benchmark: signed in through the server's own SMS sign-in, made an
// administrator, with a supabase-js client carrying their token (the calls the tabs make) and
// the browser session to hand to Chromium.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { seedSignedInCustomer, serviceClientOf, type SeedServer, type SeededCustomer } from "../e2e/seed";

export interface BenchAdmin {
  admin: SeededCustomer;
  /** Calls as the administrator. */
  api: SupabaseClient;
  service: SupabaseClient;
}

export async function benchAdmin(info: SeedServer): Promise<BenchAdmin> {
  const service = serviceClientOf(info);
  const phone = "8" + String(Date.now() % 10_000_000).padStart(7, "0");
  const admin = await seedSignedInCustomer(info, service, phone, { lastName: "Админ", firstName: "Ахлах" });
  const made = await service.from("admins").upsert({ id: admin.uid, data: {} });
  if (made.error) throw new Error(made.error.message);
  const token = JSON.parse(admin.session.find(([k]) => k.includes("auth-token"))![1]).access_token as string;
  const api = createClient(info.url, info.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as never },
  });
  return { admin, api, service };
}
