// A share of the realtime benchmark's subscribers, in a process of its own so that 1,000
// supabase-js clients do not make the client side the bottleneck. Reads one JSON line on
// stdin ({info, users: [{id, token}], tables}), subscribes every user with one channel
// carrying two bindings (own rows of tables.own, every row of tables.all; without tables.all
// only the first), prints "ready",
// and on the line "report" prints the latencies it measured as JSON and exits.
import { createInterface } from "node:readline";
import { runBench } from "./_support";
import type { SupabaseClient } from "@supabase/supabase-js";
import { makeKit, type ServerInfo } from "../server/test/harness.js";

interface Job {
  info: ServerInfo;
  users: { id: string; token: string }[];
  tables: { own: string; all?: string };
}

const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const lines = createInterface({ input: process.stdin });
  const iterator = lines[Symbol.asyncIterator]();
  const job = JSON.parse((await iterator.next()).value as string) as Job;
  const kit = makeKit(job.info);
  const latencies: Record<"own" | "all", number[]> = { own: [], all: [] };
  let foreign = 0;
  const clients: SupabaseClient[] = [];
  const join = async (user: { id: string; token: string }, i: number) => {
    const client = kit.client(user.token);
    clients.push(client);
    // The client hands its token to the socket asynchronously; a join sent before that
    // would go out as anonymous.
    await client.realtime.setAuth(user.token);
    return new Promise<void>((resolve, reject) => {
      const channel = client
        .channel(`bench-${i}`)
        .on(
          "postgres_changes",
          { event: "INSERT", schema: "public", table: job.tables.own, filter: `uid=eq.${user.id}` },
          (p) => {
            const row = p.new as { uid: string; sent_ms: number };
            if (row.uid !== user.id) foreign += 1;
            latencies.own.push(now() - row.sent_ms);
          },
        );
      if (job.tables.all)
        channel.on("postgres_changes", { event: "INSERT", schema: "public", table: job.tables.all }, (p) => {
          latencies.all.push(now() - (p.new as { sent_ms: number }).sent_ms);
        });
      channel.subscribe((status, err) => {
        if (status === "SUBSCRIBED") resolve();
        else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
      });
    });
  };
  // Joining a few at a time keeps the server's join work from timing clients out.
  for (let i = 0; i < job.users.length; i += 50)
    await Promise.all(job.users.slice(i, i + 50).map((u, j) => join(u, i + j)));
  process.stdout.write("ready\n");
  for (;;) {
    const { value, done } = await iterator.next();
    if (done) break;
    if (value === "reset") {
      latencies.own = [];
      latencies.all = [];
      process.stdout.write("reset\n");
    } else if (value === "report") {
      // Written out before the process ends: a pipe takes a large line in several writes.
      await new Promise((resolve) =>
        process.stdout.write(JSON.stringify({ ...latencies, foreign }) + "\n", resolve),
      );
      break;
    }
  }
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await kit.release();
}

runBench(main);
