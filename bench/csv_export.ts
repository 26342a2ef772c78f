// Benchmark (not a test): CSV export of 100,000 loans through the query interface, as an
// administrator under row-level security: the time to the last byte, and the server's peak
// resident memory while it streams (its process's RSS sampled every 20 ms; the database's own
// processes not counted). Beside it, the loan list's own export (the admin_loan_rows procedure),
// and both asked for as JSON, which streams out of a cursor as the CSV does once it is longer
// than a part.
//   tsx bench/csv_export.ts [--loans N] [--runs N]
// Starts its own server on a temporary data folder and stops it at the end.
import { randomUUID } from "node:crypto";

import { SignJWT } from "jose";
import pg from "pg";

import { argValue, loadAverage, median, runBench, startServerProcess, treeUsage } from "./_support";

interface Info {
  url: string;
  anonKey: string;
  jwtSecret: string;
  databaseUrl: string;
  pid: number;
}

/** Loans straight into the table, with documents the size the app writes. */
async function seed(databaseUrl: string, count: number): Promise<string> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const { rows } = await pool.query<{ id: string }>(
      `insert into auth.users (phone, phone_confirmed_at) values ('97688000000', now()) returning id`,
    );
    const adminId = rows[0]!.id;
    await pool.query("insert into admins (id, data) values ($1, '{}')", [adminId]);
    const client = await pool.connect();
    try {
      // Bulk fixture rows need none of the per-row triggers (change signals, rules, audit).
      await client.query("set session_replication_role = replica");
      await client.query(
        `insert into public.loans (id, data, created_at, uid)
         select lpad(to_hex(i), 6, '0') || md5(i::text), jsonb_build_object(
                  'uid', 'bench-' || (i % 5000), 'name', 'Бат-Эрдэнэ, "Дорж" ' || i,
                  'register', 'УБ' || lpad(i::text, 8, '0'), 'phone', '+976' || (80000000 + i)::text,
                  'amount', 100000 + (i % 50) * 10000, 'term', 30, 'termUnit', 'day', 'rate', 3,
                  'monthly', 103000 + (i % 50) * 10300, 'paidCount', 0, 'paidTotal', 0,
                  'status', (array['pending','approved','signed','active','paid','rejected'])[1 + i % 6],
                  'purpose', 'Сургалтын төлбөр', 'createdAt', to_char(now(), 'YYYY-MM-DD"T"HH24:MI:SS"Z"')),
                now() - make_interval(mins => $1 - i), 'bench-' || (i % 5000)
           from generate_series(1, $1) as i`,
        [count],
      );
      await client.query("analyze public.loans");
    } finally {
      client.release();
    }
    return adminId;
  } finally {
    await pool.end();
  }
}

interface Run {
  seconds: number;
  bytes: number;
  lines: number;
  peakRssMb: number;
}

async function timed(pid: number, request: () => Promise<Response>): Promise<Run> {
  let peak = treeUsage(pid).rssMb;
  const sampler = setInterval(() => {
    peak = Math.max(peak, treeUsage(pid).rssMb);
  }, 20);
  const started = performance.now();
  try {
    const res = await request();
    if (!res.ok) throw new Error(`answer ${res.status}: ${await res.text()}`);
    let bytes = 0;
    let lines = 0;
    const reader = res.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
      for (const b of value) if (b === 10) lines += 1;
    }
    return { seconds: (performance.now() - started) / 1000, bytes, lines, peakRssMb: peak };
  } finally {
    clearInterval(sampler);
    peak = Math.max(peak, treeUsage(pid).rssMb);
  }
}

runBench(async () => {
  const loans = Number(argValue("--loans") ?? 100_000);
  const runs = Number(argValue("--runs") ?? 3);
  const server = await startServerProcess<Info>();
  try {
    const { info } = server;
    const adminId = await seed(info.databaseUrl, loans);
    const now = Math.floor(Date.now() / 1000);
    const token = await new SignJWT({
      sub: adminId,
      role: "authenticated",
      aud: "authenticated",
      session_id: randomUUID(),
      amr: [{ method: "password", timestamp: now }],
    })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt(now)
      .setExpirationTime(now + 3600)
      .sign(new TextEncoder().encode(info.jwtSecret));
    const headers = (accept: string) => ({ apikey: info.anonKey, authorization: `Bearer ${token}`, accept });
    const sides: { name: string; request: () => Promise<Response> }[] = [
      {
        name: "CSV `.csv()` of loans (select=*)",
        request: () => fetch(`${info.url}/rest/v1/loans?select=*`, { headers: headers("text/csv") }),
      },
      {
        name: "CSV of the loan list's export (rpc admin_loan_rows, all)",
        request: () =>
          fetch(`${info.url}/rest/v1/rpc/admin_loan_rows`, {
            method: "POST",
            headers: { ...headers("text/csv"), "content-type": "application/json" },
            body: JSON.stringify({ p_filter: "all" }),
          }),
      },
      {
        name: "JSON of loans (select=*)",
        request: () => fetch(`${info.url}/rest/v1/loans?select=*`, { headers: headers("application/json") }),
      },
      {
        name: "JSON of the loan list's export (rpc admin_loan_rows, all)",
        request: () =>
          fetch(`${info.url}/rest/v1/rpc/admin_loan_rows`, {
            method: "POST",
            headers: { ...headers("application/json"), "content-type": "application/json" },
            body: JSON.stringify({ p_filter: "all" }),
          }),
      },
    ];
    const idleRss = treeUsage(info.pid).rssMb;
    console.log(`${loans} loans; server RSS at rest ${idleRss.toFixed(0)} MB; load ${loadAverage()}`);
    for (const side of sides) {
      const results: Run[] = [];
      for (let i = 0; i < runs; i++) results.push(await timed(info.pid, side.request));
      const last = results[results.length - 1]!;
      console.log(
        `${side.name}: median ${median(results.map((r) => r.seconds)).toFixed(2)} s ` +
          `(runs ${results.map((r) => r.seconds.toFixed(2)).join(", ")}), ` +
          `${(last.bytes / 1024 / 1024).toFixed(1)} MB, ${last.lines} lines, ` +
          `peak server RSS ${Math.max(...results.map((r) => r.peakRssMb)).toFixed(0)} MB`,
      );
    }
  } finally {
    await server.stop();
  }
});
