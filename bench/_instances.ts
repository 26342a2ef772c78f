// Backend instances for the multi-instance benchmarks: `server/src/main.ts` as an operator
// runs it, each a process (with its workers) of its own on its own port and data folder, all
// on the database of a throwaway server started with startServerProcess.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface Instance {
  url: string;
  anonKey: string;
  pid: number;
  stop(): Promise<void>;
}

export async function startInstance(
  databaseUrl: string,
  jwtSecret: string,
  workers: number,
): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumeno-bench-instance-"));
  const child: ChildProcess = spawn(
    process.execPath,
    ["node_modules/tsx/dist/cli.mjs", "server/src/main.ts"],
    {
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        DATABASE_URL: databaseUrl,
        JWT_SECRET: jwtSecret,
        PORT: "0",
        HOST: "127.0.0.1",
        LUMENO_WORKERS: String(workers),
        LUMENO_SEED: "0",
        LUMENO_DEV_SMS: "1", // no codes are sent; keeps the console quiet about reading them
        LUMENO_OBJECT_STORE: "database",
        LUMENO_DATA_DIR: dataDir,
        LUMENO_WEB_DIST: path.join(dataDir, "no-web-build"),
      },
    },
  );
  let output = "";
  const started = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    child.stdout!.on("data", (d) => {
      output += d;
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      const anonKey = /anon key[^:]*: (\S+)/.exec(output)?.[1];
      if (url && anonKey) resolve({ url, anonKey });
    });
    child.once("exit", (code) => reject(new Error(`an instance exited with ${code}`)));
  });
  child.stdout!.resume();
  return {
    ...started,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once("exit", done);
        child.kill("SIGTERM");
      }),
  };
}
