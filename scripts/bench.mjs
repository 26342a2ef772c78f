// `npm run bench`: runs every benchmark in bench/ in turn and prints its figures.
// Record them in docs/benchmarks.md together with this command.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const only = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".ts") && !f.startsWith("_"))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let failed = 0;
for (const file of benches) {
  console.log(`\n=== bench/${file} ===`);
  const run = spawnSync(
    process.execPath,
    [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "bench", file)],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (run.status !== 0) failed += 1;
}
if (!existsSync(join(root, "docs/benchmarks.md"))) console.log("\n(no docs/benchmarks.md yet)");
process.exit(failed ? 1 : 0);
