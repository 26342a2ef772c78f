// Benchmark (not a test): the administrators' requests tab over a book of a million loans
// (bench/_big_book_seed.ts), in Chromium on the exported web build. Median time from the action
// to the drawn list for
//   - opening the administration screen, whose first tab is "Хүсэлтүүд" (its first cards),
//   - each filter chip (the first card of that filter),
// and, beside them, the admin_loans call alone as the app makes it (one page of 50 with every
// count).
//   tsx bench/big_book.ts [--runs N] [--loans N] [--web-dist path]
// Starts its own server on a temporary data folder and stops it at the end. The other
// benchmarks run over the same book with BENCH_BOOK=1000000.
import { resolve } from "node:path";

import { chromium, type Page } from "@playwright/test";
import { createClient } from "@supabase/supabase-js";
import WebSocket from "ws";

import { findChromium, INSTALL_HINT, isRoot } from "../e2e/chromium";
import { handSession, seedSignedInCustomer, serviceClientOf } from "../e2e/seed";
import { bookSize, seedBigBook } from "./_big_book_seed";
import { argValue, loadAverage, median, runBench, startServerProcess } from "./_support";

const root = resolve(__dirname, "..");

interface Info {
  url: string;
  anonKey: string;
  serviceKey: string;
  databaseUrl: string;
}

// The chips in the order the tab shows them; "pending" is the one selected on opening.
const FILTERS = ["pending", "approved", "signed", "active", "late", "paid", "rejected", "all"] as const;
const PAGE = 50;

const card = (page: Page, id: string) => page.getByTestId(`admin.requests.card.${id}`);

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const runs = Number(argValue("--runs") ?? 9);
  const loans = Number(argValue("--loans") ?? 1_000_000);
  const webDist = resolve(argValue("--web-dist") ?? resolve(root, "app/dist"));
  // The book is seeded here, not by the server start (BENCH_BOOK), so that its size is this bench's.
  delete process.env.BENCH_BOOK;
  const server = await startServerProcess<Info>(["--web-dist", webDist]);
  const { info } = server;
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !isRoot,
    args: ["--disable-gpu"],
  });
  try {
    const loadBefore = loadAverage();
    const seeded = await seedBigBook(info.databaseUrl, bookSize(loans), (line) => console.log(line));
    console.log(
      `seeded ${seeded.loans} loans for ${seeded.customers} customers in ${seeded.seconds.toFixed(0)} s: ` +
        `${JSON.stringify(seeded.byStatus)}, late ${seeded.late}, ${seeded.payments} payments, loans table ${seeded.loansMb} MB`,
    );
    const service = serviceClientOf(info);
    const phone = "8" + String(Date.now() % 10_000_000).padStart(7, "0");
    const admin = await seedSignedInCustomer(info, service, phone, { lastName: "Админ", firstName: "Ахлах" });
    const made = await service.from("admins").upsert({ id: admin.uid, data: {} });
    if (made.error) throw new Error(made.error.message);

    // The database call alone, through the same client and procedure the tab uses.
    const token = JSON.parse(admin.session.find(([k]) => k.includes("auth-token"))![1])
      .access_token as string;
    const api = createClient(info.url, info.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
    const firstIds: Record<string, string[]> = {};
    const rpcTimes: Record<string, number[]> = Object.fromEntries(FILTERS.map((f) => [f, []]));
    for (let run = 0; run <= runs; run++) {
      for (const f of FILTERS) {
        const started = performance.now();
        const { data, error } = await api.rpc("admin_loans", { p_filter: f, p_limit: PAGE });
        if (error) throw new Error(error.message);
        if (run > 0) rpcTimes[f]!.push(performance.now() - started);
        firstIds[f] = (data as { rows: { id: string }[] }).rows.map((r) => r.id);
        if (!firstIds[f]!.length) throw new Error(`no loan for the ${f} filter`);
      }
    }

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await handSession(context, admin.session);
    const page = await context.newPage();
    const times: Record<string, number[]> = Object.fromEntries(
      ["screen", "open", "tab", ...FILTERS.slice(1)].map((f) => [f, []]),
    );
    // One warm-up round; the page is loaded afresh for every opening.
    for (let run = 0; run <= runs; run++) {
      await page.goto(info.url);
      const entry = page.getByLabel("Хянах самбар");
      await entry.waitFor();
      let started = performance.now();
      await entry.click();
      await page.getByTestId("admin.tab.0").waitFor();
      const screenAt = performance.now();
      await card(page, firstIds.pending![0]!).waitFor();
      if (run > 0) {
        times.screen!.push(screenAt - started);
        times.open!.push(performance.now() - started);
        times.tab!.push(performance.now() - screenAt);
      }
      let shown = firstIds.pending!;
      for (const f of FILTERS.slice(1)) {
        const ids = firstIds[f]!;
        started = performance.now();
        await page.getByTestId(`admin.requests.chip.${f}`).click();
        await card(page, ids[0]!).waitFor();
        // When the new first card was on the list before, the list has changed once the old
        // first card is gone.
        if (shown.includes(ids[0]!) && !ids.includes(shown[0]!))
          await card(page, shown[0]!).waitFor({ state: "detached" });
        if (run > 0) times[f]!.push(performance.now() - started);
        shown = ids;
      }
    }
    await context.close();

    const line = (label: string, list: number[]) =>
      console.log(
        `| ${label} | ${median(list).toFixed(0)} ms | ${list.map((t) => t.toFixed(0)).join(", ")} |`,
      );
    console.log(
      `requests tab over ${seeded.loans} loans, ${runs} runs after one warm-up; load average ${loadBefore} before the seed, ${loadAverage()} at the end`,
    );
    console.log("| action | median | runs |");
    console.log("|---|---|---|");
    line('open "Хянах самбар" → its tabs drawn', times.screen!);
    line('open "Хянах самбар" → first "Хүсэлтүүд" cards drawn', times.open!);
    line("tabs drawn → first cards drawn", times.tab!);
    for (const f of FILTERS.slice(1)) line(`chip ${f} → its first card drawn`, times[f]!);
    for (const f of FILTERS) line(`admin_loans("${f}", ${PAGE}) call alone`, rpcTimes[f]!);
  } finally {
    await browser.close();
    await server.stop();
  }
}

runBench(main);
