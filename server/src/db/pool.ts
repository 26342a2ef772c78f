// Connection pool and the per-request transaction that runs as the caller.
import pg from "pg";
import type { CallerOptions, Claims } from "../context.js";
import { isRole } from "../keys.js";

export function createPool(url: string, max = 20): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    idleTimeoutMillis: 30_000,
    // A runaway query must not hold a connection forever; migrations use their own client.
    statement_timeout: 15_000,
    application_name: "lumeno",
  });
  // An idle client losing its connection must not crash the process.
  pool.on("error", (err) => console.error("database pool:", err.message));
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

export function createAsCaller(pool: pg.Pool) {
  return async function asCaller<T>(claims: Claims, fn: (client: pg.PoolClient) => Promise<T>, options?: CallerOptions): Promise<T> {
    const client = await pool.connect();
    let isBroken = false;
    try {
      await client.query(callerPrelude(client, claims, options));
      const result = await fn(client);
      await client.query("commit");
      return result;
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
