import { defineConfig } from "vitest/config";

// One server (and one embedded database) serves the whole run; test files share it
// through provide/inject and keep apart by using unique phones and table names.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["test/global_setup.ts"],
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: "forks",
  },
});
