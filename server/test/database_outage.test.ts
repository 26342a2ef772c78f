// The embedded database going away under a running server: killed outright, it is started
// again; meanwhile health says why it is unwell and requests fail at once with a 503; once it
// is back, queries and change subscriptions work again without restarting the server.
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startEmbeddedDatabase } from "../src/db/embedded.js";
import { startTestServer, uniqueName, type TestServer } from "./harness.js";

let server: TestServer;
let table: string;
const lines: string[] = [];

beforeAll(async () => {
  // Durable commits, as in service: a crash must not lose what was committed before it.
  server = await startTestServer({ databaseFast: false });
  table = uniqueName("outage");
  await server.pool.query(`
    create table public.${table} (id int primary key, note text);
    grant select on public.${table} to anon;
    alter publication supabase_realtime add table public.${table};
    insert into public.${table} values (1, 'before');`);
  const error = console.error;
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(" "));
    if (!String(args[0]).startsWith("embedded PostgreSQL")) error(...args);
  });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await server?.stop();
});

/** The cluster's postmaster, as an operator finds it: the first line of postmaster.pid. */
async function postmasterPid(directory: string): Promise<number> {
  const text = await fs.readFile(path.join(directory, "postmaster.pid"), "utf8");
  return Number(text.split("\n")[0]);
}

/** Kills the process outright and waits until it is gone (bounded). */
async function killHard(pid: number): Promise<void> {
  process.kill(pid, "SIGKILL");
  await expect
    .poll(
      () => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 5000, interval: 20 },
    )
    .toBe(false);
}

/**
 * Keeps the cluster from starting again until the returned function is called: without its
 * configuration file postgres refuses to start.
 */
async function blockStarts(directory: string): Promise<() => Promise<void>> {
  const conf = path.join(directory, "postgresql.conf");
  await fs.rename(conf, `${conf}.away`);
  return () => fs.rename(`${conf}.away`, conf);
}

async function health(): Promise<{ status: number; body: { status: string; reason?: string } }> {
  const res = await fetch(`${server.url}/health`);
  return { status: res.status, body: (await res.json()) as { status: string; reason?: string } };
}

async function timed<T>(fn: () => PromiseLike<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await fn();
  return { ms: performance.now() - started, value };
}

describe("the embedded database killed under a running server", () => {
  it("is started again, and meanwhile health and requests tell the truth at once", async () => {
    const directory = server.embedded!.directory;
    const client = server.client();
    const seen: unknown[] = [];
    let joins = 0;
    client
      .channel(uniqueName("c"))
      .on("postgres_changes", { event: "INSERT", schema: "public", table }, (p) => seen.push(p.new))
      .subscribe((status) => {
        if (status === "SUBSCRIBED") joins += 1;
      });
    try {
      await expect.poll(() => joins, { timeout: 10_000 }).toBe(1);
      expect((await health()).status).toBe(200);

      const unblock = await blockStarts(directory);
      await killHard(await postmasterPid(directory));
      // The first attempt to start it again has failed: the pauses between attempts grow.
      await expect
        .poll(() => lines.some((l) => l.includes("did not start again")), { timeout: 5000 })
        .toBe(true);

      const down = await health();
      expect(down.status).toBe(503);
      expect(down.body.status).toBe("unavailable");
      expect(down.body.reason).toMatch(/database cannot be reached/);

      const requests = [
        () => client.from(table).select("id"), // retried by the client
        () => client.rpc("admin_loan_disburse", { p_id: "no-such-loan", p_version: 1 }), // a write, not retried
      ];
      for (const request of requests) {
        const { ms, value } = await timed(request);
        expect(value.status).toBe(503);
        expect(value.error?.message).toBe("Database connection failed, retrying the connection.");
        expect(ms).toBeLessThan(1000);
      }

      await unblock();
      await expect.poll(async () => (await health()).status, { timeout: 20_000, interval: 100 }).toBe(200);
      expect(lines).toContain("embedded PostgreSQL is running again");

      const rows = await client.from(table).select("id, note");
      expect(rows.error).toBeNull();
      expect(rows.data).toEqual([{ id: 1, note: "before" }]);

      // A subscriber connected through the outage is asked to join again (and so to read
      // afresh what changed unheard), and hears of a change made after it.
      await expect.poll(() => joins, { timeout: 10_000 }).toBe(2);
      await server.pool.query(`insert into public.${table} values (2, 'after')`);
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual([{ id: 2, note: "after" }]);
    } finally {
      await client.removeAllChannels();
    }
  });

  it("stops trying, with a line saying so, when it never starts again", async () => {
    // A cluster of the same kind beside the server's, with short pauses.
    const dataDir = path.join(path.dirname(server.embedded!.directory), "alone");
    const reports: string[] = [];
    const db = await startEmbeddedDatabase(dataDir, {
      isFast: true,
      restartPauses: [10, 20, 40],
      report: (line) => reports.push(line),
    });
    try {
      expect(db.trouble()).toBeNull();
      const unblock = await blockStarts(db.directory);
      await killHard(await postmasterPid(db.directory));
      await expect.poll(() => reports.at(-1), { timeout: 10_000 }).toMatch(/no longer trying/);
      expect(reports.filter((l) => l.includes("did not start again:"))).toHaveLength(3);
      expect(db.trouble()).toMatch(/did not start again after 3 attempts; no longer trying/);
      await unblock();
    } finally {
      await db.stop();
    }
  });
});
