// `npm start`: builds the web app when needed, then runs the backend on the embedded
// PostgreSQL in .data/ with the demo data, serving the app. Ctrl-C stops everything.
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { buildWeb } from "./build_web.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
await buildWeb();

const server = spawn(
  process.execPath,
  [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "server/src/main.ts")],
  {
    cwd: root,
    stdio: "inherit",
    env: {
      LUMENO_DEV_SMS: "1", // codes are shown in this console for the demo
      // The dev outbox hands out sign-in codes, so the demo listens on this machine only.
      HOST: "127.0.0.1",
      LUMENO_SEED: "1",
      LUMENO_BANNER: "1",
      ...process.env,
    },
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
