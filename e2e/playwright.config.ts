import { defineConfig } from "@playwright/test";

import { findChromium, isRoot } from "./chromium";

const executablePath = findChromium();

export default defineConfig({
  testDir: "./tests",
  outputDir: "./artifacts",
  globalSetup: "./global_setup.ts",
  globalTeardown: "./global_teardown.ts",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [["list"]],
  // Journeys that change the settings every customer reads (rates, terms) run after all the
  // others, so that no other journey meets the changed values half-way.
  projects: [
    { name: "journeys", testIgnore: /\.global\.spec\.ts$/ },
    { name: "global-settings", testMatch: /\.global\.spec\.ts$/, dependencies: ["journeys"] },
  ],
  use: {
    viewport: { width: 390, height: 844 },
    screenshot: "only-on-failure",
    trace: "off",
    launchOptions: {
      executablePath,
      // Chromium's sandbox cannot start as root; everyone else keeps it.
      chromiumSandbox: !isRoot,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
