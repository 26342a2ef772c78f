// The project's API keys and access tokens: HS256 JWTs signed with the one secret.
import { errors as joseErrors, jwtVerify, SignJWT } from "jose";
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
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(token, key, { algorithms: ["HS256"] }));
      } catch (err) {
        if (err instanceof joseErrors.JWTExpired) throw new AuthFailure("JWT expired");
        throw new AuthFailure("JWT could not be verified");
      }
      if (!isRole(payload.role)) throw new AuthFailure("JWT role is not allowed");
      if (payload.sub !== undefined && typeof payload.sub !== "string") throw new AuthFailure("JWT subject is not a string");
      return payload as Claims;
    },
  };
}
