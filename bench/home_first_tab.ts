// Benchmark (not a test): how long the home screen's first tab takes to be fully drawn for a
// customer with 30 loans, from navigation to the last loan on screen, in Chromium, beside a
// blank Expo app (one text) served the same way, in interleaved rounds.
//   tsx bench/home_first_tab.ts [--runs N] [--web-dist path]
// Starts its own servers on temporary data folders and stops them at the end; builds the blank
// reference app into .tmp/ (as bench/web_start.ts does).
import { resolve } from "node:path";

import { chromium } from "@playwright/test";

import { findChromium, INSTALL_HINT, isRoot } from "../e2e/chromium";
import { handSession, seedSignedInCustomer, serviceClientOf } from "../e2e/seed";
import { argValue, loadAverage, median, runBench, startServerProcess } from "./_support";
import { buildBlankApp } from "./_blank_app";
import { drawnAt, watchDrawn } from "./_drawn_at";

const root = resolve(__dirname, "..");
const LOANS = 30;
const AIM_RATIO = 3;
const OPEN_LOANS = 3;
const DAY_MS = 86_400_000;
// fully drawn: the first tab's content, every past loan's row and every open loan's card
const HOME_DRAWN = [
  { selector: '[data-testid="home.first.tab.loaded"]' },
  { selector: '[data-testid^="home.history.row."]', count: LOANS - OPEN_LOANS },
  { selector: '[data-testid^="home.loan.card."]', count: OPEN_LOANS },
];

interface ServerInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
}

/** A signed-in customer with a limit and 30 loans; returns the session's local-storage entries. */
async function customerWithLoans(info: ServerInfo): Promise<[string, string][]> {
  const service = serviceClientOf(info);
  const phone = "8" + String(Date.now() % 10_000_000).padStart(7, "0");
  const { uid, session } = await seedSignedInCustomer(info, service, phone, { limit: 5_000_000 });
  // Oldest first: a few running loans, the rest paid or rejected in the history card.
  const rows = Array.from({ length: LOANS }, (_, i) => {
    const createdAt = new Date(Date.now() - (LOANS - i) * 20 * DAY_MS).toISOString();
    const status = i >= LOANS - OPEN_LOANS ? "active" : i % 3 === 0 ? "rejected" : "paid";
    const isMonthly = i % 2 === 0;
    return {
      // Loan ids differ in their first six characters (contract numbers are made from them).
      id: `${String(i).padStart(2, "0")}${phone}`,
      data: {
        uid,
        name: "Батаа Болд",
        amount: 100_000 + i * 10_000,
        term: isMonthly ? 6 : 14,
        termUnit: isMonthly ? "month" : "day",
        rate: 3,
        monthly: 110_000,
        status,
        paidCount: status === "active" ? 1 : 0,
        createdAt,
        ...(status === "active" ? { disbursedAt: createdAt } : {}),
      },
    };
  });
  const inserted = await service.from("loans").insert(rows);
  if (inserted.error) throw new Error(inserted.error.message);
  return session;
}

// With BENCH_BOOK set the app's server holds the big book; the blank app reads nothing, so its
// server is started without one (seeding it too would only load the machine for minutes).
async function withoutBook<T>(start: () => Promise<T>): Promise<T> {
  const book = process.env.BENCH_BOOK;
  delete process.env.BENCH_BOOK;
  try {
    return await start();
  } finally {
    if (book !== undefined) process.env.BENCH_BOOK = book;
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const runs = Number(argValue("--runs") ?? 7);
  const webDist = resolve(argValue("--web-dist") ?? resolve(root, "app/dist"));
  const server = await startServerProcess<ServerInfo>(["--web-dist", webDist], { LUMENO_DEV_SMS: "1" });
  const { info } = server;
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !isRoot,
    args: ["--disable-gpu"],
  });
  const blank = await withoutBook(() => startServerProcess<ServerInfo>(["--web-dist", buildBlankApp()]));
  try {
    const session = await customerWithLoans(info);
    const times: number[] = [];
    const blankTimes: number[] = [];
    // the same visits timed from the driver (goto, then polled until drawn), as measured before
    const polledTimes: number[] = [];
    const blankPolledTimes: number[] = [];
    console.log(`load average at the start: ${loadAverage()}`);
    // One warm-up round fills the HTTP cache the way a returning customer's would; each visit is
    // a fresh context, so nothing but that cache is kept.
    for (let run = 0; run <= runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await handSession(context, session);
      await watchDrawn(context, HOME_DRAWN);
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(info.url);
      const inPage = await drawnAt(page);
      if (run > 0) {
        times.push(inPage);
        polledTimes.push(performance.now() - started);
      }
      await context.close();

      const blankContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await watchDrawn(blankContext, [{ selector: '[data-testid="blank.text"]' }]);
      const blankPage = await blankContext.newPage();
      const blankStarted = performance.now();
      await blankPage.goto(blank.info.url);
      const blankInPage = await drawnAt(blankPage);
      if (run > 0) {
        blankTimes.push(blankInPage);
        blankPolledTimes.push(performance.now() - blankStarted);
      }
      await blankContext.close();
    }
    const homeMs = median(times);
    const blankMs = median(blankTimes);
    console.log(
      `home first tab, ${LOANS} loans, ${runs} runs (ms): ${times.map((t) => t.toFixed(0)).join(", ")}`,
    );
    console.log(`blank Expo app (ms): ${blankTimes.map((t) => t.toFixed(0)).join(", ")}`);
    console.log(
      `median navigation → fully drawn first tab: ${homeMs.toFixed(0)} ms, blank Expo app ${blankMs.toFixed(0)} ms`,
    );
    console.log(`  ratio ${(homeMs / blankMs).toFixed(2)}× (aim ≤ ${AIM_RATIO}×)`);
    const polledHome = median(polledTimes);
    const polledBlank = median(blankPolledTimes);
    console.log(
      `driver-polled (goto → wait): home ${polledHome.toFixed(0)} ms, blank ${polledBlank.toFixed(0)} ms, ratio ${(polledHome / polledBlank).toFixed(2)}×`,
    );
    console.log(`load average at the end: ${loadAverage()}`);
  } finally {
    await browser.close();
    await server.stop();
    await blank.stop();
  }
}

runBench(main);
