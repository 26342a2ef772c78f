// One-time codes by SMS: sending with resend and hourly limits, and verifying with a bounded
// number of attempts. Only the newest code of a phone counts.
import { randomUUID } from "node:crypto";
import type { ServerContext } from "../context.js";
import { abuseLimits } from "../limits.js";
import { AuthError, authErrors } from "./auth_errors.js";
import { hitLimit } from "./rate_limit.js";
import { hashesEqual, keyedHash, newOtpCode } from "./secrets.js";
import { startSession, type Origin } from "./sessions.js";
import { inTransaction } from "./transaction.js";
import { createPhoneUser, findUserByPhone, recordSignIn } from "./users.js";

export const RESEND_AFTER_SECONDS = 60;
export const CODES_PER_HOUR = 30;
export const MAX_WRONG_ATTEMPTS = 5;

export const smsText = (code: string) => `Lumeno: таны код ${code}`;

const codeHash = (ctx: ServerContext, phone: string, code: string) =>
  keyedHash(ctx.settings.jwtSecret, "otp", `${phone}:${code}`);

export interface SendRequest {
  phone: string;
  createUser: boolean;
  signupData: Record<string, unknown>;
  /** The requesting client's network address (null when unknown). */
  address: string | null;
}

const hour = 3600;

export async function sendCode(ctx: ServerContext, request: SendRequest): Promise<{ message_id: string }> {
  const { phone } = request;
  const code = newOtpCode();
  const rowId = await inTransaction(ctx.pool, async (db) => {
    // Two requests for the same phone at once must not both pass the resend check.
    await db.query(`select pg_advisory_xact_lock(hashtextextended('lumeno.otp:' || $1, 0))`, [phone]);
    if (!request.createUser && !(await findUserByPhone(db, phone))) throw authErrors.signupsDisabled();
    const { rows } = await db.query<{ since_last: number | null; last_hour: number }>(
      `select extract(epoch from now() - max(sent_at))::float8 as since_last,
              count(*) filter (where sent_at > now() - interval '1 hour')::int as last_hour
         from auth.otp_codes where phone = $1`,
      [phone],
    );
    const { since_last: sinceLast, last_hour: lastHour } = rows[0] ?? { since_last: null, last_hour: 0 };
    if (sinceLast !== null && sinceLast < RESEND_AFTER_SECONDS) {
      throw authErrors.smsResendTooSoon(Math.max(1, Math.ceil(RESEND_AFTER_SECONDS - sinceLast)));
    }
    if (lastHour >= CODES_PER_HOUR) throw authErrors.smsHourlyLimit();
    // One client sending codes to many phones, and the project as a whole, are bounded too.
    // Counted inside this transaction: a refused request does not use up the allowance.
    const limits = abuseLimits(ctx.settings);
    const secret = ctx.settings.jwtSecret;
    const perAddress = { name: "sms:address", max: limits.smsPerAddressPerHour, windowSeconds: hour };
    if (!(await hitLimit(db, secret, perAddress, request.address ?? "unknown")))
      throw authErrors.smsHourlyLimit();
    const perProject = { name: "sms:project", max: limits.smsPerHour, windowSeconds: hour };
    if (!(await hitLimit(db, secret, perProject, "project"))) throw authErrors.smsHourlyLimit();
    await db.query(`delete from auth.otp_codes where phone = $1 and sent_at < now() - interval '1 day'`, [
      phone,
    ]);
    const inserted = await db.query<{ id: string }>(
      `insert into auth.otp_codes (phone, code_hash, expires_at, allow_signup, signup_data)
       values ($1, $2, now() + make_interval(secs => $3), $4, $5) returning id`,
      [
        phone,
        codeHash(ctx, phone, code),
        ctx.settings.otpExpirySeconds,
        request.createUser,
        JSON.stringify(request.signupData),
      ],
    );
    return inserted.rows[0]!.id;
  });
  try {
    await ctx.sms.send(phone, smsText(code));
  } catch (error) {
    // A code nobody received must not stay usable, nor hold back the next request.
    await ctx.pool.query(`delete from auth.otp_codes where id = $1`, [rowId]);
    const reason = error instanceof Error && "reason" in error ? String(error.reason) : "gateway failure";
    throw authErrors.smsSendFailed(reason);
  }
  return { message_id: randomUUID() };
}

interface CodeRow {
  id: string;
  code_hash: string;
  attempts: number;
  is_live: boolean;
  allow_signup: boolean;
  signup_data: Record<string, unknown>;
}

/** Verifies the newest code of a phone and signs its account in, creating it on first sign-in. */
export async function verifyCode(
  ctx: ServerContext,
  phone: string,
  token: string,
  origin: Origin,
): Promise<Record<string, unknown>> {
  const outcome = await inTransaction(ctx.pool, async (db) => {
    const { rows } = await db.query<CodeRow>(
      `select id, code_hash, attempts, allow_signup, signup_data,
              (consumed_at is null and expires_at > now()) as is_live
         from auth.otp_codes where phone = $1
        order by sent_at desc, id desc limit 1
        for update`,
      [phone],
    );
    const row = rows[0];
    if (!row || !row.is_live || row.attempts >= MAX_WRONG_ATTEMPTS) return authErrors.otpExpired();
    if (!hashesEqual(row.code_hash, codeHash(ctx, phone, token))) {
      // Counted and committed, so that guessing is bounded however the requests are spread.
      await db.query(`update auth.otp_codes set attempts = attempts + 1 where id = $1`, [row.id]);
      return authErrors.otpExpired();
    }
    await db.query(`update auth.otp_codes set consumed_at = now() where id = $1`, [row.id]);
    let user = await findUserByPhone(db, phone);
    if (!user) {
      if (!row.allow_signup) return authErrors.otpExpired();
      user = await createPhoneUser(db, phone, row.signup_data ?? {});
    }
    const signedIn = await recordSignIn(db, user.id, true);
    return startSession(ctx, db, signedIn, "otp", origin);
  });
  if (outcome instanceof AuthError) throw outcome;
  return outcome;
}
