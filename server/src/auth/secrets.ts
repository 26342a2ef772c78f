// Codes and refresh tokens are stored only as keyed hashes: a copy of the database alone
// cannot be replayed against the server.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export function keyedHash(secret: string, purpose: string, value: string): string {
  return createHmac("sha256", secret).update(`${purpose}\u0000${value}`).digest("hex");
}

export function hashesEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "hex");
  const right = Buffer.from(b, "hex");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Six decimal digits from the system's CSPRNG, leading zeros kept. */
export function newOtpCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, "0");
}

export function newRefreshToken(): string {
  return randomBytes(32).toString("base64url");
}
