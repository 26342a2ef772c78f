// Realtime delivery latency: 100 signed-in supabase-js clients (one user each, so every
// delivery is a row-level-security check of its own) subscribed to one table; timed inserts
// record when they were sent, and each client's callback measures how long the change took
// from the insert to the callback. The server runs in a process of its own.
import { makeKit, type ServerInfo, type TestUser } from "../server/test/harness.js";
import { runBench, startServerProcess } from "./_support";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 100);
const INSERTS = Number(process.env.BENCH_INSERTS ?? 200);
const GAP_MS = Number(process.env.BENCH_GAP_MS ?? 20);
const BURST = 20; // a second round: inserts sent back to back, BURST at a time
const TIME_CAP_MS = 60_000;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function main(): Promise<void> {
  const { info, stop } = await startServerProcess<ServerInfo>();
  const kit = makeKit(info);
  const clients: TestUser["client"][] = [];
  try {
    await kit.pool.query(`
      create table public.bench_feed (id bigserial primary key, sent_ms double precision not null, note text not null default '');
      alter table public.bench_feed enable row level security;
      create policy members_read on public.bench_feed for select to authenticated using (auth.uid() is not null);
      grant select on public.bench_feed to authenticated;
      alter publication supabase_realtime add table public.bench_feed;`);
    // The server installs change signals on start; a table added afterwards needs them too.
    const { installChangeSignals } = await import("../server/src/realtime/server.js");
    await installChangeSignals(kit.pool);

    let round: number[] = [];
    let expected = 0;
    let delivered = 0;
    let onDelivered: (() => void) | null = null;
    const users = await Promise.all(Array.from({ length: CLIENTS }, () => kit.createUser()));
    await Promise.all(
      users.map(
        (user, i) =>
          new Promise<void>((resolve, reject) => {
            const client = user.client;
            clients.push(client);
            client
              .channel(`feed-${i}`)
              .on(
                "postgres_changes",
                { event: "INSERT", schema: "public", table: "bench_feed" },
                (payload) => {
                  round.push(
                    performance.timeOrigin +
                      performance.now() -
                      Number((payload.new as { sent_ms: number }).sent_ms),
                  );
                  delivered += 1;
                  if (delivered >= expected) onDelivered?.();
                },
              )
              .subscribe((status, err) => {
                if (status === "SUBSCRIBED") resolve();
                else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT")
                  reject(err ?? new Error(status));
              });
          }),
      ),
    );

    const insert = () =>
      kit.pool.query("insert into public.bench_feed (sent_ms) values ($1)", [
        performance.timeOrigin + performance.now(),
      ]);
    const measure = async (label: string, send: () => Promise<void>, inserts: number) => {
      round = [];
      delivered = 0;
      expected = inserts * CLIENTS;
      const all = new Promise<void>((resolve) => (onDelivered = resolve));
      const started = performance.now();
      await send();
      await Promise.race([all, new Promise((r) => setTimeout(r, TIME_CAP_MS))]);
      const seconds = (performance.now() - started) / 1000;
      // Stragglers get a moment before the round is judged.
      await new Promise((r) => setTimeout(r, 200));
      const sorted = [...round].sort((a, b) => a - b);
      return {
        label,
        inserts,
        delivered: round.length,
        expected,
        seconds,
        p50: percentile(sorted, 50),
        p99: percentile(sorted, 99),
        max: sorted[sorted.length - 1] ?? NaN,
      };
    };

    await measure(
      "warm-up",
      async () => {
        for (let i = 0; i < 10; i++) await insert();
      },
      10,
    );
    const paced = await measure(
      `paced, one insert every ${GAP_MS} ms`,
      async () => {
        for (let i = 0; i < INSERTS; i++) {
          await insert();
          await new Promise((r) => setTimeout(r, GAP_MS));
        }
      },
      INSERTS,
    );
    const burst = await measure(
      `burst, ${BURST} concurrent inserts x ${INSERTS / BURST}`,
      async () => {
        for (let i = 0; i < INSERTS / BURST; i++) await Promise.all(Array.from({ length: BURST }, insert));
      },
      INSERTS,
    );

    console.log(
      `realtime postgres_changes, ${CLIENTS} clients (one user each, RLS on), ${INSERTS} inserts per round`,
    );
    console.log("| round | deliveries | p50 ms | p99 ms | max ms |");
    console.log("|---|---|---|---|---|");
    for (const r of [paced, burst]) {
      console.log(
        `| ${r.label} | ${r.delivered}/${r.expected} | ${r.p50.toFixed(1)} | ${r.p99.toFixed(1)} | ${r.max.toFixed(1)} |`,
      );
    }
    console.log("latency: from just before the INSERT is sent to the client's callback (aim p99 <= 100 ms)");
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await kit.release();
    await stop();
  }
}

runBench(main);
