// The project's API keys and access tokens: HS256 JWTs signed with the one secret.
import { createHmac, timingSafeEqual } from "node:crypto";
import { SignJWT } from "jose";
import type { Claims, Keys, Role } from "./context.js";

export const roles: readonly Role[] = ["anon", "authenticated", "service_role"];

export function isRole(value: unknown): value is Role {
  return typeof value === "string" && (roles as readonly string[]).includes(value);
}

/** A token that cannot be trusted: bad signature, expired, wrong algorithm, unknown role. */
export class AuthFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AuthFailure";
  }
}

// Fixed issue and expiry times make the two keys the same on every start for one secret,
// so a web build that embeds the anonymous key keeps working across restarts.
const keyIssuedAt = 1735689600; // 2025-01-01
const keyExpiresAt = 2082758400; // 2036-01-01

const verifiedCacheSize = 2000;

export async function createKeys(secret: string): Promise<Keys> {
  if (secret.length < 32) throw new Error("JWT_SECRET must be at least 32 characters");
  const key = new TextEncoder().encode(secret);
  const apiKey = (role: Role) =>
    new SignJWT({ iss: "supabase", ref: "lumeno-local", role })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuedAt(keyIssuedAt)
      .setExpirationTime(keyExpiresAt)
      .sign(key);
  const [anonKey, serviceKey] = await Promise.all([apiKey("anon"), apiKey("service_role")]);
  const verified = new Map<string, { claims: Claims; exp: number | undefined }>();

  return {
    anonKey,
    serviceKey,
    async sign(claims, expiresInSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ ...claims })
        .setProtectedHeader({ alg: "HS256", typ: "JWT" })
        .setIssuedAt(now)
        .setExpirationTime(now + expiresInSeconds)
        .sign(key);
    },
    async verify(token) {
      // Each client sends the same token with every request: remember what verified.
      const hit = verified.get(token);
      if (hit && (hit.exp === undefined || hit.exp > Date.now() / 1000)) return { ...hit.claims };
      const claims = verifyHs256(token, key);
      if (verified.size >= verifiedCacheSize) verified.delete(verified.keys().next().value as string);
      verified.set(token, { claims, exp: typeof claims.exp === "number" ? claims.exp : undefined });
      return { ...claims };
    },
  };
}

function decodeJson(part: string): Record<string, unknown> {
  const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("not an object");
  return value as Record<string, unknown>;
}

/**
 * Checks an HS256 token synchronously: every request verifies one, and the HMAC is a few
 * microseconds here, where WebCrypto would queue it on the thread pool.
 */
export function verifyHs256(
  token: string,
  key: Uint8Array,
  nowSeconds = Math.floor(Date.now() / 1000),
): Claims {
  const parts = token.split(".");
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p)))
    throw new AuthFailure("JWT could not be decoded");
  const [h, p, sig] = parts as [string, string, string];
  let header: Record<string, unknown>;
  let payload: Record<string, unknown>;
  try {
    header = decodeJson(h);
    payload = decodeJson(p);
  } catch {
    throw new AuthFailure("JWT could not be decoded");
  }
  // Only the one algorithm: "none" or an asymmetric alg must never be accepted.
  if (header.alg !== "HS256") throw new AuthFailure("JWT algorithm is not allowed");
  const expected = createHmac("sha256", key).update(`${h}.${p}`).digest();
  const given = Buffer.from(sig, "base64url");
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw new AuthFailure("JWT signature is invalid");
  if (payload.exp !== undefined && (typeof payload.exp !== "number" || payload.exp <= nowSeconds))
    throw new AuthFailure("JWT expired");
  if (payload.nbf !== undefined && (typeof payload.nbf !== "number" || payload.nbf > nowSeconds + 30))
    throw new AuthFailure("JWT is not valid yet");
  if (!isRole(payload.role)) throw new AuthFailure("JWT role is not allowed");
  if (payload.sub !== undefined && typeof payload.sub !== "string")
    throw new AuthFailure("JWT subject is not a string");
  return payload as Claims;
}
