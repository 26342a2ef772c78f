// `npm run worker`: the reminder scans and the text messages alone, against DATABASE_URL (a
// hosted project, whose migrations are applied by its own tooling). Creates the queue's schema
// at start, then runs until stopped.
import { createSmsSender } from "../sms/sender.js";
import { settingsFromEnv } from "../settings.js";
import { DEFAULT_QUIET_HOURS, DEFAULT_SCAN_SECONDS } from "./job_settings.js";
import { startJobs } from "./queue.js";

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  if (!settings.databaseUrl)
    throw new Error("DATABASE_URL is needed: the worker runs against an existing database");
  const jobs = settings.jobs ?? { scanSeconds: DEFAULT_SCAN_SECONDS, quietHours: DEFAULT_QUIET_HOURS };
  const runner = await startJobs({
    databaseUrl: settings.databaseUrl,
    sms: createSmsSender(settings),
    settings: jobs,
    isPreparing: true,
  });
  console.log(`Lumeno jobs: a reminder scan every ${jobs.scanSeconds} s, quiet hours "${jobs.quietHours}"`);
  const stop = () => {
    runner.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: Error) => {
  console.error(`Lumeno jobs did not start: ${err.message}`);
  process.exit(1);
});
