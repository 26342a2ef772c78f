// Several processes serving one port (node's cluster): the server keeps no state of its own
// between requests, so any worker may answer any request. This process has done the
// start-up DDL before the workers start; each worker only connects and serves. A worker
// that dies is replaced. Texts of the development outbox are copied to every worker, so a
// code sent through one can be read back through another.
import cluster, { type Worker } from "node:cluster";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Settings } from "./context.js";

export interface WorkerConfig {
  settings: Settings;
  databaseUrl: string;
}

/** Messages between this process and its workers. */
export type WorkerMessage =
  | { type: "listening" }
  | { type: "config"; config: WorkerConfig }
  | { type: "ready"; port: number }
  | { type: "failed"; message: string }
  | { type: "sms"; phone: string; text: string }
  | { type: "stop" };

const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;

const here = fileURLToPath(import.meta.url);
const workerEntry = path.join(path.dirname(here), `worker${path.extname(here)}`);

/**
 * Node options for a worker: tsx's loader when the server runs from TypeScript (only the
 * loader: the tsx command's own start-up code would take the worker's messages for its own).
 */
function workerExecArgv(): string[] {
  if (path.extname(here) !== ".ts") return [];
  const loader = createRequire(import.meta.url).resolve("tsx");
  return ["--import", pathToFileURL(loader).href];
}

export interface WorkerGroup {
  port: number;
  /** The process ids of the workers serving now (started and not dead). */
  pids(): number[];
  close(): Promise<void>;
}

/**
 * A worker that dies while serving is replaced at once; when replacements keep dying before
 * they serve (a fault at start-up), each next one waits longer, so a broken set-up does not spin.
 */
const REPLACE_PAUSES_MS = [0, 250, 1000, 5000];

export async function startWorkers(
  settings: Settings,
  databaseUrl: string,
  count: number,
): Promise<WorkerGroup> {
  cluster.setupPrimary({ exec: workerEntry, execArgv: workerExecArgv(), args: [] });
  // The workers' settings keep their number: each takes its share of database connections.
  const config: WorkerConfig = { settings: { ...settings, workers: count, seed: false }, databaseUrl };
  const workers = new Set<Worker>();
  const serving = new Set<Worker>();
  let isClosing = false;
  let failedStarts = 0;

  const broadcast = (from: Worker, message: WorkerMessage) => {
    for (const w of workers) if (w !== from && w.isConnected()) w.send(message);
  };

  const fork = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork();
      workers.add(worker);
      const timer = setTimeout(() => reject(new Error("a worker did not start in time")), START_TIMEOUT_MS);
      timer.unref();
      worker.on("message", (message: WorkerMessage) => {
        // Sent once the worker's module listens: a message sent before would be lost.
        if (message.type === "listening") worker.send({ type: "config", config } satisfies WorkerMessage);
        else if (message.type === "ready") {
          serving.add(worker);
          clearTimeout(timer);
          resolve(message.port);
        } else if (message.type === "failed") {
          clearTimeout(timer);
          reject(new Error(`a worker did not start: ${message.message}`));
        } else if (message.type === "sms") broadcast(worker, message);
      });
      worker.once("exit", (code, signal) => {
        workers.delete(worker);
        failedStarts = serving.delete(worker) ? 0 : failedStarts + 1;
        clearTimeout(timer);
        reject(new Error(`a worker exited (${signal ?? code}) while starting`));
        if (isClosing) return;
        const pause = REPLACE_PAUSES_MS[Math.min(failedStarts, REPLACE_PAUSES_MS.length - 1)]!;
        console.error(`worker exited (${signal ?? code}); starting another`);
        setTimeout(() => {
          if (!isClosing) fork().catch((err: Error) => console.error(err.message));
        }, pause).unref();
      });
    });

  const close = async () => {
    isClosing = true;
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.isDead()) return resolve();
            const force = setTimeout(() => w.process.kill("SIGKILL"), STOP_TIMEOUT_MS);
            w.once("exit", () => {
              clearTimeout(force);
              resolve();
            });
            if (w.isConnected()) w.send({ type: "stop" } satisfies WorkerMessage);
            else w.process.kill("SIGTERM");
          }),
      ),
    );
  };

  try {
    const ports = await Promise.all(Array.from({ length: count }, fork));
    const pids = () => [...serving].flatMap((w) => (w.isDead() || !w.process.pid ? [] : [w.process.pid]));
    return { port: ports[0]!, pids, close };
  } catch (err) {
    await close();
    throw err;
  }
}
