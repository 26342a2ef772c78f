// Reading what a request brings: its JSON body, its API key, its signed-in user.
import type { Context } from "hono";
import type { Claims, ServerContext } from "../context.js";
import { BODY_CUT_OFF, logClientFault } from "../client_fault.js";
import { remoteAddress } from "../request_auth.js";
import { isJsonContentType, MAX_JSON_DEPTH, parseJsonOr } from "../json_body.js";
import { AuthError, authErrors } from "./auth_errors.js";
import type { Origin } from "./sessions.js";

/**
 * Counted in bytes, so 65536. readJsonObject tests it twice: against the declared length before
 * reading, and against the real length after.
 */
const MAX_BODY_BYTES = 64 * 1024;

export type JsonObject = Record<string, unknown>;

/** A JSON object body; anything else is the caller's mistake, never a server failure. */
export async function readJsonObject(c: Context): Promise<JsonObject> {
  // A missing header counts as 0 and an unreadable one becomes NaN, which compares as not greater,
  // so both pass here and are left to the measured length below. This test only spares reading a
  // body that already declares itself too large.
  const declared = Number(c.req.header("content-length") ?? "0");
  if (declared > MAX_BODY_BYTES) throw authErrors.bodyTooLarge();
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    logClientFault(`auth ${c.req.method}`, BODY_CUT_OFF);
    throw authErrors.badJson();
  }
  // Measured in UTF-8 bytes, not characters: 40,000 two-byte letters make 80,000 bytes and are
  // refused, although the string's length is under the limit.
  if (Buffer.byteLength(text, "utf8") > MAX_BODY_BYTES) throw authErrors.bodyTooLarge();
  // Must come before the content type test, so that a call without a body needs no content type;
  // its handler then sees every field as absent.
  if (text.trim() === "") return {};
  if (!isJsonContentType(c.req.header("content-type"))) throw authErrors.unsupportedMedia();
  const value = parseJsonOr(text, (fault) =>
    fault === "too_deep" ? authErrors.tooDeep(MAX_JSON_DEPTH) : authErrors.badJson(),
  );
  // Valid JSON is not enough: null and arrays also have typeof "object", so each is ruled out by
  // name before the cast.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw authErrors.badJson();
  return value as JsonObject;
}

/**
 * JSON null counts as absent, so callers need to tell apart only undefined and a string. An empty
 * string is returned as it is.
 */
export function optionalString(body: JsonObject, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw authErrors.validation(`${field} must be a string`);
  return value;
}

export function optionalObject(body: JsonObject, field: string): JsonObject | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "object" || Array.isArray(value))
    throw authErrors.validation(`${field} must be an object`);
  return value as JsonObject;
}

/** Every call must carry a key signed with this server's secret. */
export async function requireApiKey(ctx: ServerContext, c: Context): Promise<Claims> {
  const key = c.req.header("apikey") ?? c.req.query("apikey");
  if (!key) throw authErrors.noApiKey();
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection skip
    // the catch and surface as an unexpected failure.
    return await ctx.keys.verify(key);
  } catch {
    throw authErrors.badApiKey();
  }
}

export function bearerToken(c: Context): string | null {
  const header = c.req.header("authorization");
  // The scheme matches in any case and the token may hold no spaces: "bearer abc " gives "abc",
  // while "Bearer a b" gives null.
  const match = header ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1]! : null;
}

/** Claims of the request's bearer token, once its signature and expiry check out. */
async function verifiedBearerClaims(ctx: ServerContext, c: Context): Promise<Claims> {
  const token = bearerToken(c);
  if (!token) throw authErrors.noAuthorization();
  try {
    return await ctx.keys.verify(token);
  } catch {
    throw authErrors.badJwt("unable to parse or verify signature, token is expired or invalid");
  }
}

/** Claims of a signed-in user's access token. */
export async function requireUserClaims(ctx: ServerContext, c: Context): Promise<Claims & { sub: string }> {
  const claims = await verifiedBearerClaims(ctx, c);
  // API keys go through the same verify call, so a good signature does not prove a user. The role
  // and a non-empty sub do, and they justify the cast below.
  if (claims.role !== "authenticated" || typeof claims.sub !== "string" || claims.sub === "") {
    throw authErrors.badJwt("token is not a signed-in user's access token");
  }
  return claims as Claims & { sub: string };
}

/** The service key, for the administrative calls. */
export async function requireServiceRole(ctx: ServerContext, c: Context): Promise<void> {
  const claims = await verifiedBearerClaims(ctx, c);
  // The role is read from the Authorization header's token; a service key sent only as apikey does
  // not pass.
  if (claims.role !== "service_role") throw authErrors.notAdmin();
}

export function requestOrigin(ctx: ServerContext, c: Context): Origin {
  return {
    issuer: `${new URL(c.req.url).origin}/auth/v1`,
    ip: remoteAddress(c, ctx.settings),
    userAgent: c.req.header("user-agent") ?? null,
  };
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}
