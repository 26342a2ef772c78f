// Assembles the local backend: database (embedded or DATABASE_URL), platform SQL and
// migrations, the catalogue, the HTTP routes, realtime, and an orderly close.
import http from "node:http";
import { getRequestListener } from "@hono/node-server";
import { Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { cors } from "hono/cors";
import { timeout } from "hono/timeout";
import pg from "pg";
import { authRoutes } from "./auth/routes.js";
import { CORS } from "./cors.js";
import type { ServerContext, Settings, SmsSender } from "./context.js";
import { Catalogue } from "./db/catalogue.js";
import type { EmbeddedDatabase } from "./db/embedded.js";
import { applySeed, migrate, withStartupLock } from "./db/migrations.js";
import { createAsCaller, createPool, createReadAsCaller } from "./db/pool.js";
import { watchSchema, type SchemaWatch } from "./db/schema_watch.js";
import { functionsRoutes } from "./functions/routes.js";
import { prepareJobQueue, startJobs, type JobRunner } from "./jobs/queue.js";
import { createKeys } from "./keys.js";
import { attachRealtime, installChangeSignals } from "./realtime/server.js";
import { nodeRestEntry } from "./rest/node_entry.js";
import { createRestHandler } from "./rest/routes.js";
import { devSmsRoutes } from "./sms/routes.js";
import { createSmsSender } from "./sms/sender.js";
import { staticSite } from "./static.js";
import { storageRoutes } from "./storage/routes.js";
import { repoRoot } from "./settings.js";
import path from "node:path";
import { startWorkers } from "./workers.js";

export interface RunningServer {
  url: string;
  port: number;
  ctx: ServerContext;
  anonKey: string;
  serviceKey: string;
  /** Superuser connection string of the database (tests create fixtures with it). */
  databaseUrl: string;
  /** Processes serving HTTP (1: this one). */
  workers: number;
  /** Their process ids now (a worker that died is replaced by one with another). */
  workerPids(): number[];
  /** This process's jobs (single-process servers with settings.jobs; workers run their own). */
  jobs?: JobRunner;
  /** The embedded cluster's folder (none on DATABASE_URL), and why it is not in the data folder. */
  embedded?: { directory: string; awayReason?: string };
  close(): Promise<void>;
}

const mb = 1024 * 1024;
// Bodies: documents may carry a small picture inline; uploads go to storage.
const restBodyLimit = 12 * mb;
const storageBodyLimit = 60 * mb;
const smallBodyLimit = 1 * mb;
const requestTimeoutMs = 30_000;

function limit(maxSize: number) {
  return bodyLimit({
    maxSize,
    onError: (c) =>
      c.json(
        {
          code: "PGRST413",
          message: "Payload too large",
          details: null,
          hint: null,
          statusCode: "413",
          error: "Payload too large",
        },
        413,
      ),
  });
}

const HEALTH_PROBE_MS = 1000;

/** Why the database does not answer a trivial query within a moment; null when it does. */
async function databaseTrouble(pool: pg.Pool): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve("the database did not answer within a second"), HEALTH_PROBE_MS);
  });
  const probe = pool.query("select 1").then(
    () => null,
    (err: Error) => `the database cannot be reached: ${err.message}`,
  );
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Every route but the query interface, which has its own entry (see serveHttp). */
export function buildApp(ctx: ServerContext): Hono {
  const app = new Hono();
  app.use(
    "*",
    cors({
      origin: CORS.origin,
      allowMethods: CORS.allowMethods,
      allowHeaders: CORS.allowHeaders,
      exposeHeaders: CORS.exposeHeaders,
      maxAge: CORS.maxAgeSeconds,
    }),
  );
  app.use("/auth/v1/*", timeout(requestTimeoutMs), limit(smallBodyLimit));
  app.use("/functions/v1/*", timeout(requestTimeoutMs), limit(smallBodyLimit));
  app.use("/dev/v1/*", limit(smallBodyLimit));
  app.use("/storage/v1/*", limit(storageBodyLimit));

  app.get("/health", async (c) => {
    const trouble =
      (await databaseTrouble(ctx.pool)) ?? ctx.healthChecks?.map((check) => check()).find(Boolean) ?? null;
    return trouble ? c.json({ status: "unavailable", reason: trouble }, 503) : c.json({ status: "ok" });
  });
  // A web build served from here learns where it is and which key to use.
  app.get("/config/anon-key", (c) => c.json({ url: new URL(c.req.url).origin, anonKey: ctx.keys.anonKey }));

  app.route("/auth/v1", authRoutes(ctx));
  app.route("/storage/v1", storageRoutes(ctx));
  app.route("/functions/v1", functionsRoutes(ctx));
  if (ctx.settings.devSms) app.route("/dev/v1", devSmsRoutes(ctx));

  const site = staticSite(ctx.settings.webDist ?? path.join(repoRoot, "app", "dist"), {
    anonKey: ctx.keys.anonKey,
  });
  const apiPrefixes = ["/rest/", "/auth/", "/storage/", "/functions/", "/realtime/", "/dev/"];
  app.on(["GET", "HEAD"], "*", (c) => {
    const p = new URL(c.req.url).pathname;
    if (apiPrefixes.some((a) => p.startsWith(a))) return c.json({ message: "Not found" }, 404);
    return site(c);
  });
  app.notFound((c) => c.json({ message: "Not found" }, 404));
  app.onError((err, c) => {
    // Route modules answer their own errors; what reaches here is unexpected. Log the
    // kind of failure only: messages can quote request data.
    if ((err as { status?: number }).status === 504 || err.name === "HTTPException") {
      const status = (err as { status?: number }).status ?? 500;
      return c.json(
        {
          code: String(status),
          message: status === 504 ? "Request timed out" : err.message,
          details: null,
          hint: null,
        },
        status as 500,
      );
    }
    console.error(`unexpected error on ${c.req.method} ${new URL(c.req.url).pathname}: ${err.name}`);
    return c.json({ code: "500", message: "Internal server error", details: null, hint: null }, 500);
  });
  return app;
}

