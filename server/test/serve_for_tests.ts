// A throwaway server for the app's jest tests and the browser tests:
//   tsx server/test/serve_for_tests.ts [--web-dist path]
// prints one JSON line {url, anonKey, serviceKey, jwtSecret, databaseUrl} on stdout and
// stops (removing its temporary folder) on SIGTERM, SIGINT or when stdin closes.
import fs from "node:fs";
import path from "node:path";
import { jobSettingsFromEnv } from "../src/jobs/job_settings.js";
import { limitsFromEnv } from "../src/limits.js";
import { startTestServer, type TestServer } from "./harness.js";

// stdout carries exactly one line for the parent to parse; everything else goes to stderr.
const toStderr = (...args: unknown[]) => process.stderr.write(args.map(String).join(" ") + "\n");
console.log = toStderr;
console.info = toStderr;
console.debug = toStderr;

function isPipe(fd: number): boolean {
  try {
    const st = fs.fstatSync(fd);
    return st.isFIFO() || st.isSocket();
  } catch {
    return false;
  }
}

function webDistArg(argv: string[]): string | undefined {
  const i = argv.indexOf("--web-dist");
  if (i >= 0 && argv[i + 1]) return path.resolve(argv[i + 1]!);
  const eq = argv.find((a) => a.startsWith("--web-dist="));
  return eq ? path.resolve(eq.slice("--web-dist=".length)) : undefined;
}

async function main(): Promise<void> {
  const webDist = webDistArg(process.argv.slice(2));
  // The browser journeys post bank SMS to the gateway hook with a secret of their own.
  const bankSmsSecret = process.env.BANK_SMS_SECRET || undefined;
  // LUMENO_WORKERS: processes serving HTTP (benchmarks); one unless asked.
  const workers = process.env.LUMENO_WORKERS ? Number(process.env.LUMENO_WORKERS) : 1;
  // Reminder scans and texts run only when asked for (the browser journeys ask).
  const jobs = process.env.LUMENO_JOBS_SCAN_SECONDS ? jobSettingsFromEnv(process.env) : null;
  // LUMENO_SMS_PER_ADDRESS_PER_HOUR and the other abuse limits, as the real server reads them
  const limits = limitsFromEnv(process.env);
  const server: TestServer = await startTestServer({
    workers,
    ...(Object.keys(limits).length > 0 ? { limits } : {}),
    ...(webDist ? { webDist } : {}),
    ...(bankSmsSecret ? { bankSmsSecret } : {}),
    ...(jobs ? { jobs } : {}),
  });
  process.stdout.write(
    JSON.stringify({
      url: server.url,
      anonKey: server.anonKey,
      serviceKey: server.serviceKey,
      jwtSecret: server.jwtSecret,
      databaseUrl: server.databaseUrl,
      pid: process.pid,
    }) + "\n",
  );
  let isStopping = false;
  const stop = () => {
    if (isStopping) return;
    isStopping = true;
    server.stop().then(
      () => leave(0),
      (err: Error) => {
        process.stderr.write(`stop failed: ${err.message}\n`);
        leave(1);
      },
    );
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  // A parent holding our stdin as a pipe stops us by closing it (or by dying). Started with
  // stdin on /dev/null (as some runners do) there is nothing to watch: end-of-file would
  // arrive at once.
  if (isPipe(0)) {
    process.stdin.on("end", stop);
    process.stdin.on("close", stop);
    process.stdin.resume();
  }
}

main().catch((err: Error) => {
  process.stderr.write(`test server did not start: ${err.message}\n`);
  process.exit(1);
});

/** Ends the process once everything is closed; a straggling handle gets three seconds. */
function leave(code: number): void {
  process.exitCode = code;
  process.stdin.destroy();
  setTimeout(() => process.exit(code), 3000).unref();
}
