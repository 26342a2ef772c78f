// Connection pool and the per-request transaction that runs as the caller.
import pg from "pg";
import type { CallerOptions, Claims } from "../context.js";
import { isRole } from "../keys.js";

export interface PoolOptions {
  max?: number;
  /** The share of one of several processes on the database: pools shrink with their number. */
  processes?: number;
  /**
   * Pipelined connections send a query without waiting for the previous answer, so the
   * caller's settings and the query travel in one round trip.
   */
  isPipelined?: boolean;
  /** Session defaults: the least-privileged role, so a connection never acts as its owner. */
  isCallerOnly?: boolean;
  isReadOnly?: boolean;
}

export function createPool(url: string, options: PoolOptions = {}): pg.Pool {
  const startup = [
    ...(options.isCallerOnly ? ["-c role=anon"] : []),
    ...(options.isReadOnly ? ["-c default_transaction_read_only=on"] : []),
  ];
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(6, Math.ceil((options.max ?? 20) / (options.processes ?? 1))),
    ...(options.isPipelined ? { pipeline: true } : {}),
    ...(startup.length ? { options: startup.join(" ") } : {}),
    idleTimeoutMillis: 30_000,
    // A runaway query must not hold a connection forever; migrations use their own client.
    statement_timeout: 15_000,
    // The process id tells an operator (and a fault test) which process a connection serves.
    application_name: `lumeno ${process.pid}`,
  });
  // An idle client losing its connection must not crash the process. A shutdown of the
  // database (ours, at close) is expected and not worth a line.
  pool.on("error", (err) => {
    if ((err as { code?: string }).code !== "57P01") console.error("database pool:", err.message);
  });
  return pool;
}

/**
 * The statements that open a caller's transaction, as one simple-protocol batch (one
 * round trip). The role is checked against the three known roles and the claims are
 * escaped literals, so no caller input reaches the text unquoted.
 */
export function callerPrelude(client: pg.PoolClient, claims: Claims, options?: CallerOptions): string {
  if (!isRole(claims.role)) throw new Error("unknown role");
  const json = client.escapeLiteral(JSON.stringify(claims));
  const sub = client.escapeLiteral(typeof claims.sub === "string" ? claims.sub : "");
  const role = client.escapeLiteral(claims.role);
  return (
    `begin${options?.readOnly ? " read only" : ""}; set local role ${claims.role}; ` +
    `select set_config('request.jwt.claims', ${json}, true), ` +
    `set_config('request.jwt.claim.sub', ${sub}, true), set_config('request.jwt.claim.role', ${role}, true)`
  );
}

/**
 * Runs send with the connection's socket corked, so that the statements it issues leave in
 * one write (one system call, one packet) instead of one write each.
 */
function inOneWrite<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as unknown as { connection?: { stream?: { cork?(): void; uncork?(): void } } })
    .connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

export function createAsCaller(pool: pg.Pool) {
  return async function asCaller<T>(
    claims: Claims,
    fn: (client: pg.PoolClient) => Promise<T>,
    options?: CallerOptions,
  ): Promise<T> {
    const client = await pool.connect();
    let isBroken = false;
    try {
      // On a pipelined pool fn's first query leaves right behind the prelude. Should the
      // prelude fail, that query meets an aborted transaction or runs as the session's
      // default role, anon, never as anyone more privileged.
      const [prelude, work] = await Promise.allSettled(
        inOneWrite(client, () => [client.query(callerPrelude(client, claims, options)), fn(client)]),
      );
      if (prelude.status === "rejected") {
        isBroken = true; // its settings are unknown: never reuse this connection
        throw prelude.reason;
      }
      if (work.status === "rejected") throw work.reason;
      await client.query("commit");
      return work.value;
    } catch (err) {
      try {
        await client.query("rollback");
      } catch {
        isBroken = true; // the connection is gone; do not hand it back to the pool
      }
      throw err;
    } finally {
      client.release(isBroken);
    }
  };
}

// Reads take a shorter road: on a pool used for nothing else, one prepared statement sets
// role, claims and read-only mode for the session, and the query then runs as its own
// (read-only) transaction. Two round trips instead of four; every checkout sets all of
// the settings again, so nothing of one caller survives into the next.
const readPrelude =
  "select set_config('role', $1, false), set_config('request.jwt.claims', $2, false), " +
  "set_config('request.jwt.claim.sub', $3, false), set_config('request.jwt.claim.role', $1, false), " +
  "set_config('default_transaction_read_only', 'on', false)";

export type ReadAsCaller = <T>(claims: Claims, fn: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

export function createReadAsCaller(readPool: pg.Pool): ReadAsCaller {
  // What each connection's session was last set to. When the next caller on it is the same
  // (same role and the very same claims) the prelude would change nothing and is skipped.
  const sessionOf = new WeakMap<pg.PoolClient, string>();
  return async function readAsCaller<T>(
    claims: Claims,
    fn: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    if (!isRole(claims.role)) throw new Error("unknown role");
    const client = await readPool.connect();
    const claimsJson = JSON.stringify(claims);
    let failure: Error | undefined;
    try {
      if (sessionOf.get(client) === claimsJson) {
        try {
          return await fn(client);
        } catch (err) {
          if (!isDatabaseError(err)) failure = err instanceof Error ? err : new Error("read failed");
          throw err;
        }
      }
      sessionOf.delete(client);
      // The prelude and the read leave in one write.
      const [prelude, work] = await Promise.allSettled(
        inOneWrite(client, () => [
          client.query({
            name: "lumeno_read_prelude",
            text: readPrelude,
            values: [claims.role, claimsJson, typeof claims.sub === "string" ? claims.sub : ""],
          }),
          fn(client),
        ]),
      );
      if (prelude.status === "rejected") {
        // Whatever ran behind a failed prelude ran with unknown settings: drop its result
        // and the connection.
        failure = prelude.reason instanceof Error ? prelude.reason : new Error("prelude failed");
        throw prelude.reason;
      }
      sessionOf.set(client, claimsJson);
      if (work.status === "rejected") {
        // A database error leaves the session as it was; anything else may have broken it.
        if (!isDatabaseError(work.reason))
          failure = work.reason instanceof Error ? work.reason : new Error("read failed");
        throw work.reason;
      }
      return work.value;
    } finally {
      if (failure) sessionOf.delete(client);
      client.release(failure ?? false);
    }
  };
}

function isDatabaseError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code);
}
