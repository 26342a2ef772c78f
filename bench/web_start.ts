// Benchmark (not a test): how fast the sign-in screen appears in Chromium for a first-time visitor
// (empty cache), on loopback and on a slow mobile link, and what the sign-in path costs on the
// wire. The reference is a blank Expo app built from the same packages and served the same way.
//   tsx bench/web_start.ts [--runs N] [--web-dist path]
// Needs the web build (scripts/build_web.mjs); builds the blank reference app into .tmp/.
import { existsSync } from "node:fs";
import { resolve } from "node:path";

import { chromium, type Browser } from "@playwright/test";

import { findChromium, INSTALL_HINT, isRoot } from "../e2e/chromium";
import { buildBlankApp } from "./_blank_app";
import { drawnAt, watchDrawn } from "./_drawn_at";
import { argValue, loadAverage, median, runBench, startServerProcess } from "./_support";

const root = resolve(__dirname, "..");
const SLOW_LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const AIMS = { loopbackRatio: 2, slowLinkMs: 3000, wireKB: 350 };

interface Visit {
  // navigation start → the frame that drew the element, timed in the page (see _drawn_at.ts)
  ms: number;
  // the same from the driver: goto, then polled until drawn (as measured before)
  polledMs: number;
  // What the visit fetched until the sign-in screen was drawn (what loads after it, beside the
  // screen, is not on its path).
  wireBytes: number;
  requests: string[];
}

// One first visit in a fresh context: navigation start → the element drawn.
async function visit(browser: Browser, url: string, testId: string, slow: boolean): Promise<Visit> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  if (slow) await cdp.send("Network.emulateNetworkConditions", { offline: false, ...SLOW_LINK });
  let wireBytes = 0;
  const requests: string[] = [];
  cdp.on("Network.requestWillBeSent", (e) => requests.push(new URL(e.request.url).pathname));
  cdp.on("Network.loadingFinished", (e) => (wireBytes += e.encodedDataLength));
  await watchDrawn(context, [{ selector: `[data-testid="${testId}"]` }]);
  const started = performance.now();
  await page.goto(url);
  const ms = await drawnAt(page);
  // what had come over the wire by then (what the page loads once idle is not on its path)
  const drawn = { wireBytes, requests: [...requests] };
  await page.getByTestId(testId).waitFor({ state: "visible", timeout: 60_000 });
  const polledMs = performance.now() - started;
  await context.close();
  return { ms, polledMs, ...drawn };
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const runs = Number(argValue("--runs") ?? 7);
  const appDist = resolve(argValue("--web-dist") ?? resolve(root, "app/dist"));
  if (!existsSync(resolve(appDist, "index.html")))
    throw new Error("no web build: run node scripts/build_web.mjs");
  const blankDist = buildBlankApp();
  type Info = { url: string };
  const app = await startServerProcess<Info>(["--web-dist", appDist]);
  const blank = await startServerProcess<Info>(["--web-dist", blankDist]);
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !isRoot,
    args: ["--disable-gpu"],
  });
  try {
    const targets = [
      { name: "sign-in screen", url: app.info.url, testId: "phone.number.input" },
      { name: "blank Expo app", url: blank.info.url, testId: "blank.text" },
    ];
    console.log(`load average at the start: ${loadAverage()}`);
    const loopback: Record<string, number[]> = {};
    const polled: Record<string, number[]> = {};
    let signIn: Visit | undefined;
    // Interleaved rounds, so load on the machine falls on both alike; the first is a warm-up.
    for (let run = 0; run <= runs; run++) {
      for (const t of targets) {
        const v = await visit(browser, t.url, t.testId, false);
        if (run > 0) {
          (loopback[t.name] ??= []).push(v.ms);
          (polled[t.name] ??= []).push(v.polledMs);
        }
        if (t.name === "sign-in screen") signIn = v;
      }
    }
    const slow: number[] = [];
    for (let run = 0; run < 3; run++)
      slow.push((await visit(browser, app.info.url, "phone.number.input", true)).ms);

    const appMs = median(loopback["sign-in screen"]!);
    const blankMs = median(loopback["blank Expo app"]!);
    const wireKB = signIn!.wireBytes / 1024;
    console.log(
      `loopback, median of ${runs}: sign-in ${appMs.toFixed(0)} ms, blank Expo app ${blankMs.toFixed(0)} ms`,
    );
    console.log(`  ratio ${(appMs / blankMs).toFixed(2)}× (aim ≤ ${AIMS.loopbackRatio}×)`);
    const polledApp = median(polled["sign-in screen"]!);
    const polledBlank = median(polled["blank Expo app"]!);
    console.log(
      `driver-polled (goto → wait): sign-in ${polledApp.toFixed(0)} ms, blank ${polledBlank.toFixed(0)} ms, ratio ${(polledApp / polledBlank).toFixed(2)}×`,
    );
    console.log(
      `slow link (1.6 Mbit/s, 150 ms), median of 3: ${median(slow).toFixed(0)} ms (aim ≤ ${AIMS.slowLinkMs} ms)`,
    );
    console.log(`sign-in path on the wire: ${wireKB.toFixed(0)} KB (aim ≤ ${AIMS.wireKB} KB)`);
    console.log(`  requests: ${signIn!.requests.join(" ")}`);
    console.log(`load average at the end: ${loadAverage()}`);
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
}

runBench(main);