/** The HTTP and websocket side of one process on a database that is already up to date. */
export interface ServedHttp {
  port: number;
  ctx: ServerContext;
  /** The reminder scans and text messages of this process, when settings.jobs asks for them. */
  jobs?: JobRunner;
  close(): Promise<void>;
}

/** The shared pieces of one process: pools, keys, texts. */
async function createContext(
  settings: Settings,
  databaseUrl: string,
  closers: (() => Promise<void>)[],
  sms?: SmsSender,
): Promise<ServerContext> {
  // Several workers share the database's connections.
  const processes = settings.workers ?? 1;
  const pool = createPool(databaseUrl, { processes });
  closers.push(() => pool.end());
  // Callers' transactions use connections of their own, pipelined and defaulting to anon.
  const callerPool = createPool(databaseUrl, { isPipelined: true, isCallerOnly: true, processes });
  closers.push(() => callerPool.end());
  return {
    settings,
    pool,
    keys: await createKeys(settings.jwtSecret),
    sms: sms ?? createSmsSender(settings),
    healthChecks: [],
    asCaller: createAsCaller(callerPool),
  };
}

/**
 * Serves HTTP and realtime on settings.port (in a worker, on the port all workers share).
 * Start-up DDL is not done here: the database must already be migrated.
 */
export async function serveHttp(
  settings: Settings,
  databaseUrl: string,
  sms?: SmsSender,
): Promise<ServedHttp> {
  const closers: (() => Promise<void>)[] = [];
  const closeAll = () => runClosers(closers);
  try {
    const ctx = await createContext(settings, databaseUrl, closers, sms);
    const catalogue = new Catalogue(ctx.pool);
    const watch: SchemaWatch = await watchSchema(databaseUrl, catalogue); // loads the catalogue
    closers.push(() => watch.close());
    // Reads of the query interface have a pool of their own (see createReadAsCaller).
    const readPool = createPool(databaseUrl, {
      max: 48,
      processes: settings.workers ?? 1,
      isPipelined: true,
      isCallerOnly: true,
      isReadOnly: true,
    });
    closers.push(() => readPool.end());
    const rest = createRestHandler(ctx, catalogue, createReadAsCaller(readPool));
    const honoListener = getRequestListener(buildApp(ctx).fetch);
    const restEntry = nodeRestEntry(rest, { bodyLimit: restBodyLimit, timeoutMs: requestTimeoutMs });
    // The query interface has one entry of its own; everything else goes through the framework.
    const httpServer = http.createServer((req, res) => {
      const url = req.url ?? "/";
      if (url.startsWith("/rest/v1/") || url === "/rest/v1" || url.startsWith("/rest/v1?"))
        restEntry(req, res);
      else void honoListener(req, res);
    });
    httpServer.requestTimeout = 120_000;
    httpServer.headersTimeout = 30_000;
    const realtime = attachRealtime(ctx, httpServer);
    closers.push(() => realtime.close());
    // Changes are heard before the first request (a database gone meanwhile does not hold
    // the start: health says so instead).
    await Promise.race([realtime.ready, new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
    await new Promise<void>((resolve, reject) => {
      httpServer.once("error", reject);
      httpServer.listen(settings.port, settings.host ?? "0.0.0.0", () => resolve());
    });
    closers.push(() => closeHttp(httpServer));
    const address = httpServer.address();
    const port = typeof address === "object" && address ? address.port : settings.port;
    // Every process runs the jobs; the queue makes each scan and each text once among them.
    const jobs = settings.jobs
      ? await startJobs({ databaseUrl, sms: ctx.sms, settings: settings.jobs })
      : undefined;
    if (jobs) closers.push(() => jobs.close());
    return { port, ctx, ...(jobs ? { jobs } : {}), close: closeAll };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

async function runClosers(closers: (() => Promise<void>)[]): Promise<void> {
  for (const close of closers.reverse())
    await close().catch((e: Error) => console.error("close:", e.message));
  closers.length = 0;
}

export async function startServer(settings: Settings): Promise<RunningServer> {
  const closers: (() => Promise<void>)[] = [];
  const closeAll = () => runClosers(closers);
  try {
    let embedded: EmbeddedDatabase | null = null;
    let databaseUrl = settings.databaseUrl;
    if (!databaseUrl) {
      // Loaded only here: workers, which never start a database, leave it (and its exit hooks) alone.
      const { startEmbeddedDatabase } = await import("./db/embedded.js");
      embedded = await startEmbeddedDatabase(settings.dataDir, settings.databaseFast);
      closers.push(() => embedded!.stop());
      databaseUrl = embedded.url;
    }

    // Start-up DDL happens here, once, before any worker starts; migrate holds an advisory
    // lock that the change signals' install takes as well, so servers started side by side
    // on one database take turns. Migrations get a client of their own: no statement
    // time-out, session settings kept.
    const admin = new pg.Client({ connectionString: databaseUrl, application_name: "lumeno migrate" });
    await admin.connect();
    try {
      await withStartupLock(admin, async () => {
        await migrate(admin);
        await installChangeSignals(admin);
        if (settings.jobs) await prepareJobQueue(databaseUrl);
        if (settings.seed) await applySeed(admin, settings.demoAdminPhone);
      });
    } finally {
      await admin.end().catch(() => undefined);
    }

    const workers = Math.max(1, Math.floor(settings.workers ?? 1));
    let port: number;
    let ctx: ServerContext;
    let workerPids = () => [process.pid];
    let jobs: JobRunner | undefined;
    if (workers === 1) {
      const served = await serveHttp(settings, databaseUrl);
      closers.push(() => served.close());
      ({ port, ctx, jobs } = served);
    } else {
      ctx = await createContext(settings, databaseUrl, closers);
      const group = await startWorkers(settings, databaseUrl, workers);
      closers.push(() => group.close());
      port = group.port;
      workerPids = group.pids;
    }
    const host =
      !settings.host || settings.host === "0.0.0.0" || settings.host === "::" ? "127.0.0.1" : settings.host;

    let closing: Promise<void> | null = null;
    return {
      url: `http://${host}:${port}`,
      port,
      ctx,
      anonKey: ctx.keys.anonKey,
      serviceKey: ctx.keys.serviceKey,
      databaseUrl,
      workers,
      workerPids: () => workerPids(),
      ...(jobs ? { jobs } : {}),
      ...(embedded ? { embedded: { directory: embedded.directory, awayReason: embedded.awayReason } } : {}),
      close: () => (closing ??= closeAll()),
    };
  } catch (err) {
    await closeAll();
    throw err;
  }
}

async function closeHttp(server: http.Server): Promise<void> {
  await new Promise<void>((resolve) => {
    const force = setTimeout(() => server.closeAllConnections(), 5000);
    force.unref();
    server.close(() => {
      clearTimeout(force);
      resolve();
    });
    server.closeIdleConnections();
  });
}
