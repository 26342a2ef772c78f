// Fixed-window counters in the database, shared by every server process on it.
import type pg from "pg";
import { keyedHash } from "./secrets.js";

type Queryable = Pick<pg.PoolClient, "query">;

export interface Limit {
  name: string; // what is counted, e.g. "password:phone"
  max: number;
  windowSeconds: number;
}

// The start of the current window; $2 is the window length in seconds.
const WINDOW_START = "to_timestamp(floor(extract(epoch from now()) / $2) * $2)";

// Subjects (phones, addresses) are stored only as keyed hashes.
function counterKey(secret: string, limit: Limit, subject: string): string {
  return keyedHash(secret, `rate:${limit.name}`, subject);
}

/** Counts one hit for subject and answers whether the window still allows it. */
export async function hitLimit(
  db: Queryable,
  secret: string,
  limit: Limit,
  subject: string,
): Promise<boolean> {
  const key = counterKey(secret, limit, subject);
  const { rows } = await db.query<{ hits: number }>(
    `insert into auth.rate_counters (key, window_start, hits)
     values ($1, ${WINDOW_START}, 1)
     on conflict (key, window_start) do update set hits = auth.rate_counters.hits + 1
     returning hits`,
    [key, limit.windowSeconds],
  );
  // Old windows are cleared now and then rather than on every hit.
  if (Math.random() < 0.01) {
    await db.query(`delete from auth.rate_counters where window_start < now() - interval '1 day'`);
  }
  return (rows[0]?.hits ?? 0) <= limit.max;
}
