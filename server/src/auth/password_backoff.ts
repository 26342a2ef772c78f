// Password sign-in slows down instead of locking the account: after a few wrong passwords for
// a phone, each attempt must wait a little longer than the one before (up to a short cap).
// Anyone can type wrong passwords for someone else's number; what that costs the customer is
// at most one short wait, never a long lock-out. While the wait runs, even the right password is
// not tried, so waiting is the only way to make another guess.
import type pg from "pg";
import type { AbuseLimits } from "../limits.js";
import { keyedHash } from "./secrets.js";

type Queryable = Pick<pg.PoolClient, "query">;

// A phone that saw no wrong password for a day starts again with its free attempts.
const FORGET_AFTER_SECONDS = 24 * 3600;

export type BackoffLimits = Pick<
  AbuseLimits,
  "passwordFreeFailures" | "passwordBackoffSeconds" | "passwordBackoffMaxSeconds"
>;

const keyOf = (secret: string, phone: string) => keyedHash(secret, "password-failures", phone);

/**
 * Takes one attempt for the phone: counted as a failure in advance (so parallel guesses cannot
 * slip past the count) unless the back-off still runs. Answers the seconds left to wait, or 0
 * when the attempt may go ahead.
 */
export async function takeAttempt(
  db: Queryable,
  secret: string,
  limits: BackoffLimits,
  phone: string,
): Promise<number> {
  const key = keyOf(secret, phone);
  const { passwordFreeFailures: free, passwordBackoffSeconds: base, passwordBackoffMaxSeconds: cap } = limits;
  // The wait after n failures in a row: none while n is below the free count, then base,
  // 2 × base, 4 × base… up to the cap.
  const wait = (p: number) =>
    `least($${p + 2}::float8, $${p + 1}::float8 * power(2, greatest(f.failures - $${p}::int, 0)))`;
  const taken = await db.query(
    `insert into auth.password_failures as f (key, failures, last_failed_at) values ($1, 1, now())
     on conflict (key) do update
        set failures = case when f.last_failed_at < now() - make_interval(secs => $2) then 1
                            else f.failures + 1 end,
            last_failed_at = now()
      where f.last_failed_at < now() - make_interval(secs => $2)
         or f.failures < $3::int
         or f.last_failed_at + make_interval(secs => ${wait(3)}) <= now()
     returning failures`,
    [key, FORGET_AFTER_SECONDS, free, base, cap],
  );
  if ((taken.rowCount ?? 0) > 0) return 0;
  const left = await db.query<{ seconds: number }>(
    `select extract(epoch from f.last_failed_at + make_interval(secs => ${wait(2)}) - now())::float8 as seconds
       from auth.password_failures f where f.key = $1`,
    [key, free, base, cap],
  );
  return Math.max(1, Math.ceil(left.rows[0]?.seconds ?? 1));
}

/** A wrong password: the wait runs from now, when the caller gets the answer. */
export async function noteFailure(db: Queryable, secret: string, phone: string): Promise<void> {
  await db.query(`update auth.password_failures set last_failed_at = now() where key = $1`, [
    keyOf(secret, phone),
  ]);
}

/** The right password: the phone's count starts again. */
export async function clearFailures(db: Queryable, secret: string, phone: string): Promise<void> {
  await db.query(`delete from auth.password_failures where key = $1`, [keyOf(secret, phone)]);
}
