// Select-by-id throughput: the server's query interface (customer tokens, row-level
// security on) against the same select on a raw pg pool, at the same concurrency, on the
// same database, both driven by several client processes (bench/_rest_clients.ts) so that
// neither side is capped by its client. Rounds alternate between the two sides; the figures
// are medians of the rounds. Beside req/s: CPU per request of the server with its database
// (node + PostgreSQL processes), and of the clients.
//   BENCH_PROCS (4) client processes, BENCH_CONCURRENCY (64) requests in flight in all,
//   BENCH_ROUNDS (3) rounds per side of BENCH_ROUND_MS (4000), LUMENO_WORKERS for the server
//   (default: the server's own default for this machine)
import pg from "pg";
import type { ServerInfo } from "../server/test/harness.js";
import { makeKit } from "../server/test/harness.js";
import { defaultWorkers } from "../server/src/settings.js";
import {
  loadAverage,
  median,
  runBench,
  startLineProcess,
  startServerProcess,
  treeUsage,
  type LineProcess,
} from "./_support";

const ROWS = 10_000;
const CUSTOMERS = 100;
const PROCS = Number(process.env.BENCH_PROCS ?? 4);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 3000);
const WORKERS = Number(process.env.LUMENO_WORKERS ?? defaultWorkers());
const AIM = 0.45;

type Side = "rest" | "bare" | "pg";

interface Round {
  side: Side;
  rps: number;
  serverCpuUsPerReq: number;
  dbCpuUsPerReq: number;
  clientCpuUsPerReq: number;
}

