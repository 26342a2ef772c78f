// GET/PUT /user and POST /logout: calls made by a signed-in user with its access token.
import type { Context } from "hono";
import type { ServerContext } from "../context.js";
import { authErrors } from "./auth_errors.js";
import { checkNewPassword, hashPassword, passwordMatches } from "./passwords.js";
import { optionalObject, optionalString, requireUserClaims, type JsonObject } from "./request.js";
import { endSessions, sessionExists, type LogoutScope } from "./sessions.js";
import { inTransaction } from "./transaction.js";
import { findUserById, updateUser, userJson, type UserRow } from "./users.js";

interface SignedIn {
  user: UserRow;
  /**
   * Null when the token carries no session_id claim; endSessions treats that case separately.
   */
  sessionId: string | null;
}

/**
 * A valid signature is not enough: the session must still exist (signed out elsewhere, or
 * revoked after token reuse) and so must the account.
 */
async function signedInUser(ctx: ServerContext, c: Context): Promise<SignedIn> {
  const claims = await requireUserClaims(ctx, c);
  // A session_id that is not a string is treated as absent, and the existence check below is then
  // skipped.
  const sessionId = typeof claims.session_id === "string" ? claims.session_id : null;
  // Tested before either id reaches a query, because Postgres raises an error when malformed text
  // is compared with a uuid, and that would be answered as an unexpected failure instead of a bad
  // token.
  if (!isUuid(claims.sub) || (sessionId !== null && !isUuid(sessionId))) {
    throw authErrors.badJwt("malformed sub or session_id claim");
  }
  if (sessionId !== null && !(await sessionExists(ctx.pool, sessionId, claims.sub))) {
    throw authErrors.sessionNotFound();
  }
  const user = await findUserById(ctx.pool, claims.sub);
  if (!user) throw authErrors.userNotFound();
  return { user, sessionId };
}

/**
 * Answers from the database row, not from the token's claims, so changes made after the token was
 * issued are visible.
 */
export async function getUser(ctx: ServerContext, c: Context) {
  const { user } = await signedInUser(ctx, c);
  return userJson(user);
}

export async function putUser(ctx: ServerContext, c: Context, body: JsonObject) {
  const { user, sessionId } = await signedInUser(ctx, c);
  const password = optionalString(body, "password");
  const data = optionalObject(body, "data");
  const phone = optionalString(body, "phone");
  const email = optionalString(body, "email");
  // Sending back the current values is accepted: "+4915112345678" equals a stored "4915112345678",
  // and an empty e-mail is what userJson reports. Any other value is refused before anything is
  // written.
  if (
    (phone !== undefined && phone.replace(/^\+/, "") !== user.phone) ||
    (email !== undefined && email !== "")
  ) {
    throw authErrors.validation("Changing the phone number or e-mail address is not supported");
  }
  let passwordHash: string | undefined;
  if (password !== undefined) {
    checkNewPassword(password);
    // An account without a stored password skips the comparison and may set its first one.
    if (user.encrypted_password && (await passwordMatches(password, user.encrypted_password))) {
      throw authErrors.samePassword();
    }
    // Hashing is slow on purpose, so it is done before the transaction opens: no connection is
    // held meanwhile, and a retry repeats only the database work.
    passwordHash = await hashPassword(password);
  }
  // The update and the sign-outs commit together, so the new password cannot take effect while the
  // other sessions survive. With neither password nor data, only updated_at changes.
  const updated = await inTransaction(ctx.pool, async (db) => {
    const row = await updateUser(db, user.id, { passwordHash, metadata: data });
    // A new password ends every other sign-in: whoever knew the old one is signed out.
    if (passwordHash !== undefined) await endSessions(db, user.id, sessionId, "others");
    return row;
  });
  return userJson(updated);
}

export async function logout(ctx: ServerContext, c: Context) {
  const scope = c.req.query("scope") ?? "global";
  if (scope !== "global" && scope !== "local" && scope !== "others") {
    throw authErrors.validation("scope must be one of global, local, others");
  }
  // The session must still be alive, so repeating a global or local logout with the same token
  // ends in the session error.
  const { user, sessionId } = await signedInUser(ctx, c);
  await endSessions(ctx.pool, user.id, sessionId, scope as LogoutScope);
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Checks only the 8-4-4-4-12 hex layout, in either case, not the version or variant digits.
 */
export const isUuid = (value: string) => UUID.test(value);
