// POST /token: password sign-in and refresh-token exchange.
import type { ServerContext } from "../context.js";
import { authErrors } from "./auth_errors.js";
import { passwordMatches } from "./passwords.js";
import { normalizePhone } from "./phone.js";
import { abuseLimits } from "../limits.js";
import { clearFailures, noteFailure, takeAttempt } from "./password_backoff.js";
import { hitLimit, type Limit } from "./rate_limit.js";
import type { JsonObject } from "./request.js";
import { refreshSession, startSession, type Origin } from "./sessions.js";
import { inTransaction } from "./transaction.js";
import { findUserByPhone, recordSignIn } from "./users.js";

// Generous per address: many customers may share one carrier address. Guesses at one account
// are slowed down per phone (password_backoff.ts).
const PASSWORD_PER_ADDRESS: Limit = { name: "password:address", max: 300, windowSeconds: 300 };
/**
 * Averages six exchanges a second for one address over the five-minute window.
 */
const REFRESH_PER_ADDRESS: Limit = { name: "refresh:address", max: 1800, windowSeconds: 300 };

export async function passwordGrant(ctx: ServerContext, body: JsonObject, origin: Origin) {
  const secret = ctx.settings.jwtSecret;
  if (!(await hitLimit(ctx.pool, secret, PASSWORD_PER_ADDRESS, origin.ip ?? "unknown"))) {
    throw authErrors.requestRateLimit();
  }
  // A missing or non-text password becomes "", which is refused below after the same comparison as
  // any other.
  const password = typeof body.password === "string" ? body.password : "";
  const phone = normalizePhone(body.phone);
  if (phone) {
    // Runs on the pool, outside the sign-in transaction, so the attempt is already counted while
    // the password is being compared. A positive wait ends the request before the password is
    // looked at.
    const wait = await takeAttempt(ctx.pool, secret, abuseLimits(ctx.settings), phone);
    if (wait > 0) throw authErrors.passwordBackoff(wait);
  }
  const user = phone ? await findUserByPhone(ctx.pool, phone) : null;
  // The comparison runs even without an account, so timing tells nothing about who exists.
  const isMatch = await passwordMatches(password, user?.encrypted_password ?? null);
  // The empty password is refused here whatever the comparison said. An unreadable phone also ends
  // here, with the same answer as a wrong password but with no failure to note.
  if (!isMatch || !user || password === "") {
    if (phone) await noteFailure(ctx.pool, secret, phone);
    throw authErrors.invalidCredentials();
  }
  // Clearing the count, recording the sign-in and starting the session commit together, so if the
  // session cannot be started, the failures stay counted.
  return inTransaction(ctx.pool, async (db) => {
    await clearFailures(db, secret, phone!);
    const signedIn = await recordSignIn(db, user.id, false);
    return startSession(ctx, db, signedIn, "password", origin);
  });
}

export async function refreshGrant(ctx: ServerContext, body: JsonObject, origin: Origin) {
  if (!(await hitLimit(ctx.pool, ctx.settings.jwtSecret, REFRESH_PER_ADDRESS, origin.ip ?? "unknown"))) {
    throw authErrors.requestRateLimit();
  }
  const token = body.refresh_token;
  if (typeof token !== "string" || token === "") throw authErrors.refreshTokenNotFound();
  // A reused token comes back as a value instead of an exception, so the transaction commits what
  // refreshSession wrote before the refusal is thrown.
  const outcome = await inTransaction(ctx.pool, (db) => refreshSession(ctx, db, token, origin));
  if (outcome === "reused") throw authErrors.refreshTokenReused();
  return outcome;
}
