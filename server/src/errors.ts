// One catalogue of the query interface's errors, in PostgREST's shape and statuses, so
// every route answers bad input the same way and the client's error.code is meaningful.
import { CONNECTION_CODES, isConnectionFailure } from "./db/connection_errors.js";

export interface RestErrorBody {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = "RestError";
  }

  body(): RestErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const API_KEY_HINT_MISSING = "No `apikey` request header or url param was found.";
export const API_KEY_HINT_INVALID = "Double check your project's `anon` or `service_role` API key.";

export const restErrors = {
  parse: (details: string, message = "Unparsable query") => new RestError(400, "PGRST100", message, details),
  invalidBody: (details: string) => new RestError(400, "PGRST102", "Empty or invalid json", details),
  notSingle: (rows: number) =>
    new RestError(
      406,
      "PGRST116",
      "Cannot coerce the result to a single JSON object",
      `The result contains ${rows} rows`,
    ),
  badSchema: () => new RestError(406, "PGRST106", "The schema must be one of the following: public", null),
  badJwt: (details: string) =>
    new RestError(401, "PGRST301", details, null, null, {
      "WWW-Authenticate": 'Bearer error="invalid_token"',
    }),
  noFunction: (name: string, args: string[]) =>
    new RestError(
      404,
      "PGRST202",
      `Could not find the function public.${name}(${args.join(", ")}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${args.join(", ") || "(none)"}, but no matches were found in the schema cache.`,
    ),
  noColumn: (table: string, column: string) =>
    new RestError(400, "PGRST204", `Could not find the '${column}' column of '${table}' in the schema cache`),
  noFilterColumn: (table: string, column: string) =>
    new RestError(400, "42703", `column ${table}.${column} does not exist`),
  noTable: (table: string) =>
    new RestError(404, "PGRST205", `Could not find the table 'public.${table}' in the schema cache`),
  noConflictTarget: (table: string) =>
    new RestError(
      400,
      "42P10",
      `there is no unique or exclusion constraint matching the ON CONFLICT columns`,
      `table ${table} has no primary key`,
    ),
  unsupportedMedia: () =>
    new RestError(
      415,
      "PGRST107",
      "The request body's content type is not supported",
      "Send the body as application/json",
    ),
  noApiKey: () => new RestError(401, "PGRST301", "No API key found in request", null, API_KEY_HINT_MISSING),
  badApiKey: () => new RestError(401, "PGRST301", "Invalid API key", null, API_KEY_HINT_INVALID),
  tooManyRequests: () =>
    new RestError(429, "PGRST429", "Too many requests", "Wait a minute before asking again"),
  // The class of PostgreSQL's own "program limit exceeded": what was asked is fine, its answer
  // is too long to be built as one text.
  answerTooLong: () =>
    new RestError(
      400,
      "54000",
      "The answer is too long to be sent as one JSON text",
      null,
      "Ask for fewer rows (limit and offset) or fewer columns, or read them as a list or as CSV",
    ),
  methodNotAllowed: () => new RestError(405, "PGRST117", "Unsupported HTTP method"),
  // Retry-After 0: the client's own retries (with pauses of 1, 2 and 4 seconds otherwise)
  // follow at once, so a caller learns within a moment that the database is away.
  unavailable: () =>
    new RestError(503, "PGRST000", "Database connection failed, retrying the connection.", null, null, {
      "Retry-After": "0",
    }),
  internal: () => new RestError(500, "PGRST500", "Internal server error"),
};

interface PgLikeError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

function statusFor(code: string, isSignedIn: boolean): number {
  if (code === "23503" || code === "23505") return 409;
  if (code === "42501") return isSignedIn ? 403 : 401;
  if (code === "P0001") return 400;
  if (code === "42P01" || code === "42883") return 404;
  if (isConnectionFailure(code)) return 503;
  if (code === "57014") return 504; // statement time-out
  return 400;
}

/**
 * Maps a database (or driver) error to the REST answer. `isSignedIn` decides 42501:
 * an anonymous caller is told to authenticate (401), a signed-in one is forbidden (403).
 */
export function pgErrorToRest(err: unknown, isSignedIn = true): RestError {
  if (err instanceof RestError) return err;
  const e = (err ?? {}) as PgLikeError;
  const code = typeof e.code === "string" ? e.code : "";
  if (code === "" || !/^[0-9A-Z]{5}$/.test(code)) {
    // Not a database answer: a lost connection is a 503, anything else is our fault.
    if (
      CONNECTION_CODES.has(code) ||
      /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
        String(e.message),
      )
    ) {
      return restErrors.unavailable();
    }
    return restErrors.internal();
  }
  const status = statusFor(code, isSignedIn);
  const headers: Record<string, string> = status === 401 ? { "WWW-Authenticate": "Bearer" } : {};
  return new RestError(
    status,
    code,
    typeof e.message === "string" ? e.message : "Database error",
    typeof e.detail === "string" ? e.detail : null,
    typeof e.hint === "string" ? e.hint : null,
    headers,
  );
}
