// The storage interface's catalogue of errors, in the hosted storage service's shape:
// the HTTP status is mostly 400 and the real status travels in `statusCode`, which is
// what the client reads.
import { isConnectionFailure } from "../db/connection_errors.js";

/**
 * Carries two statuses: httpStatus goes on the response and statusCode into the body. A missing
 * object, for example, is sent as HTTP 400 with "404" inside.
 */
export class StorageError extends Error {
  constructor(
    readonly httpStatus: number,
    readonly statusCode: string,
    readonly code: string,
    readonly error: string,
    message: string,
  ) {
    super(message);
    this.name = "StorageError";
  }

  /**
   * Leaves out httpStatus, which the response itself carries.
   */
  body() {
    return { statusCode: this.statusCode, code: this.code, error: this.error, message: this.message };
  }
}

/**
 * Entries are functions, so each throw gets a new error with its own stack trace.
 */
export const storageErrors = {
  // Shared by missing objects, hidden rows and private buckets asked for through a public address;
  // giving one of these a different text would tell them apart.
  noSuchKey: () => new StorageError(400, "404", "NoSuchKey", "not_found", "Object not found"),
  noSuchBucket: () => new StorageError(400, "404", "NoSuchBucket", "Bucket not found", "Bucket not found"),
  duplicate: () =>
    new StorageError(400, "409", "KeyAlreadyExists", "Duplicate", "The resource already exists"),
  // A fixed text, so the database's own message is not passed on.
  accessDenied: () =>
    new StorageError(
      400,
      "403",
      "AccessDenied",
      "Unauthorized",
      "new row violates row-level security policy",
    ),
  invalidKey: (reason: string) =>
    new StorageError(400, "400", "InvalidKey", "Invalid Key", `Invalid key: ${reason}`),
  invalidBucket: () =>
    new StorageError(400, "400", "InvalidBucketName", "Invalid Input", "The bucket name is invalid"),
  invalidRequest: (message: string) => new StorageError(400, "400", "InvalidRequest", "Bad Request", message),
  tooLarge: () =>
    new StorageError(
      413,
      "413",
      "EntityTooLarge",
      "Payload too large",
      "The object exceeded the maximum allowed size",
    ),
  invalidMimeType: (type: string) =>
    new StorageError(
      400,
      "415",
      "InvalidMimeType",
      "invalid_mime_type",
      `mime type ${type} is not supported`,
    ),
  unsupportedMedia: () =>
    new StorageError(
      415,
      "415",
      "InvalidRequest",
      "Unsupported Media Type",
      "The body must be sent as application/json",
    ),
  noApiKey: () => new StorageError(401, "401", "Unauthorized", "Unauthorized", "No API key found in request"),
  badApiKey: () => new StorageError(401, "401", "Unauthorized", "Unauthorized", "Invalid API key"),
  invalidJwt: () => new StorageError(401, "401", "InvalidJWT", "Unauthorized", "Invalid JWT"),
  notFound: () => new StorageError(404, "404", "NotFound", "not_found", "Route not found"),
  unavailable: () =>
    new StorageError(503, "503", "DatabaseError", "Service Unavailable", "The database is not reachable"),
  internal: () =>
    new StorageError(500, "500", "InternalError", "Internal Server Error", "Internal Server Error"),
};

/** Maps a database or file-system failure to the answer the client understands. */
export function toStorageError(err: unknown): StorageError {
  // Errors already raised in the storage shape, even from inside a store's callback, pass through
  // unchanged.
  if (err instanceof StorageError) return err;
  // Works for thrown values without a code, null included.
  const code = String((err as { code?: unknown } | null)?.code ?? "");
  // PostgreSQL's unique violation, as when a plain insert meets a name that is already taken.
  if (code === "23505") return storageErrors.duplicate();
  // PostgreSQL's insufficient privilege, which a row-level security refusal also raises.
  if (code === "42501") return storageErrors.accessDenied();
  // PostgreSQL's foreign key violation: the bucket was found earlier but is gone by the time the
  // row is written.
  if (code === "23503") return storageErrors.noSuchBucket();
  if (isConnectionFailure(code)) return storageErrors.unavailable();
  // An object name that collides with a folder of another object's name ("a" and "a/b").
  if (code === "ENOTDIR" || code === "EISDIR" || code === "EEXIST") {
    return storageErrors.invalidKey("the name collides with an existing folder or object");
  }
  // Whatever is left becomes a 500, including ObjectStoreFailure, which has no code; errorResponse
  // then logs its kind.
  return storageErrors.internal();
}
