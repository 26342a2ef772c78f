// Sessions, access tokens and rotating refresh tokens.
import type pg from "pg";
import type { ServerContext } from "../context.js";
import { authErrors } from "./auth_errors.js";
import { keyedHash, newRefreshToken } from "./secrets.js";
import { findUserById, userJson, type UserRow } from "./users.js";

/**
 * Just the query method, so these functions accept the pool as well as a transaction's client.
 */
type Queryable = Pick<pg.PoolClient, "query">;

/**
 * Used for the signed lifetime, for expires_in and for the fallback of expires_at, so the three
 * cannot drift apart.
 */
export const ACCESS_TOKEN_SECONDS = 3600;

export interface AmrEntry {
  method: string;
  /**
   * Seconds since the epoch, not milliseconds.
   */
  timestamp: number;
}

interface SessionRow {
  id: string;
  user_id: string;
  amr: AmrEntry[];
  aal: string;
}

export interface Origin {
  issuer: string; // <base>/auth/v1
  ip: string | null;
  userAgent: string | null;
}

/**
 * Issuing and looking up must hash alike, so both go through here. The key is jwtSecret: changing
 * that secret makes every stored refresh token impossible to find.
 */
const refreshHash = (ctx: ServerContext, token: string) =>
  keyedHash(ctx.settings.jwtSecret, "refresh", token);

/** Starts a session proven by one method and answers the session body. */
export async function startSession(
  ctx: ServerContext,
  db: Queryable,
  user: UserRow,
  method: "otp" | "password",
  origin: Origin,
): Promise<Record<string, unknown>> {
  // Stringified for the insert below, because node-postgres would turn a JavaScript array into a
  // Postgres array literal rather than JSON. The user agent is cut to 512 characters there.
  const amr: AmrEntry[] = [{ method, timestamp: Math.floor(Date.now() / 1000) }];
  const { rows } = await db.query<SessionRow>(
    `insert into auth.sessions (user_id, amr, aal, ip, user_agent)
     values ($1, $2, 'aal1', $3, $4) returning id, user_id, amr, aal`,
    [user.id, JSON.stringify(amr), origin.ip, origin.userAgent?.slice(0, 512) ?? null],
  );
  const session = rows[0]!;
  // A null parent marks the first token of the session; later ones name the token they replaced.
  const refreshToken = await issueRefreshToken(ctx, db, session, null);
  return sessionBody(ctx, user, session, refreshToken, origin.issuer);
}

/**
 * Exchanges a refresh token for a new one. A token that was already exchanged means it
 * leaked or was replayed: the whole session ends.
 */
export async function refreshSession(
  ctx: ServerContext,
  db: pg.PoolClient,
  refreshToken: string,
  origin: Origin,
): Promise<Record<string, unknown> | "reused"> {
  const hash = refreshHash(ctx, refreshToken);
  // "for update" makes two exchanges of the same token take turns, which is why db must be a
  // client inside an open transaction. At the default isolation level the second one waits, then
  // reads revoked = true and takes the reuse branch instead of getting its own new token.
  const { rows } = await db.query<{ id: string; session_id: string; revoked: boolean }>(
    `select id, session_id, revoked from auth.refresh_token_hashes where token_hash = $1 for update`,
    [hash],
  );
  const token = rows[0];
  if (!token) throw authErrors.refreshTokenNotFound();
  if (token.revoked) {
    // The caller commits this deletion before answering with the reuse error.
    await db.query(`delete from auth.sessions where id = $1`, [token.session_id]);
    // Returned rather than thrown: inTransaction rolls back on a throw, which would undo the
    // deletion and leave the session alive.
    return "reused";
  }
  const sessions = await db.query<SessionRow>(
    `update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1
     returning id, user_id, amr, aal`,
    [token.session_id],
  );
  const session = sessions.rows[0];
  // Throwing here or below undoes the refreshed_at update with the rest of the transaction.
  if (!session) throw authErrors.refreshTokenNotFound();
  const user = await findUserById(db, session.user_id);
  if (!user) throw authErrors.refreshTokenNotFound();
  // The old row is marked, not deleted, because a later replay is recognised only by finding it
  // revoked; without the row it would look like an unknown token. Revoking and issuing belong to
  // one transaction, so a failure between them does not leave the client without a usable token.
  await db.query(`update auth.refresh_token_hashes set revoked = true, updated_at = now() where id = $1`, [
    token.id,
  ]);
  const next = await issueRefreshToken(ctx, db, session, token.id);
  return sessionBody(ctx, user, session, next, origin.issuer);
}

async function issueRefreshToken(
  ctx: ServerContext,
  db: Queryable,
  session: SessionRow,
  parentId: string | null,
): Promise<string> {
  const token = newRefreshToken();
  await db.query(
    `insert into auth.refresh_token_hashes (token_hash, session_id, user_id, parent_id) values ($1, $2, $3, $4)`,
    [refreshHash(ctx, token), session.id, session.user_id, parentId],
  );
  // The plain token exists only in this return value; the table holds its hash, so it cannot be
  // read back later.
  return token;
}

async function sessionBody(
  ctx: ServerContext,
  user: UserRow,
  session: SessionRow,
  refreshToken: string,
  issuer: string,
): Promise<Record<string, unknown>> {
  // aal, amr and session_id come from the stored session, so a refreshed token keeps the original
  // sign-in method and time. User fields come from the row just read, so metadata changes show up
  // at the next refresh.
  const accessToken = await ctx.keys.sign(
    {
      iss: issuer,
      aud: "authenticated",
      sub: user.id,
      phone: user.phone ?? "",
      email: "",
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: "authenticated",
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      is_anonymous: false,
    },
    ACCESS_TOKEN_SECONDS,
  );
  // The local clock is used only if the token's own exp cannot be read; it may differ from the
  // signer's by a second.
  const expiresAt = tokenExpiry(accessToken) ?? Math.floor(Date.now() / 1000) + ACCESS_TOKEN_SECONDS;
  return {
    access_token: accessToken,
    token_type: "bearer",
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

// The signer sets exp itself; the session body must tell the client the same instant.
function tokenExpiry(jwt: string): number | null {
  // Decodes the middle part of header.payload.signature without verifying it, which is enough for
  // a token signed a moment ago. Not for tokens that arrive from a client.
  try {
    const payload = JSON.parse(Buffer.from(jwt.split(".")[1] ?? "", "base64url").toString("utf8")) as {
      exp?: unknown;
    };
    return typeof payload.exp === "number" ? payload.exp : null;
  } catch {
    return null;
  }
}

export async function sessionExists(db: Queryable, sessionId: string, userId: string): Promise<boolean> {
  // Both ids must match, so a session id paired with another user's id counts as missing.
  const { rowCount } = await db.query(`select 1 from auth.sessions where id = $1 and user_id = $2`, [
    sessionId,
    userId,
  ]);
  return (rowCount ?? 0) > 0;
}

export type LogoutScope = "global" | "local" | "others";

/** Ends sessions; their refresh tokens go with them. */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string | null,
  scope: LogoutScope,
) {
  // "others" without a current session has nothing to spare and ends them all. It cannot use the
  // last branch: in SQL, id <> null is null, so that delete would match no rows.
  if (scope === "global" || (scope === "others" && sessionId === null)) {
    await db.query(`delete from auth.sessions where user_id = $1`, [userId]);
  } else if (sessionId === null) {
    return; // a token without a session has no local session to end
  } else if (scope === "local") {
    // user_id is part of the condition so that a session id can end only its owner's session.
    await db.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  } else {
    await db.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [userId, sessionId]);
  }
}