async function main(): Promise<void> {
  const { info, stop } = await startServerProcess<ServerInfo & { pid: number }>([], {
    LUMENO_WORKERS: String(WORKERS),
  });
  const kit = makeKit(info);
  const clients: LineProcess[] = [];
  let stopBare = () => {};
  try {
    const customers = await Promise.all(Array.from({ length: CUSTOMERS }, () => kit.createUser()));
    const admin = new pg.Client({ connectionString: info.databaseUrl });
    await admin.connect();
    await admin.query(`
      create table public.bench_items (id int primary key, uid uuid not null, name text not null, price int not null, data jsonb not null);
      alter table public.bench_items enable row level security;
      create policy own_items on public.bench_items for select to authenticated using (uid = auth.uid());
      grant select on public.bench_items to authenticated;`);
    await admin.query(
      `insert into public.bench_items
         select i, ($1::uuid[])[1 + i % $2], 'item ' || i, i * 100,
                jsonb_build_object('color', 'black', 'storage', '128GB', 'n', i)
           from generate_series(1, ${ROWS}) i`,
      [customers.map((c) => c.id), CUSTOMERS],
    );
    await admin.query("analyze public.bench_items");
    await admin.end();
    const owned = customers.map((c, k) => ({
      token: c.token,
      ids: Array.from({ length: ROWS / CUSTOMERS }, (_, j) => j * CUSTOMERS + k).filter((id) => id >= 1),
    }));
    // Every worker learns of the new table through its own schema watch.
    await new Promise((r) => setTimeout(r, 1500));

    // The floor: a bare multi-process HTTP + pg server doing the same read (see _bare_server.ts).
    const bare = startLineProcess("bench/_bare_server.ts", undefined, [
      info.databaseUrl,
      info.jwtSecret,
      String(WORKERS),
    ]);
    const barePort = (JSON.parse(await bare.next()) as { port: number }).port;
    stopBare = () => bare.child.stdin!.end();

    const per = Math.max(1, Math.round(CONCURRENCY / PROCS));
    for (let i = 0; i < PROCS; i++)
      clients.push(
        startLineProcess(
          "bench/_rest_clients.ts",
          JSON.stringify({
            url: info.url,
            bareUrl: `http://127.0.0.1:${barePort}`,
            anonKey: info.anonKey,
            databaseUrl: info.databaseUrl,
            concurrency: per,
            customers: owned,
          }),
        ),
      );

    const usage = () => {
      const server = treeUsage(info.pid);
      const floor = treeUsage(bare.child.pid!);
      return { cpuSeconds: server.cpuSeconds + floor.cpuSeconds, dbCpuSeconds: server.dbCpuSeconds };
    };
    const run = async (side: Side, ms: number): Promise<Round> => {
      const before = usage();
      for (const c of clients) c.child.stdin!.write(`${side} ${ms}\n`);
      const results = (await Promise.all(clients.map(async (c) => JSON.parse(await c.next())))) as {
        done: number;
        ms: number;
        cpuMs: number;
      }[];
      const after = usage();
      const done = results.reduce((n, r) => n + r.done, 0);
      const seconds = Math.max(...results.map((r) => r.ms)) / 1000;
      const us = (s: number) => (s * 1e6) / done;
      return {
        side,
        rps: done / seconds,
        serverCpuUsPerReq: us(after.cpuSeconds - before.cpuSeconds),
        dbCpuUsPerReq: us(after.dbCpuSeconds - before.dbCpuSeconds),
        clientCpuUsPerReq: (results.reduce((n, r) => n + r.cpuMs, 0) * 1000) / done,
      };
    };

    const sides: Side[] = ["rest", "bare", "pg"];
    for (const side of sides) await run(side, 1500);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) for (const side of sides) rounds.push(await run(side, ROUND_MS));

    const of = (side: Side, f: (r: Round) => number) => median(rounds.filter((r) => r.side === side).map(f));
    const restRps = of("rest", (r) => r.rps);
    const pgRps = of("pg", (r) => r.rps);
    console.log(
      `select by id, ${ROWS} rows, ${CUSTOMERS} customers; ${PROCS} client processes, ${CONCURRENCY} in flight; ` +
        `server with ${WORKERS} worker process(es); ${ROUNDS} interleaved rounds of ${ROUND_MS} ms per side; ` +
        `load average ${loadAverage()}`,
    );
    console.log(
      "| path | req/s (median) | rounds req/s | server+db CPU µs/req | of which db | client CPU µs/req |",
    );
    console.log("|---|---|---|---|---|---|");
    const labels: Record<Side, string> = {
      rest: "REST /rest/v1 (customer token, RLS on)",
      bare: "floor: bare node HTTP + pg, same RLS read, same processes",
      pg: "raw pg pool (same select)",
    };
    for (const side of sides) {
      const label = labels[side];
      console.log(
        `| ${label} | ${of(side, (r) => r.rps).toFixed(0)} | ` +
          rounds
            .filter((r) => r.side === side)
            .map((r) => r.rps.toFixed(0))
            .join(", ") +
          ` | ${of(side, (r) => r.serverCpuUsPerReq).toFixed(0)} | ${of(side, (r) => r.dbCpuUsPerReq).toFixed(0)} | ` +
          `${of(side, (r) => r.clientCpuUsPerReq).toFixed(0)} |`,
      );
    }
    // The machine's load moves from round to round: each round's three sides ran back to
    // back, so the ratio is taken within a round and the median of those is the figure.
    const within = (a: Side, b: Side) =>
      median(
        Array.from(
          { length: ROUNDS },
          (_, i) =>
            rounds[i * sides.length + sides.indexOf(a)]!.rps /
            rounds[i * sides.length + sides.indexOf(b)]!.rps,
        ),
      );
    const ratio = within("rest", "pg");
    console.log(
      `ratio REST / pg (median of the rounds' ratios): ${ratio.toFixed(2)} (aim >= ${AIM}: ${ratio >= AIM ? "met" : "NOT met"}); ` +
        `floor / pg: ${within("bare", "pg").toFixed(2)}; REST / floor: ${within("rest", "bare").toFixed(2)}; ` +
        `ratio of the medians: ${(restRps / pgRps).toFixed(2)}`,
    );
  } finally {
    for (const c of clients) c.child.stdin!.end("quit\n");
    stopBare();
    await kit.release();
    await stop();
  }
}

runBench(main);
