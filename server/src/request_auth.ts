// Who is calling: the verified claims of the request's bearer token or API key.
import type { Context } from "hono";
import type { Claims, ServerContext } from "./context.js";
import { AuthFailure } from "./keys.js";

export { AuthFailure };

/**
 * The token a request carries: `Authorization: Bearer …` first (a user's access token
 * or the key itself), then the `apikey` header, then the `apikey` query parameter
 * (the realtime socket and plain links can only send it that way).
 */
export function requestToken(c: Context): string | undefined {
  return tokenFrom(c.req.header("authorization"), c.req.header("apikey"), () => c.req.query("apikey"));
}

/** The same rule over plain header values (for handlers outside Hono). */
export function tokenFrom(
  authorization: string | undefined,
  apikey: string | undefined,
  queryKey: () => string | undefined,
): string | undefined {
  if (authorization !== undefined) {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
    if (m) return m[1];
    throw new AuthFailure("Authorization header is not a bearer token");
  }
  return apikey || queryKey() || undefined;
}

/**
 * Verified claims of the caller. No token at all means the anonymous role, which is
 * what the public anonymous key grants anyway. Throws AuthFailure for any bad token;
 * each route module maps that to its own error shape.
 */
export async function callerClaims(c: Context, ctx: ServerContext): Promise<Claims> {
  return claimsForToken(ctx, requestToken(c));
}

export async function claimsForToken(ctx: ServerContext, token: string | undefined): Promise<Claims> {
  if (token === undefined) return { role: "anon" };
  return ctx.keys.verify(token);
}

export function isSignedIn(claims: Claims): boolean {
  return claims.role !== "anon";
}
