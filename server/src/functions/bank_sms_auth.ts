// The SMS gateway proves itself with the shared bank-SMS secret. Both sides are hashed
// before the comparison, so timingSafeEqual always compares equal lengths and the time
// taken says nothing about the secret's length or content.
import { createHash, timingSafeEqual } from "node:crypto";

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

export function secretMatches(presented: string | undefined, secret: string): boolean {
  if (presented === undefined) return false;
  return timingSafeEqual(digest(presented), digest(secret));
}

/** The secret a request presents: `Authorization: Bearer <secret>` or `x-bank-sms-secret`. */
export function presentedSecret(
  authorization: string | undefined,
  header: string | undefined,
): string | undefined {
  if (header !== undefined && header !== "") return header;
  const m = authorization ? /^Bearer\s+(\S+)\s*$/i.exec(authorization) : null;
  return m?.[1];
}
