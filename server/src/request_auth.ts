// Who is calling: the verified claims of the request's bearer token or API key.
import { getConnInfo } from "@hono/node-server/conninfo";
import type { Context } from "hono";
import { clientAddress, trustedProxies } from "./client_address.js";
import type { Claims, ServerContext, Settings } from "./context.js";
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

export type KeyFault = "missing" | "invalid";

async function isProjectKey(ctx: ServerContext, token: string): Promise<boolean> {
  try {
    const claims = await ctx.keys.verify(token);
    return (claims.role === "anon" || claims.role === "service_role") && claims.sub === undefined;
  } catch {
    return false;
  }
}

/**
 * Whether a request carries one of the project's keys, as the hosted platform's gateway
 * demands before any interface sees it: the `apikey` header (or query parameter) must be a
 * project key; without one, a bearer token that is itself a project key will do. A user's
 * access token alone is not a project key. Answers null when the request may pass.
 */
export async function projectKeyFault(
  ctx: ServerContext,
  apikey: string | undefined,
  authorization: string | undefined,
): Promise<KeyFault | null> {
  if (apikey) return (await isProjectKey(ctx, apikey)) ? null : "invalid";
  const bearer = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization)?.[1] : undefined;
  if (bearer && (await isProjectKey(ctx, bearer))) return null;
  return "missing";
}

/**
 * The client's network address (see clientAddress: the socket's peer, or what a trusted proxy
 * says it connected for); null outside the Node adapter.
 */
export function remoteAddress(c: Context, settings: Pick<Settings, "trustedProxies">): string | null {
  let peer: string | undefined;
  try {
    peer = getConnInfo(c).remote.address;
  } catch {
    return null; // e.g. app.request in tests
  }
  return clientAddress(peer, c.req.header("x-forwarded-for"), trustedProxies(settings.trustedProxies));
}
