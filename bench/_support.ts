// Shared by the benchmarks (files starting with "_" are not run as benchmarks themselves).
import { spawn, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createInterface } from "node:readline";

import { bookFromEnv, seedBigBook } from "./_big_book_seed";

/**
 * The server runs in a process of its own (a throwaway database on a temporary folder), so
 * the load generator does not share its event loop; it stops when its stdin closes. `Info`
 * is the part of the line it prints on start that the benchmark reads. With BENCH_BOOK=<loans>
 * (e.g. 1000000) its database holds a book of that many loans before the benchmark begins
 * (bench/_big_book_seed.ts).
 */
export async function startServerProcess<Info>(
  args: string[] = [],
  env: Record<string, string> = {},
): Promise<{ info: Info; stop(): Promise<void> }> {
  // BENCH_SERVER_NODE_ARGS (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") profiles the server.
  const nodeArgs = process.env.BENCH_SERVER_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  const entry = nodeArgs.length
    ? [...nodeArgs, "--import", "tsx", "server/test/serve_for_tests.ts"]
    : ["node_modules/tsx/dist/cli.mjs", "server/test/serve_for_tests.ts"];
  const child = spawn(process.execPath, [...entry, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.stdin!.end();
    });
  const info = JSON.parse(line) as Info;
  const book = bookFromEnv();
  if (book) {
    const seeded = await seedBigBook((info as { databaseUrl: string }).databaseUrl, book).catch(
      async (err) => {
        await stop();
        throw err;
      },
    );
    console.log(
      `book: ${seeded.loans} loans (${JSON.stringify(seeded.byStatus)}, late ${seeded.late}) for ` +
        `${seeded.customers} customers, ${seeded.payments} payments, loans ${seeded.loansMb} MB, seeded in ${seeded.seconds.toFixed(0)} s`,
    );
  }
  return { info, stop };
}

/** The value after a command-line flag (`--runs 7` → "7"), if given. */
export function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** Runs a benchmark's main and exits with its outcome (open clients may still hold the loop). */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** CPU seconds (user + system) and resident memory of a process and all its descendants, those ended included. */
export function treeUsage(pid: number): { cpuSeconds: number; rssMb: number; dbCpuSeconds: number } {
  const ticks = 100; // USER_HZ on Linux
  const parents = new Map<number, number>();
  const stats = new Map<number, string[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
      stats.set(Number(entry), fields);
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of parents)
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
  }
  let cpu = 0;
  let dbCpu = 0;
  let rssPages = 0;
  for (const p of tree) {
    const f = stats.get(p);
    if (!f) continue;
    // utime and stime, and cutime and cstime: the time of children that ended and were
    // waited for (a database connection that closed), which would otherwise drop out of the sum.
    const seconds = (Number(f[11]) + Number(f[12]) + Number(f[13]) + Number(f[14])) / ticks;
    let isDatabase = false;
    try {
      isDatabase = readFileSync(`/proc/${p}/comm`, "utf8").startsWith("postgres");
    } catch {
      // gone meanwhile
    }
    cpu += seconds;
    if (isDatabase) dbCpu += seconds;
    else rssPages += Number(f[21]); // the server's own memory, not the database's shared buffers
  }
  return { cpuSeconds: cpu, dbCpuSeconds: dbCpu, rssMb: (rssPages * 4096) / 1024 / 1024 };
}

/** The machine's load averages, for the record beside a figure. */
export function loadAverage(): string {
  return readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
}

/** A helper process (a tsx script in bench/) spoken to by lines: one in, one out. */
export interface LineProcess {
  child: ChildProcess;
  /** The next line it prints. */
  next(): Promise<string>;
}

/** Starts a bench/ script and writes firstLine (its job, as JSON) to its stdin. */
export function startLineProcess(script: string, firstLine?: string, args: string[] = []): LineProcess {
  const child = spawn(process.execPath, ["node_modules/tsx/dist/cli.mjs", script, ...args], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const queue: string[] = [];
  const waiting: { resolve(line: string): void; reject(err: Error): void }[] = [];
  let exited: Error | null = null;
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const w = waiting.shift();
    if (w) w.resolve(line);
    else queue.push(line);
  });
  // "close", not "exit": its last lines are read by then.
  child.once("close", (code) => {
    exited = new Error(`${script} exited with ${code}`);
    for (const w of waiting.splice(0)) w.reject(exited);
  });
  if (firstLine !== undefined) child.stdin!.write(firstLine + "\n");
  return {
    child,
    next: () => {
      if (queue.length) return Promise.resolve(queue.shift()!);
      if (exited) return Promise.reject(exited);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
  };
}
