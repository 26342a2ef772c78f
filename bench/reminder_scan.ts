// Benchmark (not a test): one reminder scan over 100,000 active loans. The loans are monthly
// loans of 1,000 customers paid out over the past year, most of them current (their next
// instalment due within the month), one in ten behind by 1 to 60 days. Reported: the first
// scan's time (it makes every reminder and text due today), a second scan's (the steady state
// every LUMENO_JOBS_SCAN_SECONDS: nothing new), the database's CPU during each, the rows made,
// and the plan of the candidate read (through the `due_since` index, not the whole table).
//   tsx bench/reminder_scan.ts [--loans N]
// Starts its own server on a temporary data folder and stops it at the end.
import pg from "pg";

import { argValue, loadAverage, runBench, startServerProcess, treeUsage } from "./_support";

interface Info {
  databaseUrl: string;
  pid: number;
}

async function seed(pool: pg.Pool, loans: number): Promise<void> {
  const client = await pool.connect();
  try {
    // Bulk fixture rows need none of the per-row triggers (change signals, rules, news).
    await client.query("set session_replication_role = replica");
    await client.query(
      `insert into public.profiles (id, data)
       select 'bench-' || lpad(i::text, 5, '0'),
              jsonb_build_object('firstName', 'Болд', 'register', 'УБ' || lpad(i::text, 8, '0'),
                                 'phone', '+976' || (80000000 + i)::text)
         from generate_series(1, 1000) as i`,
    );
    // Ids made here: each needs a contract prefix (its first six characters) of its own.
    // 12-month loans of 1,200,000₮ at 3%; the instalment is 120,554.5...; a current loan has paid
    // every instalment already due, a late one (every tenth) is one or two behind.
    await client.query(
      `insert into public.loans (id, data, uid, created_at)
       select lpad(to_hex(i), 6, '0') || left(md5(i::text), 26), jsonb_build_object('uid', u, 'status', 'active', 'termUnit', 'month', 'term', 12, 'rate', 3,
                                 'amount', 1200000, 'paidCount', 0, 'disbursedAt', to_char(d, 'YYYY-MM-DD"T"HH24:MI:SS"Z"'),
                                 'paidTotal', greatest(0, (due_so_far - case when i % 10 = 0 then 1 + i % 2 else 0 end)) * 120555),
              u, d
         from (select i, 'bench-' || lpad((1 + i % 1000)::text, 5, '0') as u,
                      now() - make_interval(mins => (i * 5) % 525600) as d
                 from generate_series(1, $1) as i) s
        cross join lateral (select floor(extract(epoch from now() - d) / (30.44 * 86400))::int as due_so_far) k`,
      [loans],
    );
    await client.query("analyze public.loans");
    await client.query("analyze public.profiles");
  } finally {
    client.release();
  }
}

async function timedScan(pool: pg.Pool, pid: number): Promise<{ ms: number; made: number; dbCpu: number }> {
  const before = treeUsage(pid);
  const t0 = performance.now();
  const { rows } = await pool.query<{ made: number }>("select private.reminder_scan() as made");
  const ms = performance.now() - t0;
  const after = treeUsage(pid);
  return { ms, made: rows[0]!.made, dbCpu: after.dbCpuSeconds - before.dbCpuSeconds };
}

runBench(async () => {
  const loans = Number(argValue("--loans") ?? 100_000);
  const server = await startServerProcess<Info>();
  const pool = new pg.Pool({ connectionString: server.info.databaseUrl, max: 2 });
  try {
    const t0 = performance.now();
    await seed(pool, loans);
    console.log(`seeded ${loans} active loans in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const { rows: shape } = await pool.query<{ candidates: number; late: number }>(
      `select count(*) filter (where due_since <= (now() at time zone 'Asia/Ulaanbaatar')::date + 3)::int as candidates,
              count(*) filter (where due_since < (now() at time zone 'Asia/Ulaanbaatar')::date)::int as late
         from public.loans`,
    );
    console.log(`candidates (due within 3 days or late): ${shape[0]!.candidates}, late: ${shape[0]!.late}`);
    const { rows: plan } = await pool.query<{ "QUERY PLAN": string }>(
      `explain (analyze, buffers, costs off, timing off)
       select id from public.loans
        where due_since <= (now() at time zone 'Asia/Ulaanbaatar')::date + 3 and data ->> 'status' = 'active'`,
    );
    console.log("candidate read:\n  " + plan.map((r) => r["QUERY PLAN"]).join("\n  "));
    console.log(`load average before: ${loadAverage()}`);
    const first = await timedScan(pool, server.info.pid);
    const counts = await pool.query<{ notes: number; texts: number }>(
      "select (select count(*) from notifications)::int as notes, (select count(*) from sms_outbox)::int as texts",
    );
    console.log(
      `first scan: ${first.ms.toFixed(0)} ms, database CPU ${first.dbCpu.toFixed(2)} s, ` +
        `${first.made} notifications, ${counts.rows[0]!.texts} texts queued`,
    );
    const steady: number[] = [];
    let steadyCpu = 0;
    for (let i = 0; i < 3; i++) {
      const again = await timedScan(pool, server.info.pid);
      if (again.made !== 0) throw new Error(`a repeated scan made ${again.made}`);
      steady.push(again.ms);
      steadyCpu += again.dbCpu;
    }
    steady.sort((a, b) => a - b);
    console.log(
      `repeated scan (nothing new), median of 3: ${steady[1]!.toFixed(0)} ms, database CPU ${(steadyCpu / 3).toFixed(2)} s`,
    );
    console.log(`load average after: ${loadAverage()}`);
  } finally {
    await pool.end();
    await server.stop();
  }
});
