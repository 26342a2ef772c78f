// Benchmark (not a test): how long the home screen's first tab takes to be fully drawn for a
// customer with 30 loans, from navigation to the last loan on screen, in Chromium.
//   tsx bench/home_first_tab.ts [--runs N] [--web-dist path]
// Starts its own server on a temporary data folder and stops it at the end.
import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

import { chromium } from "@playwright/test";

import { findChromium, INSTALL_HINT, isRoot } from "../e2e/chromium";
import { handSession, seedSignedInCustomer, serviceClientOf } from "../e2e/seed";

const root = resolve(__dirname, "..");
const LOANS = 30;
const OPEN_LOANS = 3;
const DAY_MS = 86_400_000;

interface ServerInfo {
  url: string;
  anonKey: string;
  serviceKey: string;
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function startServer(webDist: string): Promise<{ info: ServerInfo; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    [
      resolve(root, "node_modules/tsx/dist/cli.mjs"),
      resolve(root, "server/test/serve_for_tests.ts"),
      "--web-dist",
      webDist,
    ],
    { cwd: root, stdio: ["pipe", "pipe", "ignore"], env: { ...process.env, LUMENO_DEV_SMS: "1" } },
  );
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error("server did not start within 90 s")), 90_000);
    createInterface({ input: child.stdout! }).on("line", (line) => {
      if (!line.startsWith("{")) return;
      clearTimeout(timer);
      done({ info: JSON.parse(line) as ServerInfo, child });
    });
    child.on("exit", (code) => fail(new Error(`server exited with ${code}`)));
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    child.on("exit", () => done());
    child.stdin?.end();
    child.kill("SIGTERM");
  });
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const runs = Number(argValue("--runs") ?? 7);
  const webDist = resolve(argValue("--web-dist") ?? resolve(root, "app/dist"));
  const { info, child } = await startServer(webDist);
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !isRoot,
    args: ["--disable-gpu"],
  });
  try {
    const session = await customerWithLoans(info);
    const times: number[] = [];
    // One warm-up run fills the HTTP cache the way a returning customer's would.
    for (let run = 0; run <= runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await handSession(context, session);
      const page = await context.newPage();
      const started = performance.now();
      await page.goto(info.url);
      await page.getByTestId("home.first.tab.loaded").waitFor({ state: "attached", timeout: 60_000 });
      await page
        .locator('[data-testid^="home.history.row."]')
        .nth(LOANS - OPEN_LOANS - 1)
        .waitFor({ state: "attached" });
      await page
        .locator('[data-testid^="home.loan.card."]')
        .nth(OPEN_LOANS - 1)
        .waitFor({ state: "attached" });
      const elapsed = performance.now() - started;
      if (run > 0) times.push(elapsed);
      await context.close();
    }
    console.log(
      `home first tab, ${LOANS} loans, ${runs} runs (ms): ${times.map((t) => t.toFixed(0)).join(", ")}`,
    );
    console.log(`median navigation → fully drawn first tab: ${median(times).toFixed(0)} ms`);
  } finally {
    await browser.close();
    await stopServer(child);
  }
}

main().catch((e: Error) => {
  console.error(`home_first_tab: ${e.message}`);
  process.exit(1);
});
