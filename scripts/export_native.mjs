// Bundles the app for Android and iOS (expo export -p android -p ios), so that a change that
// breaks a native import fails the checks even though only the web build is served. The
// bundles go to a temporary folder and are thrown away; nothing is fetched from the network.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const out = mkdtempSync(join(tmpdir(), "lumeno-native-export-"));
try {
  const result = spawnSync(
    process.execPath,
    [join(root, "node_modules/expo/bin/cli"), "export", "-p", "android", "-p", "ios", "--output-dir", out],
    {
      cwd: join(root, "app"),
      stdio: "inherit",
      env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1", EXPO_OFFLINE: "1" },
    },
  );
  if (result.status !== 0) console.error("The Android and iOS bundles did not build.");
  process.exitCode = result.status ?? 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
