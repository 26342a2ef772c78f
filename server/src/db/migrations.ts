// Brings a database up to date at start: the platform stand-in (idempotent, every start),
// the app's migrations (each once, recorded), and optionally the demo seed.
import fs from "node:fs/promises";
import path from "node:path";
import type pg from "pg";
import { repoRoot } from "../settings.js";

export const platformSqlDir = path.join(repoRoot, "server", "sql");
export const migrationsDir = path.join(repoRoot, "supabase", "migrations");
export const seedDir = path.join(repoRoot, "supabase", "seed");

// Several processes may share one database; only one of them migrates at a time.
const migrationLockKey = 724_311_001;

async function sqlFiles(dir: string): Promise<string[]> {
  try {
    return (await fs.readdir(dir)).filter((f) => f.endsWith(".sql")).sort();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw err;
  }
}

/** platform.sql first, then every other platform_*.sql in name order. */
export async function platformFiles(dir = platformSqlDir): Promise<string[]> {
  const files = await sqlFiles(dir);
  const rest = files.filter((f) => f.startsWith("platform_"));
  return [...(files.includes("platform.sql") ? ["platform.sql"] : []), ...rest];
}

function describe(err: unknown): string {
  const e = err as { message?: string; position?: string; detail?: string };
  return [
    e.message ?? String(err),
    e.detail ? `(${e.detail})` : "",
    e.position ? `at character ${e.position}` : "",
  ]
    .filter(Boolean)
    .join(" ");
}

export class MigrationError extends Error {
  constructor(
    readonly file: string,
    cause: unknown,
  ) {
    super(`migration ${file} failed: ${describe(cause)}`, { cause });
    this.name = "MigrationError";
  }
}

const DEADLOCK = "40P01";
const PLATFORM_ATTEMPTS = 3;

async function runFileInTransaction(
  client: pg.Client | pg.PoolClient,
  file: string,
  sql: string,
  after?: () => Promise<void>,
) {
  await client.query("begin");
  try {
    await client.query(sql);
    if (after) await after();
    await client.query("commit");
  } catch (err) {
    await client.query("rollback").catch(() => undefined);
    throw new MigrationError(file, err);
  }
}

export interface MigrationReport {
  applied: string[];
}

export interface MigrationDirs {
  platformDir?: string;
  migrationsDir?: string;
}

export async function migrate(
  client: pg.Client | pg.PoolClient,
  dirs: MigrationDirs = {},
): Promise<MigrationReport> {
  const platformDir = dirs.platformDir ?? platformSqlDir;
  const appDir = dirs.migrationsDir ?? migrationsDir;
  await client.query("select pg_advisory_lock($1)", [migrationLockKey]);
  try {
    for (const file of await platformFiles(platformDir)) {
      const sql = await fs.readFile(path.join(platformDir, file), "utf8");
      // The platform stand-in runs at every start, beside a live server's traffic on the same
      // tables; a deadlock rolls the whole (idempotent) file back, so it is simply run again.
      for (let attempt = 1; ; attempt++) {
        try {
          await runFileInTransaction(client, `server/sql/${file}`, sql);
          break;
        } catch (err) {
          const code = ((err as Error).cause as { code?: string } | undefined)?.code;
          if (code !== DEADLOCK || attempt >= PLATFORM_ATTEMPTS) throw err;
        }
      }
    }
    await client.query(
      "create schema if not exists lumeno_internal; " +
        "create table if not exists lumeno_internal.migrations (name text primary key, applied_at timestamptz not null default now())",
    );
    const done = new Set(
      (await client.query<{ name: string }>("select name from lumeno_internal.migrations")).rows.map(
        (r) => r.name,
      ),
    );
    const applied: string[] = [];
    for (const file of await sqlFiles(appDir)) {
      if (done.has(file)) continue;
      const sql = await fs.readFile(path.join(appDir, file), "utf8");
      await runFileInTransaction(client, `supabase/migrations/${file}`, sql, async () => {
        await client.query("insert into lumeno_internal.migrations (name) values ($1)", [file]);
      });
      applied.push(file);
    }
    return { applied };
  } finally {
    await client.query("select pg_advisory_unlock($1)", [migrationLockKey]).catch(() => undefined);
  }
}

/**
 * Runs fn holding the start-up lock (the one migrate takes), so that servers starting side
 * by side on one database do their start-up DDL one after another: two transactions
 * replacing the same function or grant at once fail with "tuple concurrently updated".
 */
export async function withStartupLock<T>(
  client: pg.Client | pg.PoolClient,
  fn: () => Promise<T>,
): Promise<T> {
  await client.query("select pg_advisory_lock($1)", [migrationLockKey]);
  try {
    return await fn();
  } finally {
    await client.query("select pg_advisory_unlock($1)", [migrationLockKey]).catch(() => undefined);
  }
}

/** The demo data; the files read the demo administrator's phone from a setting. */
export async function applySeed(
  client: pg.Client | pg.PoolClient,
  demoAdminPhone: string | undefined,
  dir = seedDir,
): Promise<string[]> {
  const files = await sqlFiles(dir);
  await client.query("select set_config('lumeno.demo_admin_phone', $1, false)", [demoAdminPhone ?? ""]);
  for (const file of files) {
    await runFileInTransaction(
      client,
      `supabase/seed/${file}`,
      await fs.readFile(path.join(dir, file), "utf8"),
    );
  }
  await client.query("reset lumeno.demo_admin_phone");
  return files;
}
