// The kept job queue: pg-boss on the app's own PostgreSQL. It was chosen over graphile-worker
// because it runs on the `pg` driver the server already uses and needs nothing else of note
// (graphile-worker brings a config system and a CLI of its own), its queue policies give "one
// scan queued and one running" across every process and instance without a lock of ours, and
// its schema is created by the library itself at start-up, on the embedded database and on any
// other. Its state (jobs, their tries) lives in the `pgboss` schema, so a restart loses nothing.
// The 10.x line is the newest that runs on Node 20 (11 and later ask for Node 22).
//
// Every process that runs jobs asks for a scan every `scanSeconds` (and once at start-up) and
// for a sending pass every few seconds; the queue keeps one of each queued and one active, and
// the scan itself takes an advisory lock, so many processes still make one scan at a time.
import PgBoss from "pg-boss";
import pg from "pg";
import type { SmsSender } from "../context.js";
import type { JobSettings } from "./job_settings.js";
import { scanReminders } from "./reminders.js";
import { sendQueuedTexts } from "./sms_outbox.js";

export const JOB_SCHEMA = "pgboss";
export const SCAN_QUEUE = "reminder-scan";
export const SEND_QUEUE = "sms-send";
/** Texts of status news go out within a few seconds of the change (waking hours allowing). */
const SEND_EVERY_MS = 5_000;
// A scan over a large book may take longer than a request may.
const JOB_STATEMENT_TIMEOUT_MS = 10 * 60_000;

const bossOptions = (databaseUrl: string): PgBoss.ConstructorOptions => ({
  connectionString: databaseUrl,
  schema: JOB_SCHEMA,
  application_name: `lumeno jobs ${process.pid}`,
  max: 3,
});

/**
 * Creates (or brings up to date) the queue's schema and its two queues. Done once at start-up,
 * before any process runs jobs, under the server's start-up lock.
 */
export async function prepareJobQueue(databaseUrl: string): Promise<void> {
  const boss = new PgBoss({ ...bossOptions(databaseUrl), supervise: false, schedule: false, migrate: true });
  boss.on("error", (err) => console.error(`job queue: ${err.message}`));
  await boss.start();
  try {
    for (const name of [SCAN_QUEUE, SEND_QUEUE]) {
      if (!(await boss.getQueue(name)))
        await boss.createQueue(name, { name, policy: "stately", retryLimit: 2, expireInSeconds: 15 * 60 });
    }
  } finally {
    await boss.stop({ graceful: false, wait: true });
  }
}

export interface JobRunner {
  /** Asks for a scan now (one is made unless another is queued). */
  requestScan(): Promise<void>;
  /** Asks for a sending pass now. */
  requestSend(): Promise<void>;
  close(): Promise<void>;
}

export interface JobOptions {
  databaseUrl: string;
  sms: SmsSender;
  settings: JobSettings;
  /** Whether this process also creates the queue's schema (a process that runs the jobs alone). */
  isPreparing?: boolean;
}

export async function startJobs(options: JobOptions): Promise<JobRunner> {
  const { databaseUrl, sms, settings } = options;
  if (options.isPreparing) await prepareJobQueue(databaseUrl);
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 2,
    statement_timeout: JOB_STATEMENT_TIMEOUT_MS,
    application_name: `lumeno jobs ${process.pid}`,
  });
  pool.on("error", () => undefined);
  const boss = new PgBoss({ ...bossOptions(databaseUrl), migrate: false, schedule: false });
  boss.on("error", (err) => console.error(`job queue: ${err.message}`));
  await boss.start();

  const requestSend = () =>
    boss.send(SEND_QUEUE, {}, { singletonKey: "send" }).then(
      () => undefined,
      (err: Error) => console.error(`job queue: ${err.message}`),
    );
  // The timers of all processes ask every interval; the time slot lets one of them through.
  const askForScan = (isTimed: boolean) =>
    boss
      .send(
        SCAN_QUEUE,
        {},
        isTimed
          ? { singletonKey: "scan", singletonSeconds: Math.max(1, settings.scanSeconds - 1) }
          : { singletonKey: "scan" },
      )
      .then(
        () => undefined,
        (err: Error) => console.error(`job queue: ${err.message}`),
      );
  const requestScan = () => askForScan(false);

  await boss.work(SCAN_QUEUE, { pollingIntervalSeconds: 1 }, async () => {
    const made = await scanReminders(pool);
    if (made) console.log(`reminder scan: ${made} notifications`);
    await requestSend();
  });
  await boss.work(SEND_QUEUE, { pollingIntervalSeconds: 1 }, async () => {
    const pass = await sendQueuedTexts(pool, sms, settings.quietHours);
    if (pass.failed)
      console.warn(`text messages: ${pass.sent} sent, ${pass.failed} not sent (tried again later)`);
  });

  const scanTimer = setInterval(() => void askForScan(true), settings.scanSeconds * 1000);
  const sendTimer = setInterval(() => void requestSend(), SEND_EVERY_MS);
  scanTimer.unref();
  sendTimer.unref();
  await askForScan(true);

  let closing: Promise<void> | null = null;
  return {
    requestScan,
    requestSend,
    close: () =>
      (closing ??= (async () => {
        clearInterval(scanTimer);
        clearInterval(sendTimer);
        await boss.stop({ graceful: true, wait: true, timeout: 10_000 }).catch(() => undefined);
        await pool.end().catch(() => undefined);
      })()),
  };
}
