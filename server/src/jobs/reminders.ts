// One reminder scan: the database works out which rung of the ladder each loan stands on and
// makes each notification (and its text) once; see private.reminder_scan.
import type pg from "pg";

/** How many notifications the scan made; null when another scan was at work. */
export async function scanReminders(pool: pg.Pool, at?: Date): Promise<number | null> {
  const { rows } = await pool.query<{ made: number | null }>(
    "select private.reminder_scan(coalesce($1::timestamptz, now())) as made",
    [at ?? null],
  );
  return rows[0]?.made ?? null;
}
