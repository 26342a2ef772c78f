// Benchmark (not a test): the first `npm start` of a fresh clone, until the sign-in screen
// answers in Chromium, and the start after it. The clone is made from this repository's
// current commit into a temporary folder, with `npm ci` (not timed), and removed at the end.
//   tsx bench/first_start.ts [--cold-runs 2] [--from <another clone, to compare its branch>]
// Starts from nothing: everything cold (run --cold-runs times, each time with the clone's build,
// database and app/.expo removed, an empty build cache and an empty temporary folder: Metro keeps
// its transform cache and file map there, tsx its compile cache), then the bundler's transform
// cache of the last cold run warm but no build cache, then a second clone with the build cache
// the first one filled; each followed by a second start of the same clone. Each line says how
// long the web build's steps took (as `npm start` prints them).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createInterface } from "node:readline";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { chromium, type Browser } from "@playwright/test";

import { findChromium, INSTALL_HINT, isRoot } from "../e2e/chromium";
import { argValue, loadAverage, runBench } from "./_support";

const root = resolve(__dirname, "..");
const AIMS = { firstStartS: 20, secondStartS: 5 };

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once("error", fail);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

function cloneHere(into: string): string {
  const from = resolve(argValue("--from") ?? root);
  const branch = execFileSync("git", ["rev-parse", "--abbrev-ref", "HEAD"], {
    cwd: from,
    encoding: "utf8",
  }).trim();
  execFileSync("git", ["clone", "--quiet", "--branch", branch, from, into], { stdio: "inherit" });
  console.log(
    `  cloned ${branch} at ${execFileSync("git", ["rev-parse", "--short", "HEAD"], { cwd: into, encoding: "utf8" }).trim()}`,
  );
  const started = performance.now();
  execFileSync("npm", ["ci", "--no-audit", "--no-fund", "--prefer-offline", "--loglevel=error"], {
    cwd: into,
    stdio: "inherit",
  });
  console.log(`  npm ci: ${((performance.now() - started) / 1000).toFixed(1)} s (not counted)`);
  return into;
}

interface Start {
  seconds: number;
  /** What `npm start` said about the web build ("Web app built in 18.2 s (export …)"). */
  build: string;
  /** Seconds from the spawn to the banner (the app can be served). */
  bannerS: number;
}

/** `npm start` in `clone` until the sign-in screen's phone field is drawn; then stopped. */
async function timedStart(browser: Browser, clone: string, env: Record<string, string>): Promise<Start> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const started = performance.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: clone,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env, PORT: String(port) },
  });
  let build = "";
  let bannerS = NaN;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    if (/^Web app (built|copied|is up to date)/.test(line)) build = line;
    if (/Lumeno is running:/.test(line)) bannerS = (performance.now() - started) / 1000;
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
      const answered = await fetch(url).then(
        (r) => r.ok && r.headers.get("content-type")?.includes("text/html"),
        () => false,
      );
      if (answered) break;
      await new Promise((r) => setTimeout(r, 100));
    }
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(url);
    await page.getByTestId("phone.number.input").waitFor({ state: "visible", timeout: 60_000 });
    const seconds = (performance.now() - started) / 1000;
    await page.close();
    return { seconds, build, bannerS };
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGINT");
    await exited;
  }
}

/** The clone as a fresh clone has it (no build, no database, no bundler state), and empty caches. */
function madeCold(clone: string, caches: string[]): void {
  for (const made of ["app/dist", "app/.expo", ".data", "node_modules/.cache"])
    rmSync(join(clone, made), { recursive: true, force: true });
  for (const cache of caches) {
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(cache, { recursive: true });
  }
  const left = ["app/dist", "app/.expo", ".data"].filter((p) => existsSync(join(clone, p)));
  const filled = caches.filter((c) => readdirSync(c).length > 0);
  if (left.length || filled.length) throw new Error(`not cold: ${[...left, ...filled].join(", ")}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
  const coldRuns = Number(argValue("--cold-runs") ?? 2);
  const work = mkdtempSync(join(tmpdir(), "lumeno-first-start-"));
  const browser = await chromium.launch({
    executablePath,
    chromiumSandbox: !isRoot,
    args: ["--disable-gpu"],
  });
  try {
    console.log(`load average at the start: ${loadAverage()}`);
    const buildCache = join(work, "build-cache");
    const coldTmp = join(work, "tmp");
    const rows: [string, Start, Start][] = [];
    const first = cloneHere(join(work, "first"));
    const cold = { LUMENO_WEB_CACHE: buildCache, TMPDIR: coldTmp };
    for (let run = 1; run <= coldRuns; run++) {
      madeCold(first, [buildCache, coldTmp]);
      const load = loadAverage();
      rows.push([
        `fresh clone, no cache at all (run ${run}, load ${load})`,
        await timedStart(browser, first, cold),
        await timedStart(browser, first, cold),
      ]);
    }

    // The same clone made fresh again (no build, no database), the bundler cache of the last run.
    for (const made of ["app/dist", "app/.expo", ".data"])
      rmSync(join(first, made), { recursive: true, force: true });
    const warm = { LUMENO_WEB_CACHE: "off", TMPDIR: coldTmp };
    rows.push([
      `no build cache, bundler cache warm (load ${loadAverage()})`,
      await timedStart(browser, first, warm),
      await timedStart(browser, first, warm),
    ]);

    const second = cloneHere(join(work, "second"));
    const cached = { LUMENO_WEB_CACHE: buildCache, TMPDIR: coldTmp };
    rows.push([
      `second fresh clone, build cache filled (load ${loadAverage()})`,
      await timedStart(browser, second, cached),
      await timedStart(browser, second, cached),
    ]);

    for (const [name, firstStart, again] of rows) {
      console.log(
        `${name}: first start ${firstStart.seconds.toFixed(1)} s (banner at ${firstStart.bannerS.toFixed(1)} s), second start ${again.seconds.toFixed(1)} s`,
      );
      console.log(`  ${firstStart.build}`);
    }
    console.log(`aims: first start ≤ ${AIMS.firstStartS} s, second ≤ ${AIMS.secondStartS} s`);
    console.log(`load average at the end: ${loadAverage()}`);
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
