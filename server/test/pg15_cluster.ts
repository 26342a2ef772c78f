// A throwaway PostgreSQL 15 cluster of the machine's own binaries that a test can stop and
// start again on the same port (as root it runs as the "postgres" system user).
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort } from "../src/db/embedded.js";

export const PG15_BIN = "/usr/lib/postgresql/15/bin";
export const hasPg15 = fs.existsSync(path.join(PG15_BIN, "postgres"));

export interface Pg15Cluster {
  url: string;
  /** Fast shutdown (open transactions rolled back); resolves once it has exited. */
  stop(): Promise<void>;
  /** Starts it again on the same port; resolves once it accepts connections. */
  start(): Promise<void>;
  /** Stops it and removes its files. */
  remove(): Promise<void>;
}

export async function pg15Cluster(): Promise<Pg15Cluster> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "lumeno-pg15-"));
  const dataDir = path.join(dir, "data");
  const isRoot = process.getuid?.() === 0;
  const asUser = (cmd: string, args: string[]) =>
    isRoot ? { cmd: "runuser", args: ["-u", "postgres", "--", cmd, ...args] } : { cmd, args };
  if (isRoot) spawnSync("chown", ["-R", "postgres", dir]);
  const init = asUser(path.join(PG15_BIN, "initdb"), [
    ...["-D", dataDir, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"],
  ]);
  const inited = spawnSync(init.cmd, init.args, { encoding: "utf8" });
  if (inited.status !== 0) throw new Error(`initdb failed: ${inited.stderr}`);
  const port = await freePort();
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let proc: ChildProcess | null = null;

  const start = async () => {
    const run = asUser(path.join(PG15_BIN, "postgres"), [
      ...["-D", dataDir, "-p", String(port), "-k", dir, "-h", "127.0.0.1", "-c", "fsync=off"],
      ...["-c", "max_connections=200"],
    ]);
    const started = spawn(run.cmd, run.args, { stdio: "ignore" });
    proc = started;
    const deadline = Date.now() + 30_000;
    for (;;) {
      const probe = new pg.Client({ connectionString: url });
      try {
        await probe.connect();
        await probe.end();
        return;
      } catch {
        await probe.end().catch(() => undefined);
        if (Date.now() > deadline || started.exitCode !== null)
          throw new Error("PostgreSQL 15 did not start");
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };

  const stop = async () => {
    const running = proc;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    // runuser does not pass signals on: ask the postmaster itself for a fast shutdown.
    const pidFile = await fsp.readFile(path.join(dataDir, "postmaster.pid"), "utf8").catch(() => "");
    const pid = Number(pidFile.split("\n")[0]);
    if (pid > 0) process.kill(pid, "SIGINT");
    else running.kill("SIGINT");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  };

  await start();
  return {
    url,
    stop,
    start,
    remove: async () => {
      await stop();
      await fsp.rm(dir, { recursive: true, force: true });
    },
  };
}
