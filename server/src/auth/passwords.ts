// Password hashes in the hosted service's bcrypt format ($2a$, cost 10), so accounts can move
// between it and this server.
import bcrypt from "bcryptjs";
import { authErrors } from "./auth_errors.js";

const COST = 10;
const MIN_LENGTH = 6;
const MAX_BYTES = 72; // bcrypt ignores what follows; refusing is more honest than truncating

// Compared against when the phone is unknown, so that the answer takes as long either way.
const UNKNOWN_ACCOUNT_HASH = bcrypt.hashSync("lumeno-no-such-account", COST).replace(/^\$2b\$/, "$2a$");

/** Throws the client-facing error for a password the service will not store. */
export function checkNewPassword(password: string): void {
  if ([...password].length < MIN_LENGTH) throw authErrors.weakPassword();
  if (Buffer.byteLength(password, "utf8") > MAX_BYTES) throw authErrors.passwordTooLong();
}

export async function hashPassword(password: string): Promise<string> {
  const hash = await bcrypt.hash(password, COST);
  // The $2a$ and $2b$ variants compute the same hash for passwords this short.
  return hash.replace(/^\$2b\$/, "$2a$");
}

/** Constant work whether or not there is a stored hash. */
export async function passwordMatches(password: string, storedHash: string | null): Promise<boolean> {
  if (!storedHash) {
    await bcrypt.compare(password, UNKNOWN_ACCOUNT_HASH);
    return false;
  }
  try {
    return await bcrypt.compare(password, storedHash);
  } catch {
    return false;
  }
}
