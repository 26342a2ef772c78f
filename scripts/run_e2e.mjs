// Runs the browser journeys. Without a Chromium they fail in CI with the install hint; on a
// developer's machine they are skipped loudly instead.
import { spawnSync } from "node:child_process";
import { accessSync, constants, writeFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { buildWeb } from "./build_web.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const HINT =
  "No Chromium found for the browser tests. Install one (Debian/Ubuntu: `apt-get install -y chromium`) " +
  "or set CHROME_PATH to a Chromium or Chrome executable.";

function hasChromium() {
  // A set CHROME_PATH replaces the PATH search, so a wrong value is not made up for by a browser
  // on PATH; an empty one counts as unset.
  const candidates = process.env.CHROME_PATH
    ? [process.env.CHROME_PATH]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .flatMap((d) =>
          ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"].map((n) => join(d, n)),
        );
  return candidates.some((c) => {
    try {
      // accessSync throws instead of returning false, so the catch is what lets the search go on
      // to the next candidate.
      accessSync(c, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

if (!hasChromium()) {
  if (process.env.CI) {
    console.error(HINT);
    process.exit(1);
  }
  console.warn(`\n*** BROWSER TESTS SKIPPED: ${HINT} ***\n`);
  if (process.env.LUMENO_SUMMARY_FILE)
    writeFileSync(process.env.LUMENO_SUMMARY_FILE, "browser tests skipped: no Chromium\n");
  process.exit(0);
}

// Waits for the compressed copies too, unlike prepareWeb, so app/dist is no longer being written
// when the tests start; a failed build throws here and they never run.
await buildWeb();
const result = spawnSync(
  process.execPath,
  [
    join(root, "node_modules/@playwright/test/cli.js"),
    "test",
    "-c",
    "e2e/playwright.config.ts",
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: "inherit" },
);
// The status is null when a signal ended the run or it could not start, which counts as a failure.
process.exit(result.status ?? 1);
