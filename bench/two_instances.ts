// Throughput of one backend instance against two on the same PostgreSQL (the set-up of
// docs/deploy.md, without the load balancer: the client processes are spread over the
// instances, as a balancer would spread them). Three set-ups, one after another on one
// database: one instance of BENCH_WORKERS workers, two instances of half as many each (the
// same processes, split in two), and two instances of BENCH_WORKERS each. The REST rounds of
// the three run back to back, round after round; the realtime rounds one set-up after another.
//   REST: select by id under row-level security with customer tokens (as bench/rest_vs_pg.ts),
//         BENCH_PROCS (4) client processes, BENCH_CONCURRENCY (64) in flight, BENCH_ROUNDS (5)
//         rounds of BENCH_ROUND_MS (3000).
//   realtime: BENCH_CLIENTS (1000) subscribers, one user each, every one with its own-rows
//         binding and an all-rows binding (as bench/realtime_latency.ts); a change for one
//         reader every 20 ms, then a change for all every 50 ms, BENCH_SECONDS (10) each.
import { makeKit, type ServerInfo } from "../server/test/harness.js";
import { startInstance, type Instance } from "./_instances";
import {
  loadAverage,
  median,
  percentile,
  runBench,
  startLineProcess,
  startServerProcess,
  treeUsage,
  type LineProcess,
} from "./_support";

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const PROCS = Number(process.env.BENCH_PROCS ?? 4);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 3000);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROWS = 10_000;
const CUSTOMERS = 100;
const SETUPS = [
  { label: `one instance, ${WORKERS} workers`, workers: [WORKERS] },
  {
    label: `two instances, ${Math.max(1, WORKERS / 2)} workers each`,
    workers: [Math.max(1, WORKERS / 2), Math.max(1, WORKERS / 2)],
  },
  { label: `two instances, ${WORKERS} workers each`, workers: [WORKERS, WORKERS] },
];
const REALTIME = [
  { table: "own", gapMs: 20, what: "own rows, a change every 20 ms" },
  { table: "all", gapMs: 50, what: "all rows, a change every 50 ms" },
] as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

