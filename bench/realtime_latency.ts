// Realtime delivery latency at a thousand subscribers, each signed in as a user of its own
// (so every delivery passes a row-level-security check of its own), the clients spread over
// several processes (bench/_realtime_clients.ts) so that the client side is not the limit.
// Every subscriber has one channel with two bindings:
//   own: INSERTs of bench_own filtered to its own rows (uid=eq.<its id>); one change every
//        20 ms, each for the next user, so a change has exactly one reader among 1,000;
//   all: every INSERT of bench_all, which every signed-in user may read; one change every
//        100 ms, each delivered to all 1,000.
// Latency: from just before the INSERT is sent to the client's callback.
//   BENCH_CLIENTS (1000), BENCH_PROCS (4), BENCH_SECONDS per round (10)
import { makeKit, type ServerInfo } from "../server/test/harness.js";
import {
  loadAverage,
  percentile,
  runBench,
  startLineProcess,
  startServerProcess,
  treeUsage,
  type LineProcess,
} from "./_support";

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const PROCS = Number(process.env.BENCH_PROCS ?? 4);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = [
  { table: "own", gapMs: 20, aimP99: 100, what: "each filtered to its own rows, a change every 20 ms" },
  { table: "all", gapMs: 100, aimP99: 200, what: "all see every change, a change every 100 ms" },
] as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const { info, stop } = await startServerProcess<ServerInfo & { pid: number }>();
  const kit = makeKit(info);
  const shares: LineProcess[] = [];
  try {
    // Published after the server started: the change signal must come without a restart.
    await kit.pool.query(`
      create table public.bench_own (id bigserial primary key, uid uuid not null, sent_ms double precision not null);
      create table public.bench_all (id bigserial primary key, sent_ms double precision not null);
      alter table public.bench_own enable row level security;
      alter table public.bench_all enable row level security;
      create policy own_rows on public.bench_own for select to authenticated using (uid = auth.uid());
      create policy members on public.bench_all for select to authenticated using (auth.uid() is not null);
      grant select on public.bench_own, public.bench_all to authenticated;
      alter publication supabase_realtime add table public.bench_own, public.bench_all;`);

    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < CLIENTS; i += 100)
      users.push(
        ...(
          await Promise.all(Array.from({ length: Math.min(100, CLIENTS - i) }, () => kit.createUser()))
        ).map((u) => ({ id: u.id, token: u.token })),
      );
    const per = Math.ceil(CLIENTS / PROCS);
    for (let i = 0; i < CLIENTS; i += per)
      shares.push(
        startLineProcess(
          "bench/_realtime_clients.ts",
          JSON.stringify({
            info,
            users: users.slice(i, i + per),
            tables: { own: "bench_own", all: "bench_all" },
          }),
        ),
      );
    for (const s of shares) if ((await s.next()) !== "ready") throw new Error("a client process failed");

    const insert = (table: string, i: number) =>
      table === "own"
        ? kit.pool.query("insert into public.bench_own (uid, sent_ms) values ($1, $2)", [
            users[i % users.length]!.id,
            now(),
          ])
        : kit.pool.query("insert into public.bench_all (sent_ms) values ($1)", [now()]);
    // Changes on a fixed schedule, not one after another: a slow insert does not slow the pace.
    const pace = async (table: string, gapMs: number, count: number) => {
      const started = now();
      const sent: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        const wait = started + i * gapMs - now();
        if (wait > 0) await sleep(wait);
        sent.push(insert(table, i));
      }
      await Promise.all(sent);
    };

    // Warm-up, then the measured rounds one after another.
    await pace("own", 20, 50);
    await pace("all", 100, 10);
    await sleep(1000);
    for (const s of shares) s.child.stdin!.write("reset\n");
    for (const s of shares) await s.next();

    const usage: { cpu: number; db: number; seconds: number }[] = [];
    let rssMb = 0;
    for (const round of ROUNDS) {
      const before = treeUsage(info.pid);
      const started = now();
      await pace(round.table, round.gapMs, Math.round((SECONDS * 1000) / round.gapMs));
      await sleep(1500); // the last deliveries
      const after = treeUsage(info.pid);
      rssMb = Math.max(rssMb, after.rssMb);
      usage.push({
        cpu: after.cpuSeconds - before.cpuSeconds,
        db: after.dbCpuSeconds - before.dbCpuSeconds,
        seconds: (now() - started) / 1000,
      });
    }
    for (const s of shares) s.child.stdin!.write("report\n");
    const reports = await Promise.all(
      shares.map(
        async (s) => JSON.parse(await s.next()) as { own: number[]; all: number[]; foreign: number },
      ),
    );

    console.log(
      `realtime postgres_changes, ${CLIENTS} subscribers (one user each, RLS on) in ${shares.length} client processes, load average ${loadAverage()}`,
    );
    console.log("| round | deliveries | p50 ms | p99 ms | max ms | server CPU s (of which database) | aim |");
    console.log("|---|---|---|---|---|---|---|");
    ROUNDS.forEach((round, i) => {
      const all = reports.flatMap((r) => r[round.table]).sort((a, b) => a - b);
      const changes = Math.round((SECONDS * 1000) / round.gapMs);
      const expected = round.table === "own" ? changes : changes * CLIENTS;
      const p99 = percentile(all, 99);
      const u = usage[i]!;
      console.log(
        `| ${round.what} | ${all.length}/${expected} | ${percentile(all, 50).toFixed(1)} | ${p99.toFixed(1)} | ` +
          `${(all[all.length - 1] ?? NaN).toFixed(1)} | ${u.cpu.toFixed(1)} (${u.db.toFixed(1)}) in ${u.seconds.toFixed(1)} s | ` +
          `p99 <= ${round.aimP99} ms: ${p99 <= round.aimP99 && all.length === expected ? "met" : "NOT met"} |`,
      );
    });
    const foreign = reports.reduce((n, r) => n + r.foreign, 0);
    console.log(
      `server memory (resident, without the database): ${rssMb.toFixed(0)} MB; rows of others delivered: ${foreign}`,
    );
  } finally {
    for (const s of shares) s.child.kill();
    await kit.release();
    await stop();
  }
}

runBench(main);
