// Reading JSON request bodies the same way on every interface: only JSON content types, and
// a cap on nesting depth checked on the text before parsing, so a body nested thousands of
// levels deep is refused as bad input instead of exhausting the stack somewhere later
// (serialising it for the database, or the database parsing it).

/** Deeper than any document the app writes; far below what would strain a stack. */
export const MAX_JSON_DEPTH = 64;

export type JsonBodyFault = "invalid" | "too_deep";

export class JsonBodyError extends Error {
  constructor(readonly fault: JsonBodyFault) {
    super(fault === "too_deep" ? `JSON nested deeper than ${MAX_JSON_DEPTH} levels` : "invalid JSON");
    this.name = "JsonBodyError";
  }
}

/** Whether the text nests objects or arrays deeper than `max` (brackets inside strings don't count). */
export function isNestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let isInString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (isInString) {
      if (ch === 0x5c)
        i++; // backslash: skip the escaped character
      else if (ch === 0x22) isInString = false;
    } else if (ch === 0x22) isInString = true;
    else if (ch === 0x7b || ch === 0x5b) {
      if (++depth > max) return true;
    } else if (ch === 0x7d || ch === 0x5d) depth--;
  }
  return false;
}

/** Parses a body's text; throws JsonBodyError for text that is not JSON or nests too deep. */
export function parseJsonText(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (isNestedDeeperThan(text, maxDepth)) throw new JsonBodyError("too_deep");
  try {
    return JSON.parse(text);
  } catch {
    throw new JsonBodyError("invalid");
  }
}

/** The same, with the refusal each interface answers in its own shape. */
export function parseJsonOr(text: string, refuse: (fault: JsonBodyFault, message: string) => Error): unknown {
  try {
    return parseJsonText(text);
  } catch (err) {
    const fault = err instanceof JsonBodyError ? err : new JsonBodyError("invalid");
    throw refuse(fault.fault, fault.message);
  }
}

/**
 * Whether a request's content type may carry a JSON body: JSON itself or a `+json` type
 * (the query interface's single-object type). A missing type is read as JSON, as the
 * hosted services do; anything else (text/plain, forms, XML) is refused with 415.
 */
export function isJsonContentType(type: string | undefined): boolean {
  if (type === undefined || type.trim() === "") return true;
  const base = type.split(";")[0]!.trim().toLowerCase();
  return base === "application/json" || /^application\/[a-z0-9.+-]+\+json$/.test(base);
}