async function main(): Promise<void> {
  const { info, stop } = await startServerProcess<ServerInfo & { pid: number }>([], { LUMENO_WORKERS: "1" });
  const kit = makeKit(info);
  const lines: string[] = [];
  try {
    const users: { id: string; token: string }[] = [];
    for (let i = 0; i < Math.max(CLIENTS, CUSTOMERS); i += 100)
      users.push(
        ...(await Promise.all(Array.from({ length: 100 }, () => kit.createUser()))).map((u) => ({
          id: u.id,
          token: u.token,
        })),
      );
    const customers = users.slice(0, CUSTOMERS);
    await kit.pool.query(`
      create table public.bench_items (id int primary key, uid uuid not null, name text not null, price int not null, data jsonb not null);
      alter table public.bench_items enable row level security;
      create policy own_items on public.bench_items for select to authenticated using (uid = auth.uid());
      grant select on public.bench_items to authenticated;
      create table public.bench_own (id bigserial primary key, uid uuid not null, sent_ms double precision not null);
      create table public.bench_all (id bigserial primary key, sent_ms double precision not null);
      alter table public.bench_own enable row level security;
      alter table public.bench_all enable row level security;
      create policy own_rows on public.bench_own for select to authenticated using (uid = auth.uid());
      create policy members on public.bench_all for select to authenticated using (auth.uid() is not null);
      grant select on public.bench_own, public.bench_all to authenticated;
      alter publication supabase_realtime add table public.bench_own, public.bench_all;`);
    await kit.pool.query(
      `insert into public.bench_items
         select i, ($1::uuid[])[1 + i % $2], 'item ' || i, i * 100,
                jsonb_build_object('color', 'black', 'storage', '128GB', 'n', i)
           from generate_series(1, ${ROWS}) i`,
      [customers.map((c) => c.id), CUSTOMERS],
    );
    await kit.pool.query("analyze public.bench_items");
    const owned = customers.map((c, k) => ({
      token: c.token,
      ids: Array.from({ length: ROWS / CUSTOMERS }, (_, j) => j * CUSTOMERS + k).filter((id) => id >= 1),
    }));
    const subscribers = users.slice(0, CLIENTS);

    const insert = (table: string, i: number) =>
      table === "own"
        ? kit.pool.query("insert into public.bench_own (uid, sent_ms) values ($1, $2)", [
            subscribers[i % subscribers.length]!.id,
            now(),
          ])
        : kit.pool.query("insert into public.bench_all (sent_ms) values ($1)", [now()]);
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

    lines.push(
      `REST: select by id, ${ROWS} rows, ${CUSTOMERS} customers, ${PROCS} client processes, ${CONCURRENCY} in flight, ` +
        `${ROUNDS} rounds of ${ROUND_MS} ms; realtime: ${CLIENTS} subscribers (one user each, RLS on), ${SECONDS} s per round`,
      "| set-up | REST req/s (median) | rounds | × one instance (median of rounds) | CPU µs/req (servers + db) | realtime round | deliveries | per s | p50 ms | p99 ms | CPU s (servers + db) |",
      "|---|---|---|---|---|---|---|---|---|---|---|",
    );
    // Every set-up's instances are up from the start (an idle instance costs memory, not CPU),
    // so that the REST rounds of the three set-ups can run back to back, round after round:
    // the machine's load moves, and each round compares the set-ups under the same load.
    const setups = await Promise.all(
      SETUPS.map(async (setup) => ({
        ...setup,
        instances: await Promise.all(
          setup.workers.map((w) => startInstance(info.databaseUrl, info.jwtSecret, w)),
        ),
      })),
    );
    const restClients: LineProcess[][] = [];
    try {
      await sleep(1500); // each worker learns of the tables through its own schema watch
      const cpuOf = (instances: Instance[]) => () =>
        instances.reduce((s, inst) => s + treeUsage(inst.pid).cpuSeconds, 0) +
        treeUsage(info.pid).dbCpuSeconds;
      const per = Math.max(1, Math.round(CONCURRENCY / PROCS));
      for (const setup of setups)
        restClients.push(
          Array.from({ length: PROCS }, (_, i) => {
            const at = setup.instances[i % setup.instances.length]!;
            return startLineProcess(
              "bench/_rest_clients.ts",
              JSON.stringify({
                url: at.url,
                bareUrl: at.url,
                anonKey: at.anonKey,
                databaseUrl: info.databaseUrl,
                concurrency: per,
                customers: owned,
              }),
            );
          }),
        );
      const run = async (k: number, ms: number) => {
        const cpu = cpuOf(setups[k]!.instances);
        const clients = restClients[k]!;
        const before = cpu();
        for (const c of clients) c.child.stdin!.write(`rest ${ms}\n`);
        const results = (await Promise.all(clients.map(async (c) => JSON.parse(await c.next())))) as {
          done: number;
          ms: number;
        }[];
        const done = results.reduce((n, r) => n + r.done, 0);
        return {
          rps: done / (Math.max(...results.map((r) => r.ms)) / 1000),
          cpuUs: ((cpu() - before) * 1e6) / done,
        };
      };
      for (let k = 0; k < setups.length; k++) await run(k, 3000); // warm-up: pools, plans
      const rest: { rps: number; cpuUs: number }[][] = setups.map(() => []);
      for (let i = 0; i < ROUNDS; i++)
        for (let k = 0; k < setups.length; k++) rest[k]!.push(await run(k, ROUND_MS));
      for (const clients of restClients) for (const c of clients) c.child.stdin!.end("quit\n");
      const ratio = (k: number) => median(rest[k]!.map((r, i) => r.rps / rest[0]![i]!.rps));
      // Five instances' pools together hold more connections than the database takes: the
      // realtime rounds wait until the idle ones have been let go (after 30 s).
      await sleep(32_000);

      for (const [k, setup] of setups.entries()) {
        const { instances } = setup;
        const cpu = cpuOf(instances);
        const shares: LineProcess[] = [];
        try {
          const share = Math.ceil(subscribers.length / PROCS);
          for (let i = 0, p = 0; i < subscribers.length; i += share, p++) {
            const at = instances[p % instances.length]!;
            shares.push(
              startLineProcess(
                "bench/_realtime_clients.ts",
                JSON.stringify({
                  info: { ...info, url: at.url, anonKey: at.anonKey },
                  users: subscribers.slice(i, i + share),
                  tables: { own: "bench_own", all: "bench_all" },
                }),
              ),
            );
          }
          for (const s of shares)
            if ((await s.next()) !== "ready") throw new Error("a client process failed");
          await pace("own", 20, 50);
          await pace("all", 50, 10);
          await sleep(1000);
          for (const s of shares) s.child.stdin!.write("reset\n");
          for (const s of shares) await s.next();
          const usage: number[] = [];
          for (const round of REALTIME) {
            const before = cpu();
            await pace(round.table, round.gapMs, Math.round((SECONDS * 1000) / round.gapMs));
            await sleep(1500);
            usage.push(cpu() - before);
          }
          for (const s of shares) s.child.stdin!.write("report\n");
          const reports = await Promise.all(
            shares.map(async (s) => JSON.parse(await s.next()) as { own: number[]; all: number[] }),
          );
          REALTIME.forEach((round, i) => {
            const all = reports.flatMap((r) => r[round.table]).sort((a, b) => a - b);
            const changes = Math.round((SECONDS * 1000) / round.gapMs);
            const expected = round.table === "own" ? changes : changes * subscribers.length;
            const rounds = rest[k]!;
            const restCells =
              i === 0
                ? `${median(rounds.map((r) => r.rps)).toFixed(0)} | ${rounds.map((r) => r.rps.toFixed(0)).join(", ")} | ` +
                  `${k === 0 ? "1" : ratio(k).toFixed(2)} | ${median(rounds.map((r) => r.cpuUs)).toFixed(0)}`
                : " | | | ";
            lines.push(
              `| ${i === 0 ? setup.label : ""} | ${restCells} | ${round.what} | ${all.length}/${expected} | ` +
                `${(all.length / SECONDS).toFixed(0)} | ${percentile(all, 50).toFixed(1)} | ${percentile(all, 99).toFixed(1)} | ` +
                `${usage[i]!.toFixed(1)} |`,
            );
          });
        } finally {
          for (const s of shares) s.child.kill();
        }
      }
    } finally {
      for (const clients of restClients) for (const c of clients) c.child.kill();
      await Promise.all(setups.flatMap((s) => s.instances.map((inst) => inst.stop())));
    }
    console.log(`\nload average at the end ${loadAverage()}`);
    console.log(lines.join("\n"));
  } finally {
    await kit.release();
    await stop();
  }
}

runBench(main);
