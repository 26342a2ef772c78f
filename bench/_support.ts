// Shared by the benchmarks (files starting with "_" are not run as benchmarks themselves).
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";

/**
 * The server runs in a process of its own (a throwaway database on a temporary folder), so
 * the load generator does not share its event loop; it stops when its stdin closes. `Info`
 * is the part of the line it prints on start that the benchmark reads.
 */
export async function startServerProcess<Info>(
  args: string[] = [],
): Promise<{ info: Info; stop(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    ["node_modules/tsx/dist/cli.mjs", "server/test/serve_for_tests.ts", ...args],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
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
  return { info: JSON.parse(line) as Info, stop };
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

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
