// Benchmark (not a test): the collections worklist over 100,000 loans, through the procedure the
// tab calls and in Chromium on the exported web build. Medians of
//   - the first page of every late loan, of the "1–30 хоног" class and of "90+ хоног",
//   - the page after the first (paged by its last row),
//   - opening the "Хугацаа хэтэрсэн" tab → first card drawn,
// and, beside them, the late count of the requests tab as it was (every loan's schedule worked
// out) and as it is (a range of the due_since index).
//   tsx bench/arrears_worklist.ts [--runs N] [--loans N] [--web-dist path]
// Starts its own server on a temporary data folder and stops it at the end.
import { resolve } from "node:path";

import { chromium } from "@playwright/test";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import pg from "pg";
import WebSocket from "ws";

import { findChromium, INSTALL_HINT, isRoot } from "../e2e/chromium";
import { handSession, seedSignedInCustomer, serviceClientOf } from "../e2e/seed";
import { argValue, median, runBench, startServerProcess } from "./_support";

const root = resolve(__dirname, "..");

interface Info {
  url: string;
  anonKey: string;
  serviceKey: string;
  databaseUrl: string;
}

/**
 * Loans straight into the table: 70% active, the rest paid; two day loans to each monthly one;
 * paid out over the last 500 days, so that late loans spread over every class; some part-paid.
 * One customer to five loans, and a contact on every tenth loan.
 */
async function seedLoans(databaseUrl: string, count: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const client = await pool.connect();
    try {
      // Bulk fixture rows need none of the per-row triggers (change signals, rules, audit); the
      // stored due_since is still worked out for every row.
      await client.query("set session_replication_role = replica");
      await client.query(
        `insert into public.profiles (id, data)
         select 'bench-' || i, jsonb_build_object('lastName', 'Бат' || (i % 97), 'firstName', 'Дорж',
                                                 'phone', '+976' || (80000000 + (i * 7919) % 20000000))
           from generate_series(0, $1 / 5) as i`,
        [count],
      );
      await client.query(
        // ids unique in their first six characters, as contract numbers need
        `insert into public.loans (id, uid, data, created_at)
         select lpad(to_hex(i), 6, '0') || 'bench', 'bench-' || (i % ($1 / 5)),
                jsonb_build_object(
                  'uid', 'bench-' || (i % ($1 / 5)),
                  'status', case when i % 10 < 7 then 'active' else 'paid' end,
                  'termUnit', case when i % 3 = 0 then 'month' else 'day' end,
                  'term', case when i % 3 = 0 then 12 else 30 end,
                  'rate', 3,
                  'amount', 50000 + (i * 7919 % 2000) * 1000,
                  'paidTotal', case when i % 3 = 0 then (i % 4) * (50000 + (i * 7919 % 2000) * 1000) / 10
                                    when i % 5 = 0 then (50000 + (i * 7919 % 2000) * 1000) / 2
                                    else 0 end,
                  'disbursedAt', to_char((now() - make_interval(days => i % 500, mins => i % 1440)) at time zone 'UTC',
                                         'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
                now() - make_interval(days => i % 500 + 1)
           from generate_series(1, $1) as i`,
        [count],
      );
      await client.query(
        `insert into public.loan_contacts (id, loan_id, uid, admin_uid, outcome, promise_date, promise_amount, paid_before, created_at)
         select 'bench-c-' || l.id, l.id, l.uid, 'bench-0',
                case when n % 2 = 0 then 'promise' else 'no_answer' end,
                case when n % 2 = 0 then (now() at time zone 'Asia/Ulaanbaatar')::date - 3 + (n % 7)::int end,
                case when n % 2 = 0 then 20000 end, 0, now() - make_interval(hours => (n % 72)::int)
           from (select id, uid, row_number() over (order by id) as n from public.loans) l
          where n % 10 = 0`,
      );
      // what autovacuum does soon after a bulk load, so index-only scans need not visit the rows
      await client.query("vacuum analyze public.loans");
      await client.query("vacuum analyze public.loan_contacts");
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

async function timed(runs: number, call: () => PromiseLike<{ error: unknown }>): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const started = performance.now();
    const { error } = await call();
    if (error) throw new Error(JSON.stringify(error));
    if (run > 0) times.push(performance.now() - started);
  }
  return times;
}

