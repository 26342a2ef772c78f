// Select-by-id throughput: through the server's query interface (HTTP, keep-alive) versus
// the same query on a raw pg pool, at the same concurrency, on the same database.
// Bounded: a fixed number of requests per side, and a time cap.
import http from "node:http";
import { performance } from "node:perf_hooks";
import pg from "pg";

import { runBench, startServerProcess } from "./_support";

const ROWS = 10_000;
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 20_000);
const WARMUP = 1_000;
const TIME_CAP_MS = 30_000;

interface ServerInfo {
  url: string;
  anonKey: string;
  databaseUrl: string;
}

async function runClients(
  total: number,
  work: (id: number) => Promise<void>,
): Promise<{ done: number; ms: number }> {
  let issued = 0;
  let done = 0;
  const started = performance.now();
  const deadline = started + TIME_CAP_MS;
  const worker = async () => {
    while (issued < total && performance.now() < deadline) {
      issued += 1;
      await work(1 + ((issued * 7919) % ROWS));
      done += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { done, ms: performance.now() - started };
}

function getJson(
  agent: http.Agent,
  url: URL,
  path: string,
  headers: Record<string, string>,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: url.hostname, port: url.port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        if (res.statusCode !== 200)
          return reject(new Error(`HTTP ${res.statusCode}: ${Buffer.concat(chunks).toString()}`));
        resolve(JSON.parse(Buffer.concat(chunks).toString()));
      });
    });
    req.on("error", reject);
    req.end();
  });
}

async function main(): Promise<void> {
  const { info: server, stop } = await startServerProcess<ServerInfo>();
  const admin = new pg.Pool({ connectionString: server.databaseUrl, max: 1 });
  try {
    await admin.query(`
    create table public.bench_items (id int primary key, name text not null, price int not null, data jsonb not null);
    insert into public.bench_items
      select i, 'item ' || i, i * 100, jsonb_build_object('color', 'black', 'storage', '128GB', 'n', i)
      from generate_series(1, ${ROWS}) i;
    alter table public.bench_items enable row level security;
    create policy readable on public.bench_items for select to anon using (true);
    grant select on public.bench_items to anon;
    analyze public.bench_items;`);

    const url = new URL(server.url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
    const headers = {
      apikey: server.anonKey,
      authorization: `Bearer ${server.anonKey}`,
      accept: "application/json",
    };
    // The server learns of the new table through its schema watch; wait until it answers.
    for (let i = 0; ; i++) {
      try {
        await getJson(agent, url, "/rest/v1/bench_items?select=*&id=eq.1", headers);
        break;
      } catch (err) {
        if (i > 100) throw err;
        await new Promise((r) => setTimeout(r, 100));
      }
    }

    const rest = async (id: number) => {
      const rows = (await getJson(
        agent,
        url,
        `/rest/v1/bench_items?select=*&id=eq.${id}`,
        headers,
      )) as unknown[];
      if (rows.length !== 1) throw new Error("expected one row");
    };
    const raw = new pg.Pool({ connectionString: server.databaseUrl, max: CONCURRENCY });
    const direct = async (id: number) => {
      const result = await raw.query("select * from public.bench_items where id = $1", [id]);
      if (result.rows.length !== 1) throw new Error("expected one row");
    };

    await runClients(WARMUP, rest);
    await runClients(WARMUP, direct);
    const viaRest = await runClients(REQUESTS, rest);
    const viaPg = await runClients(REQUESTS, direct);
    await raw.end();
    agent.destroy();

    const rps = (r: { done: number; ms: number }) => (r.done / r.ms) * 1000;
    const restRps = rps(viaRest);
    const pgRps = rps(viaPg);
    console.log(`select by id, ${ROWS} rows, concurrency ${CONCURRENCY}, ${REQUESTS} requests per side`);
    console.log("| path | requests | seconds | req/s |");
    console.log("|---|---|---|---|");
    console.log(
      `| REST /rest/v1 (anon, RLS on) | ${viaRest.done} | ${(viaRest.ms / 1000).toFixed(2)} | ${restRps.toFixed(0)} |`,
    );
    console.log(`| raw pg pool | ${viaPg.done} | ${(viaPg.ms / 1000).toFixed(2)} | ${pgRps.toFixed(0)} |`);
    console.log(`ratio REST / pg: ${(restRps / pgRps).toFixed(2)} (aim >= 0.5)`);
  } finally {
    await admin.end();
    await stop();
  }
}

runBench(main);
