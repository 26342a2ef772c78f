// Benchmark (not a test): the administrators' customers tab over 100,000 customers, in Chromium
// on the exported web build. Median time from the action to the drawn list for
//   - opening the "Харилцагчид" tab (the first page of cards),
//   - a search by name (last and first name typed with a space),
//   - a search by phone digits,
// and, beside them, the database call alone as the app makes it.
//   tsx bench/admin_customers.ts [--runs N] [--customers N] [--web-dist path]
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

const LAST = [
  "Бат",
  "Дорж",
  "Ганбаатар",
  "Өлзий",
  "Мөнх",
  "Энх",
  "Болд",
  "Түмэн",
  "Цэцэг",
  "Үүрцайх",
  "Ёндон",
  "Сүх",
];
const FIRST = [
  "Болд",
  "Сараа",
  "Тэмүүлэн",
  "Номин",
  "Хулан",
  "Баяр",
  "Ану",
  "Эрдэнэ",
  "Оюун",
  "Ганзориг",
  "Мишээл",
];

/** Customers straight into the table, oldest first, one a minute; names, fees and limits vary. */
async function seedCustomers(databaseUrl: string, count: number): Promise<void> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const client = await pool.connect();
    try {
      // Bulk fixture rows need none of the per-row triggers (change signals, rules, audit).
      await client.query("set session_replication_role = replica");
      await client.query(
        `insert into public.profiles (id, data, created_at)
         select 'bench-' || lpad(i::text, 7, '0'),
                jsonb_build_object(
                  'lastName', ($2::text[])[1 + i % array_length($2::text[], 1)] || (i % 97)::text,
                  'firstName', ($3::text[])[1 + (i / 7) % array_length($3::text[], 1)],
                  'register', 'УБ' || lpad(i::text, 8, '0'),
                  'phone', '+976' || (80000000 + (i * 7919) % 20000000)::text,
                  'email', case when i % 3 = 0 then 'user' || i || '@mail.mn' else '' end,
                  'status', case when i % 4 = 0 then 'approved' else 'new' end,
                  'limit', case when i % 4 = 0 then 500000 else 0 end,
                  'feeStatus', case when i % 50 = 0 then 'claimed' when i % 4 = 0 then 'paid' else '' end,
                  'leaseRequestedAt', case when i % 200 = 0 then '2026-12-01T00:00:00.000Z' end,
                  'infoDone', i % 2 = 0),
                now() - make_interval(mins => $1 - i)
           from generate_series(1, $1) as i`,
        [count, LAST, FIRST],
      );
      await client.query("analyze public.profiles");
    } finally {
      client.release();
    }
  } finally {
    await pool.end();
  }
}

/** The newest id matching a condition, which must not be on the first page of the whole list. */
async function target(databaseUrl: string, where: string, args: unknown[]): Promise<string> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const { rows } = await pool.query<{ id: string }>(
      `select id from public.profiles where ${where} and id not in
         (select id from public.profiles order by created_at desc, id desc limit 100)
       order by created_at desc, id desc limit 1`,
      args,
    );
    if (!rows[0]) throw new Error(`no customer for ${where}`);
    return rows[0].id;
  } finally {
    await pool.end();
  }
}

async function phoneOf(databaseUrl: string, id: string): Promise<string> {
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
  try {
    const { rows } = await pool.query<{ phone: string }>(
      "select data->>'phone' as phone from public.profiles where id = $1",
      [id],
    );
    return rows[0]!.phone;
  } finally {
    await pool.end();
  }
}

async function openAdmin(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Хянах самбар").click();
  await page.getByTestId("admin.tab.6").waitFor();
}

const firstCard = (page: Page) => page.locator('[data-testid^="admin.customers.card."]').first();

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const runs = Number(argValue("--runs") ?? 9);
  const customers = Number(argValue("--customers") ?? 100_000);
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
    await seedCustomers(info.databaseUrl, customers);
    console.log(`seeded ${customers} customers in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const { admin, api } = await benchAdmin(info);

    const nameQuery = "Ганбаатар42 Тэмүүлэн";
    const nameTarget = await target(
      info.databaseUrl,
      "data->>'lastName' = 'Ганбаатар42' and data->>'firstName' = 'Тэмүүлэн'",
      [],
    );
    const digits = (await phoneOf(info.databaseUrl, "bench-0012345")).slice(-6);
    const phoneTarget = await target(info.databaseUrl, "phone_digits like $1", [`%${digits}%`]);

    // The database call alone, through the same client and procedure the tab uses.
    const rpcTimes: Record<string, number[]> = { tab: [], name: [], phone: [] };
    const queries: Record<string, string> = { tab: "", name: nameQuery, phone: digits };
    for (let run = 0; run <= runs; run++) {
      for (const [key, q] of Object.entries(queries)) {
        const started = performance.now();
        const { error } = await api.rpc("admin_customers", { p_query: q, p_filter: "all", p_limit: 40 });
        if (error) throw new Error(error.message);
        if (run > 0) rpcTimes[key]!.push(performance.now() - started);
      }
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await handSession(context, admin.session);
    const page = await context.newPage();
    const times: Record<string, number[]> = { tab: [], name: [], phone: [] };
    // One warm-up round; the page is loaded afresh for every tab opening.
    for (let run = 0; run <= runs; run++) {
      await openAdmin(page, info.url);
      let started = performance.now();
      await page.getByTestId("admin.tab.6").click();
      await firstCard(page).waitFor();
      if (run > 0) times.tab!.push(performance.now() - started);
      const newest = await firstCard(page).getAttribute("data-testid");

      const search = page.getByTestId("admin.customers.search.input");
      for (const [key, q, id] of [
        ["name", nameQuery, nameTarget],
        ["phone", digits, phoneTarget],
      ] as const) {
        started = performance.now();
        await search.fill(q);
        await page.getByTestId(`admin.customers.card.${id}`).waitFor();
        if (run > 0) times[key]!.push(performance.now() - started);
        await search.fill("");
        await page.getByTestId(newest!).waitFor();
      }
    }
    await context.close();

    const line = (label: string, list: number[]) =>
      console.log(
        `${label}: median ${median(list).toFixed(0)} ms (runs: ${list.map((t) => t.toFixed(0)).join(", ")})`,
      );
    console.log(`customers tab over ${customers} customers, ${runs} runs after one warm-up`);
    line("open the tab → first cards drawn", times.tab!);
    line(`search by name "${nameQuery}" → list drawn`, times.name!);
    line(`search by phone digits (6) → list drawn`, times.phone!);
    line("admin_customers call, empty search", rpcTimes.tab!);
    line("admin_customers call, name", rpcTimes.name!);
    line("admin_customers call, phone digits", rpcTimes.phone!);
  } finally {
    await browser.close();
    await server.stop();
  }
}

runBench(main);
