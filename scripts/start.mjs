// `npm start`: runs the backend on the embedded PostgreSQL in .data/ with the demo data, serving
// the web app, which is built (or copied from the build cache, see build_web.mjs) meanwhile.
// The database starts beside the build; what the server prints (its address, keys and how to
// sign in) is held back until the app is in place, so the address it gives opens the app.
// Ctrl-C stops everything.
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { buildWeb } from "./build_web.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const server = spawn(
  process.execPath,
  [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "server/src/main.ts")],
  {
    cwd: root,
    stdio: ["inherit", "pipe", "inherit"],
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
let held = [];
server.stdout.on("data", (chunk) => (held ? held.push(chunk) : process.stdout.write(chunk)));
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(process.exitCode || (code ?? (signal ? 0 : 1))));

try {
  await buildWeb();
} catch (e) {
  console.error(e.message);
  server.kill("SIGTERM");
  process.exitCode = 1;
}
process.stdout.write(Buffer.concat(held));
held = null;
