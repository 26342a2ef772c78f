// Error codes that mean the database could not be reached (driver errors and
// server shutdown / too-many-connections states), as opposed to a refused query.
export const CONNECTION_CODES: ReadonlySet<string> = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "EPIPE",
  "ETIMEDOUT",
  "57P01",
  "57P02",
  "57P03",
  "53300",
]);

/** Whether a database error code means the connection failed (class 08 or one of the above). */
export function isConnectionFailure(code: string): boolean {
  return code.startsWith("08") || CONNECTION_CODES.has(code);
}
