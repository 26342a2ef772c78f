// `npm start`: runs the backend on the embedded PostgreSQL in .data/ with the demo data, serving
// the web app, which is built (or copied from the build cache, see build_web.mjs) meanwhile.
// The database starts beside the build; what the server prints (its address, keys and how to
// sign in) is held back until the app can be served, so the address it gives opens the app.
// Ctrl-C stops everything; so does a SIGINT or SIGTERM sent to this process alone: it passes
// the signal on to the server and to a build under way, and ends when both have.
/* global AbortController */
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { prepareWeb } from "./build_web.mjs";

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
const serverExit = new Promise((resolve) =>
  server.once("exit", (code, signal) => resolve(code ?? (signal ? 0 : 1))),
);

// Stopping the build kills its bundler; a server that ends (stopped, or failed to start) stops it too.
const build = new AbortController();
void serverExit.then(() => build.abort("SIGTERM"));
for (const signal of ["SIGINT", "SIGTERM"])
  process.on(signal, () => {
    build.abort(signal);
    if (server.exitCode === null && server.signalCode === null) server.kill(signal);
  });

try {
  // The compressed copies and the build cache are finished in the background.
  await prepareWeb({ signal: build.signal });
} catch (e) {
  if (!build.signal.aborted) {
    console.error(e.message);
    process.exitCode = 1;
    server.kill("SIGTERM");
  }
}
// Stopped while building: the banner would give an address that no longer answers.
if (!build.signal.aborted) process.stdout.write(Buffer.concat(held));
held = null;
const code = await serverExit;
process.exit(process.exitCode || code);
