// Auth state changes run in short transactions on the server's own connection. A transaction
// chosen as a deadlock's victim (or failing to serialise) has been rolled back whole, so it is
// simply run again: the work inside touches only the database.
import type pg from "pg";

const RETRIED_CODES = new Set(["40P01", "40001"]);
const ATTEMPTS = 3;

export async function inTransaction<T>(pool: pg.Pool, fn: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const db = await pool.connect();
    try {
      await db.query("begin");
      const result = await fn(db);
      await db.query("commit");
      return result;
    } catch (error) {
      await db.query("rollback").catch(() => undefined);
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= ATTEMPTS || typeof code !== "string" || !RETRIED_CODES.has(code)) throw error;
    } finally {
      db.release();
    }
  }
}
