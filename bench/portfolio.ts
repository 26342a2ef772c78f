// Benchmark (not a test): the administrators' overview "Тойм" over a book of 100,000 loans, in
// Chromium on the exported web build. Median time from pressing the tab to its figures and
// charts drawn, and, beside it, the one database call the tab makes (admin_portfolio).
//   tsx bench/portfolio.ts [--runs N] [--loans N] [--web-dist path]
// Starts its own server on a temporary data folder and stops it at the end.
import { resolve } from "node:path";

import { chromium, type Page } from "@playwright/test";
import pg from "pg";

import { findChromium, INSTALL_HINT, isRoot } from "../e2e/chromium";
import { handSession } from "../e2e/seed";
import { benchAdmin } from "./_admin";
import { argValue, median, runBench, startServerProcess } from "./_support";

const root = resolve(__dirname, "..");

interface Info {
  url: string;
  anonKey: string;
  serviceKey: string;
  databaseUrl: string;
}

/**
 * A book of `count` loans over count/5 customers: a fifth still pending or rejected, a tenth
 * paid, the rest active, paid out over the last 200 days (day loans and monthly loans, some part
 * paid), and the ledger of the pay-outs and repayments of every loan in the database (with
 * BENCH_BOOK, the big book's too: it writes no ledger of its own).
 */
async function seedBook(databaseUrl: string, count: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const client = await pool.connect();
    try {
      // (ids are drawn here: the trigger that keeps contract numbers apart does not run)
      // Bulk fixture rows need none of the per-row triggers (change signals, rules, audit, ledger);
      // the stored columns (due date, principal left) are still worked out for every row.
      await client.query("set session_replication_role = replica");
      await client.query(
        `insert into public.profiles (id, data, created_at)
         select 'book-' || lpad(i::text, 7, '0'),
                jsonb_build_object('lastName', 'Бат' || (i % 97), 'firstName', 'Болд',
                                   'phone', '+976' || (80000000 + i)::text, 'limit', 500000),
                now() - make_interval(days => 300)
           from generate_series(1, greatest($1 / 5, 1)) as i`,
        [count],
      );
      await client.query(
        `insert into public.loans (id, uid, data, created_at)
         select lpad(to_hex(i), 6, '0') || left(md5(i::text), 26),
                'book-' || lpad((1 + i % greatest($1 / 5, 1))::text, 7, '0'),
                jsonb_build_object(
                  'uid', 'book-' || lpad((1 + i % greatest($1 / 5, 1))::text, 7, '0'),
                  'status', case when i % 10 = 0 then 'pending' when i % 10 = 1 then 'rejected'
                                 when i % 10 = 2 then 'paid' else 'active' end,
                  'amount', 100000 + (i % 20) * 50000,
                  'rate', 3,
                  'term', case when i % 3 = 0 then 12 else 30 end,
                  'termUnit', case when i % 3 = 0 then null else 'day' end,
                  'paidTotal', case when i % 10 = 2 then 150000 when i % 4 = 0 then 30000 else 0 end,
                  'disbursedAt', to_jsonb(now() - make_interval(days => i % 200))),
                now() - make_interval(days => i % 200, mins => i % 1000)
           from generate_series(1, $1) as i`,
        [count],
      );
      await client.query(
        `insert into private.book_moves (kind, at, amount, source, source_id, uid)
         select 'disbursed', coalesce(private.try_ts(data ->> 'disbursedAt'), created_at),
                (data ->> 'amount')::numeric, 'loans', id, uid
           from public.loans where data ->> 'status' in ('active', 'paid')
         union all
         select 'repaid', coalesce(private.try_ts(data ->> 'disbursedAt'), created_at) + interval '5 days',
                (data ->> 'paidTotal')::numeric, 'loans', id, uid
           from public.loans where (data ->> 'paidTotal')::numeric > 0`,
      );
      // as autovacuum leaves a table that has settled: statistics and the visibility map
      await client.query("vacuum analyze public.loans");
      await client.query("vacuum analyze private.book_moves");
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

const TAB = "admin.tab.8";

async function openAdmin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Хянах самбар").click();
  await page.getByTestId(TAB).waitFor();
  // the administrator reads the first tab a moment: the screen has settled and fetched what it fetches ahead
  await page.waitForLoadState("networkidle");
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
    await seedBook(info.databaseUrl, loans);
    console.log(`seeded ${loans} loans in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const { admin, api } = await benchAdmin(info);
    const rpcTimes: number[] = [];
    let active = 0;
    for (let run = 0; run <= runs; run++) {
      const started = performance.now();
      const { data, error } = await api.rpc("admin_portfolio");
      if (error) throw new Error(error.message);
      active = Number((data as { active: number }).active);
      if (run > 0) rpcTimes.push(performance.now() - started);
    }

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await handSession(context, admin.session);
    const page = await context.newPage();
    const times: number[] = [];
    // One warm-up round (it also fetches the tab's code); the page is loaded afresh for every opening.
    for (let run = 0; run <= runs; run++) {
      await openAdmin(page, info.url);
      const started = performance.now();
      await page.getByTestId(TAB).click();
      await page.getByTestId("admin.portfolio.active.value").waitFor();
      await page.getByTestId("admin.portfolio.class.5").waitFor();
      await page.getByTestId("admin.portfolio.weeks").locator("svg").first().waitFor();
      if (run > 0) times.push(performance.now() - started);
    }
    await context.close();

    const line = (label: string, list: number[]) =>
      console.log(
        `${label}: median ${median(list).toFixed(0)} ms (runs: ${list.map((t) => t.toFixed(0)).join(", ")})`,
      );
    console.log(`overview over ${loans} loans (${active} active), ${runs} runs after one warm-up`);
    line("press the tab → figures and charts drawn", times);
    line("admin_portfolio call", rpcTimes);
  } finally {
    await browser.close();
    await server.stop();
  }
}

runBench(main);
