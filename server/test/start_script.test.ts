// `npm start` (scripts/start.mjs) stopped by a signal sent to it alone, not to its process group
// (a process manager, `kill <pid>`), while the web app is still being built: the signal reaches
// the server and the bundler, and it ends once they have, leaving nothing running.
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { repoRoot } from "../src/settings.js";
import { scratchDatabase, sharedServer, type ScratchDatabase, type TestKit } from "./harness.js";

/**
 * The hooks below fill these once for the file. Both describe blocks use the kit, while `database`
 * serves only the `npm start` tests; the second block makes databases of its own.
 */
let kit: TestKit;
let database: ScratchDatabase;
/**
 * Temporary checkouts to delete at the end. A folder is entered here as soon as it is created,
 * before anything is copied into it, so a copy that fails halfway is still cleared away.
 */
const made: string[] = [];

beforeAll(async () => {
  kit = await sharedServer();
  database = await scratchDatabase(kit, "start_signal");
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed partway: what was not made is skipped and
  // the rest is still cleaned up. The database goes first, while the kit it was made with is still
  // held.
  await database?.drop();
  await kit?.release();
  // Recursive removal unlinks the symbolic links in a checkout's `node_modules` without following
  // them, so the repository's own packages stay.
  for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A checkout that `npm start` runs: the server's code, migrations and scripts, app sources (so
 * it builds the web app) and the installed packages linked in, but a bundler that never
 * finishes: it writes its process id to `pidFile` and waits.
 */
async function checkoutWithStuckBundler(): Promise<{ checkout: string; pidFile: string }> {
  const checkout = await fs.mkdtemp(path.join(os.tmpdir(), "lumeno-start-signal-"));
  made.push(checkout);
  // Copied rather than linked: Node resolves a linked module to its real path, so code reached
  // through a link would load its relative imports from the repository instead of this checkout.
  for (const part of [
    "package.json",
    "scripts",
    "supabase",
    "server/package.json",
    "server/src",
    "server/sql",
  ])
    await fs.cp(path.join(repoRoot, part), path.join(checkout, part), { recursive: true });
  await fs.mkdir(path.join(checkout, "app", "src"), { recursive: true });
  await fs.writeFile(path.join(checkout, "app", "src", "index.ts"), "export {};\n");
  await fs.writeFile(path.join(checkout, "app", "package.json"), '{ "name": "app", "private": true }\n');
  const modules = path.join(checkout, "node_modules");
  await fs.mkdir(modules);
  // `expo` must stay out of the links. With it linked, the writes below would go through the link
  // and overwrite the package installed in the repository.
  for (const entry of await fs.readdir(path.join(repoRoot, "node_modules")))
    if (entry !== "expo")
      await fs.symlink(path.join(repoRoot, "node_modules", entry), path.join(modules, entry));
  const pidFile = path.join(checkout, "bundler.pid");
  await fs.mkdir(path.join(modules, "expo", "bin"), { recursive: true });
  await fs.writeFile(path.join(modules, "expo", "package.json"), '{ "name": "expo" }\n');
  // `JSON.stringify` turns the path into a quoted literal, escaping backslashes. The interval
  // keeps the process alive, and with no signal handler in the script, SIGTERM or SIGINT ends it
  // by default action.
  await fs.writeFile(
    path.join(modules, "expo", "bin", "cli"),
    `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));\nsetInterval(() => {}, 1000);\n`,
  );
  return { checkout, pidFile };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    // Port 0 lets the system pick a free port. The promise resolves in the close callback, so the
    // port has been given up by the time the caller passes it to a server.
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled; it throws
    // when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  // The check runs at least once, and the deadline is looked at only after it came back false. A
  // check that throws ends the wait at once, so callers turn expected failures into false.
  const by = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > by) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("npm start stopped by a signal to its own process", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s stops the build under way and the server, then ends",
    async (signal) => {
      const { checkout, pidFile } = await checkoutWithStuckBundler();
      const port = await freePort();
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: database.url,
        LUMENO_WORKERS: "1",
        LUMENO_WEB_CACHE: "off",
      };
      // Deleted after the spread, so values set for the test run itself do not reach the child.
      for (const name of ["LUMENO_DATA_DIR", "LUMENO_WEB_DIST"]) delete env[name];
      // The script is run by Node directly, with no npm or shell in between, so `child.kill`
      // reaches the start script and not the processes it has spawned.
      const child = spawn(process.execPath, [path.join(checkout, "scripts", "start.mjs")], {
        cwd: checkout,
        env,
        stdio: ["ignore", "ignore", "pipe"],
      });
      let errors = "";
      child.stderr.on("data", (d: Buffer) => (errors += d.toString("utf8")));
      // Registered before the first wait, so an early exit is not missed. A process killed by a
      // signal gives a null code, which the check below refuses: the script has to exit with a
      // number.
      const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
      let bundler = 0;
      try {
        // A pid file that does not exist yet reads as 0 and keeps the wait going. Together with
        // the health check below, this puts the signal at a moment when both processes are up.
        await until("the bundler", async () => {
          bundler = Number(await fs.readFile(pidFile, "utf8").catch(() => "0"));
          return bundler > 0;
        });
        const health = `http://127.0.0.1:${port}/health`;
        await until("the server", () =>
          fetch(health).then(
            (r) => r.ok,
            () => false,
          ),
        );

        child.kill(signal);
        // A script that does not end yields "hung" after 20 seconds and fails the next check with
        // its stderr as the message. The accepted codes are 0 or 143 for SIGTERM, and 0 or 130 for
        // SIGINT.
        const code = await Promise.race([
          exited,
          new Promise<"hung">((r) => setTimeout(() => r("hung"), 20_000)),
        ]);
        // Ended, as a clean stop (0) or as stopped by the signal (the server had not yet set up its own stop).
        expect([0, 128 + os.constants.signals[signal]], errors).toContain(code);
        // Looked at once, without polling: the script must not exit before the bundler has gone.
        expect(isRunning(bundler)).toBe(false);
        // Any HTTP response, even an error status, counts as "answers"; only a failed connection
        // is "closed".
        expect(
          await fetch(health).then(
            () => "answers",
            () => "closed",
          ),
        ).toBe("closed");
      } finally {
        if (bundler && isRunning(bundler)) process.kill(bundler, "SIGKILL");
        // Both fields stay null until the child has ended, by its own exit or by a signal.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      }
    },
    90_000,
  );
});

