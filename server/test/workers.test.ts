// Several worker processes on one port and one database: what a request sees does not
// depend on the worker that answers it, and servers starting side by side on one database
// take turns with their start-up DDL.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  scratchDatabase,
  sharedServer,
  startTestServer,
  uniqueName,
  uniquePhone,
  type ScratchDatabase,
  type TestKit,
  type TestServer,
} from "./harness.js";

let kit: TestKit;
let db: ScratchDatabase;
let server: TestServer;

beforeAll(async () => {
  kit = await sharedServer();
  db = await scratchDatabase(kit, "workers");
  // Four servers at once on one empty database: each migrates, installs and starts.
  const started = await Promise.allSettled(
    Array.from({ length: 4 }, () => startTestServer({ databaseUrl: db.url, workers: 2 })),
  );
  const servers = started.flatMap((s) => (s.status === "fulfilled" ? [s.value] : []));
  const failures = started.flatMap((s) => (s.status === "rejected" ? [String(s.reason)] : []));
  server = servers[0]!;
  await Promise.all(servers.slice(1).map((s) => s.stop()));
  expect(failures).toEqual([]);
});

afterAll(async () => {
  await server?.stop();
  await db?.drop();
  await kit.release();
});

/** A fresh connection each time, so that successive requests meet different workers. */
const fresh = (url: string, init: RequestInit = {}) =>
  fetch(url, { ...init, headers: { ...(init.headers ?? {}), connection: "close" } });

describe("a server of two workers", () => {
  it("answers the query interface and the development outbox alike from every worker", async () => {
    expect(server.workers).toBe(2);
    const table = uniqueName("w");
    await server.pool.query(`
      create table public.${table} (id int primary key, name text not null);
      insert into public.${table} values (1, 'one');
      grant select on public.${table} to anon;`);
    const phone = uniquePhone();
    const sent = await server.client().auth.signInWithOtp({ phone: `+${phone}` });
    expect(sent.error).toBeNull();
    for (let i = 0; i < 6; i++) {
      const rows = await fresh(`${server.url}/rest/v1/${table}?select=name&id=eq.1`, {
        headers: { apikey: server.anonKey },
      });
      // Each worker learns of the new table through its own schema watch.
      if (rows.status === 404) await new Promise((r) => setTimeout(r, 200));
      else expect(await rows.json()).toEqual([{ name: "one" }]);
      const outbox = (await (await fresh(`${server.url}/dev/v1/sms?phone=${phone}`)).json()) as {
        text: string;
      }[];
      expect(outbox).toHaveLength(1);
    }
  });

  it("delivers changes to subscribers on any worker", async () => {
    const table = uniqueName("wrt");
    await server.pool.query(`
      create table public.${table} (id int primary key, note text);
      grant select on public.${table} to anon;
      alter publication supabase_realtime add table public.${table};`);
    const clients = Array.from({ length: 4 }, () => server.client());
    try {
      const seen = clients.map(
        (c) =>
          new Promise<unknown>((resolve, reject) => {
            c.channel(uniqueName("c"))
              .on("postgres_changes", { event: "INSERT", schema: "public", table }, (p) => resolve(p.new))
              .subscribe((status, err) => {
                if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
                if (status === "SUBSCRIBED") joined.push(c);
              });
          }),
      );
      const joined: unknown[] = [];
      await expect.poll(() => joined.length, { timeout: 10_000 }).toBe(clients.length);
      await server.pool.query(`insert into public.${table} values (7, 'seven')`);
      expect(await Promise.all(seen)).toEqual(clients.map(() => ({ id: 7, note: "seven" })));
    } finally {
      await Promise.all(clients.map((c) => c.removeAllChannels()));
    }
  });
});
