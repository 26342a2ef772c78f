// A server on a database named by DATABASE_URL (the machine's PostgreSQL 15) that is stopped
// and started again underneath it: meanwhile health and requests say so at once; afterwards
// queries and change subscriptions work again without restarting the server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, uniqueName, type TestServer } from "./harness.js";
import { hasPg15, pg15Cluster, type Pg15Cluster } from "./pg15_cluster.js";

let cluster: Pg15Cluster;
let server: TestServer;
let table: string;

// The hooks sit inside the describe, so where PostgreSQL 15 is not found they are skipped along
// with the test and no cluster is made.
describe.skipIf(!hasPg15)("a PostgreSQL 15 server stopped and started under the backend", () => {
  beforeAll(async () => {
    cluster = await pg15Cluster();
    server = await startTestServer({ databaseUrl: cluster.url });
    table = uniqueName("restart");
    // The client reads without an access token, hence the grant to anon, and changes to the table
    // are published only once it is in the publication. Row 1 is written before anyone subscribes,
    // so it shows up in queries but not among the change events.
    await server.pool.query(`
      create table public.${table} (id int primary key, note text);
      grant select on public.${table} to anon;
      alter publication supabase_realtime add table public.${table};
      insert into public.${table} values (1, 'before');`);
  }, 120_000);

  // The server goes before the cluster it is connected to. The optional calls let the cleanup run
  // when the setup failed halfway, for example with a cluster but no server.
  afterAll(async () => {
    await server?.stop();
    await cluster?.remove();
  });

  it("answers 503 at once while it is away, and serves again once it is back", async () => {
    const client = server.client();
    const seen: unknown[] = [];
    let joins = 0;
    client
      .channel(uniqueName("c"))
      .on("postgres_changes", { event: "INSERT", schema: "public", table }, (p) => seen.push(p.new))
      .subscribe((status) => {
        // The callback runs again for a later join of the same channel, so a count of 2 means it
        // was joined afresh after the outage.
        if (status === "SUBSCRIBED") joins += 1;
      });
    try {
      await expect.poll(() => joins, { timeout: 10_000 }).toBe(1);
      await cluster.stop();

      const health = await fetch(`${server.url}/health`);
      expect(health.status).toBe(503);
      expect(((await health.json()) as { reason: string }).reason).toMatch(/database cannot be reached/);
      const started = performance.now();
      // The time is taken around the client's call, so any retries supabase-js makes count towards
      // the second too.
      const rows = await client.from(table).select("id");
      expect(performance.now() - started).toBeLessThan(1000);
      expect([rows.status, rows.error?.message]).toEqual([
        503,
        "Database connection failed, retrying the connection.",
      ]);

      await cluster.start();
      await expect
        .poll(async () => (await fetch(`${server.url}/health`)).status, { timeout: 20_000, interval: 100 })
        .toBe(200);
      const after = await client.from(table).select("id, note");
      expect(after.error).toBeNull();
      expect(after.data).toEqual([{ id: 1, note: "before" }]);

      // The insert waits for the second join, because a change made before it would go unheard and
      // the poll below would run out.
      await expect.poll(() => joins, { timeout: 10_000 }).toBe(2);
      await server.pool.query(`insert into public.${table} values (2, 'after')`);
      await expect.poll(() => seen, { timeout: 10_000 }).toEqual([{ id: 2, note: "after" }]);
    } finally {
      await client.removeAllChannels();
    }
  });
});