describe("the server stopped by a signal while it is still starting", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s during the migrations is carried out once the start is done: a clean stop, nothing left",
    async (signal) => {
      // Each signal gets a new database, so there are migrations to run and a lock to catch them
      // by.
      const fresh = await scratchDatabase(kit, "start_early_signal");
      const port = await freePort();
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: String(port),
        DATABASE_URL: fresh.url,
        LUMENO_WORKERS: "1",
        LUMENO_JOBS_SCAN_SECONDS: "0",
      };
      const child = spawn(
        process.execPath,
        [
          path.join(repoRoot, "node_modules", "tsx", "dist", "cli.mjs"),
          path.join(repoRoot, "server", "src", "main.ts"),
        ],
        { cwd: repoRoot, env, stdio: ["ignore", "pipe", "pipe"] },
      );
      let output = "";
      child.stdout.on("data", (d: Buffer) => (output += d.toString("utf8")));
      child.stderr.on("data", (d: Buffer) => (output += d.toString("utf8")));
      // Code and signal are kept together to tell two endings apart: [0, null] is an exit of its
      // own, [null, "SIGTERM"] a death by the signal.
      const exited = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.once("exit", (code, sig) => resolve([code, sig])),
      );
      try {
        // the start-up holds its advisory lock on the new database while it migrates it
        await until("the migrations", async () => {
          // `pg_locks` shows the locks of the whole cluster, so the kit's connection to another
          // database can watch this one. `exists` returns one row either way, hence `rows[0]!`
          // below.
          const { rows } = await kit.pool.query<{ held: boolean }>(
            `select exists (select 1 from pg_locks l join pg_database d on d.oid = l.database
                             where l.locktype = 'advisory' and d.datname = $1) as held`,
            [fresh.name],
          );
          return rows[0]!.held;
        });
        child.kill(signal);
        const ended = await Promise.race([
          exited,
          new Promise<"hung">((r) => setTimeout(() => r("hung"), 60_000)),
        ]);
        // before, the signal's default action ended the process in the middle of its start
        expect(ended, output).toEqual([0, null]);
        // An exit code of 0 alone would not show why the process ended; this line ties the stop to
        // the signal that was sent.
        expect(output).toContain(`${signal}: stopping`);
        expect(
          await fetch(`http://127.0.0.1:${port}/health`).then(
            () => "answers",
            () => "closed",
          ),
        ).toBe("closed");
      } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        await fresh.drop();
      }
    },
    90_000,
  );
});
