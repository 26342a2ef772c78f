// Builds the web app into app/dist when it is missing or older than its sources.
// `--force` rebuilds regardless.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const app = join(root, "app");
const marker = join(app, "dist", "index.html");
const sources = [
  "src",
  "assets",
  "public",
  "app.config.ts",
  "index.ts",
  "package.json",
  "babel.config.js",
  "metro.config.js",
];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function webBuildIsStale() {
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return sources.some((s) => newestMtime(join(app, s)) > built);
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) {
    console.log("Web app is up to date (app/dist).");
    return;
  }
  console.log("Building the web app (expo export -p web) …");
  const result = spawnSync(
    process.execPath,
    [join(root, "node_modules/expo/bin/cli"), "export", "-p", "web"],
    {
      cwd: app,
      stdio: "inherit",
      env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1" },
    },
  );
  if (result.status !== 0) {
    console.error("The web build failed.");
    process.exit(result.status ?? 1);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildWeb({ force: process.argv.includes("--force") });