async function timedSql(databaseUrl: string, runs: number, sql: string): Promise<number[]> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const times: number[] = [];
    for (let run = 0; run <= runs; run++) {
      const started = performance.now();
      await pool.query(sql);
      if (run > 0) times.push(performance.now() - started);
    }
    return times;
  } finally {
    await pool.end();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const runs = Number(argValue("--runs") ?? 9);
  const loans = Number(argValue("--loans") ?? 100_000);
  const webDist = resolve(argValue("--web-dist") ?? resolve(root, "app/dist"));
  const server = await startServerProcess<Info>(["--web-dist", webDist]);
  const { info } = server;
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !isRoot,
    args: ["--disable-gpu"],
  });
  try {
    const seedStart = performance.now();
    await seedLoans(info.databaseUrl, loans);
    console.log(`seeded ${loans} loans in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const service = serviceClientOf(info);
    const phone = "8" + String(Date.now() % 10_000_000).padStart(7, "0");
    const admin = await seedSignedInCustomer(info, service, phone, { lastName: "Админ", firstName: "Ахлах" });
    const made = await service.from("admins").upsert({ id: admin.uid, data: {} });
    if (made.error) throw new Error(made.error.message);
    const token = JSON.parse(admin.session.find(([k]) => k.includes("auth-token"))![1])
      .access_token as string;
    const api: SupabaseClient = createClient(info.url, info.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });

    const first = await api.rpc("admin_arrears_worklist", { p_limit: 50 });
    if (first.error) throw new Error(first.error.message);
    const page = first.data as {
      all: number;
      classes: { name: string; count: number }[];
      rows: Record<string, unknown>[];
    };
    console.log(
      `late loans: ${page.all}; by class: ${page.classes.map((c) => `${c.name} ${c.count}`).join(", ")}`,
    );
    const last = page.rows.at(-1)!;
    const after = { dueSince: last.dueSince, amountDue: last.amountDue, id: last.id };

    const figures: [string, number[]][] = [
      [
        "worklist, every late loan, first page (50)",
        await timed(runs, () => api.rpc("admin_arrears_worklist", { p_limit: 50 })),
      ],
      [
        'worklist, "1–30 хоног", first page',
        await timed(runs, () => api.rpc("admin_arrears_worklist", { p_class: 2, p_limit: 50 })),
      ],
      [
        'worklist, "90+ хоног", first page',
        await timed(runs, () => api.rpc("admin_arrears_worklist", { p_class: 5, p_limit: 50 })),
      ],
      [
        "worklist, the page after the first",
        await timed(runs, () => api.rpc("admin_arrears_worklist", { p_limit: 50, p_after: after })),
      ],
      ["worklist, counts only", await timed(runs, () => api.rpc("admin_arrears_worklist", { p_limit: 0 }))],
      [
        "late count by every loan's schedule (as it was)",
        await timedSql(
          info.databaseUrl,
          runs,
          "select count(*) from public.loans where private.loan_is_late(data, created_at)",
        ),
      ],
      [
        "late count by the due_since index (as it is)",
        await timedSql(
          info.databaseUrl,
          runs,
          "select count(*) from public.loans where due_since < (now() at time zone 'Asia/Ulaanbaatar')::date",
        ),
      ],
    ];

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await handSession(context, admin.session);
    const tab = await context.newPage();
    const drawn: number[] = [];
    // One warm-up round; the page is loaded afresh for every tab opening.
    for (let run = 0; run <= runs; run++) {
      await tab.goto(info.url);
      await tab.getByLabel("Хянах самбар").click();
      const button = tab.getByRole("tab", { name: "Хугацаа хэтэрсэн" });
      await button.waitFor();
      const started = performance.now();
      await button.click();
      await tab.locator('[data-testid^="admin.arrears.card."]').first().waitFor();
      if (run > 0) drawn.push(performance.now() - started);
    }
    await context.close();
    figures.push(['open "Хугацаа хэтэрсэн" → first cards drawn', drawn]);

    console.log(`worklist over ${loans} loans, ${runs} runs after one warm-up`);
    for (const [label, list] of figures)
      console.log(
        `${label}: median ${median(list).toFixed(0)} ms (runs: ${list.map((t) => t.toFixed(0)).join(", ")})`,
      );
  } finally {
    await browser.close();
    await server.stop();
  }
}

runBench(main);
