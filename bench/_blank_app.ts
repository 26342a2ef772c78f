// The reference of the start-up benchmarks: a blank Expo app built from the same packages.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

const root = resolve(__dirname, "..");

// A blank Expo app: one text on an empty page, built with the same Expo and bundler settings.
export function buildBlankApp(): string {
  const dir = resolve(root, ".tmp/blank-expo");
  const dist = resolve(dir, "dist");
  if (existsSync(resolve(dist, "index.html"))) return dist;
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    resolve(dir, "package.json"),
    JSON.stringify({ name: "blank-expo", private: true, main: "index.js" }),
  );
  writeFileSync(
    resolve(dir, "app.json"),
    JSON.stringify({ expo: { name: "blank", slug: "blank", platforms: ["web"] } }),
  );
  writeFileSync(resolve(dir, "babel.config.js"), "module.exports = { presets: ['babel-preset-expo'] };\n");
  writeFileSync(
    resolve(dir, "index.js"),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text } from 'react-native';",
      "registerRootComponent(() => createElement(Text, { testID: 'blank.text' }, 'Blank'));",
      "",
    ].join("\n"),
  );
  const built = spawnSync(
    process.execPath,
    [resolve(root, "node_modules/expo/bin/cli"), "export", "-p", "web"],
    {
      cwd: dir,
      stdio: "inherit",
      env: { ...process.env, CI: "1", EXPO_NO_TELEMETRY: "1" },
    },
  );
  if (built.status !== 0) throw new Error("the blank Expo app did not build");
  return dist;
}
