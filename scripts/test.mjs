// `npm test`: every check in order — typecheck, lint, app tests, the Android and iOS bundles,
// server and database tests, browser journeys — then one summary. A failed step does not hide the later ones.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const summaryFile = join(tmpdir(), `lumeno-e2e-summary-${process.pid}`);
const steps = [
  ["typecheck", ["run", "typecheck"]],
  ["lint", ["run", "lint"]],
  ["app tests", ["run", "test:app"]],
  ["Android and iOS bundles", ["run", "build:native"]],
  ["server and database tests", ["run", "test:server"]],
  ["browser tests", ["run", "test:e2e"]],
];

const results = [];
for (const [name, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync("npm", args, {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, LUMENO_SUMMARY_FILE: summaryFile },
  });
  results.push({ name, ok: run.status === 0, seconds: Math.round((Date.now() - started) / 1000) });
}

console.log("\n=== summary ===");
for (const r of results) console.log(`${r.ok ? "ok    " : "FAILED"} ${r.name} (${r.seconds} s)`);
if (existsSync(summaryFile)) {
  console.log(`NOTE: ${readFileSync(summaryFile, "utf8").trim()}`);
  rmSync(summaryFile, { force: true });
}
const failed = results.filter((r) => !r.ok).length;
console.log(`steps: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
