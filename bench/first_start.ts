// Benchmark (not a test): the first `npm start` of a fresh clone, until the sign-in screen
// answers in Chromium, and the start after it. The clone is made from this repository's
// current commit into a temporary folder, with `npm ci` (not timed), and removed at the end.
//   tsx bench/first_start.ts
// Three starts from nothing: everything cold (an empty build cache and an empty bundler cache,
// through TMPDIR), the bundler's transform cache of this machine warm (/tmp/metro-cache) but no
// build cache, and a second clone with the build cache the first one filled; each followed by
// a second start of the same clone.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { chromium, type Browser } from "@playwright/test";

import { findChromium, INSTALL_HINT, isRoot } from "../e2e/chromium";
import { loadAverage, runBench } from "./_support";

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
  const branch = execFileSync("git", ["rev-parse", "--abbrev-ref", "HEAD"], {
    cwd: root,
    encoding: "utf8",
  }).trim();
  execFileSync("git", ["clone", "--quiet", "--branch", branch, root, into], { stdio: "inherit" });
  const started = performance.now();
  execFileSync("npm", ["ci", "--no-audit", "--no-fund", "--prefer-offline", "--loglevel=error"], {
    cwd: into,
    stdio: "inherit",
  });
  console.log(`  npm ci: ${((performance.now() - started) / 1000).toFixed(1)} s (not counted)`);
  return into;
}

/** `npm start` in `clone` until the sign-in screen's phone field is drawn; seconds, then stopped. */
async function timedStart(browser: Browser, clone: string, env: Record<string, string>): Promise<number> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const started = performance.now();
  const child = spawn(process.execPath, ["scripts/start.mjs"], {
    cwd: clone,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...env, PORT: String(port) },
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
    return seconds;
  } finally {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGINT");
    await exited;
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(INSTALL_HINT);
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
    mkdirSync(coldTmp);
    const rows: [string, number, number][] = [];

    const first = cloneHere(join(work, "first"));
    const cold = await timedStart(browser, first, { LUMENO_WEB_CACHE: buildCache, TMPDIR: coldTmp });
    const coldAgain = await timedStart(browser, first, { LUMENO_WEB_CACHE: buildCache, TMPDIR: coldTmp });
    rows.push(["fresh clone, no cache at all", cold, coldAgain]);

    // The same clone made fresh again (no build, no database), this machine's bundler cache.
    rmSync(join(first, "app/dist"), { recursive: true, force: true });
    rmSync(join(first, ".data"), { recursive: true, force: true });
    const warm = await timedStart(browser, first, { LUMENO_WEB_CACHE: "off" });
    const warmAgain = await timedStart(browser, first, { LUMENO_WEB_CACHE: "off" });
    rows.push(["no build cache, bundler cache warm", warm, warmAgain]);

    const second = cloneHere(join(work, "second"));
    const cached = await timedStart(browser, second, { LUMENO_WEB_CACHE: buildCache });
    const cachedAgain = await timedStart(browser, second, { LUMENO_WEB_CACHE: buildCache });
    rows.push(["second fresh clone, build cache filled", cached, cachedAgain]);

    for (const [name, firstS, againS] of rows)
      console.log(`${name}: first start ${firstS.toFixed(1)} s, second start ${againS.toFixed(1)} s`);
    console.log(`aims: first start ≤ ${AIMS.firstStartS} s, second ≤ ${AIMS.secondStartS} s`);
    console.log(`load average at the end: ${loadAverage()}`);
  } finally {
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}

runBench(main);
