// Server-side functions at /functions/v1. `bank-sms` is called by the SMS gateway with each
// bank notification; the database procedure stores it, reads it and matches it to payments.
import { Hono, type Context } from "hono";
import type { ServerContext } from "../context.js";
import { parseJsonText } from "../json_body.js";
import { presentedSecret, secretMatches } from "./bank_sms_auth.js";

/**
 * Checked twice per request: against the declared length before the body is read, then against the
 * bytes that really arrived.
 */
const MAX_BODY_BYTES = 64 * 1024;
const MAX_TEXT = 4000;
const MAX_SENDER = 200;
// Missing procedure: the schema that provides it is not applied yet.
const UNDEFINED_FUNCTION = "42883";

/**
 * The cast only satisfies Hono's status type; the number passed in is what is sent.
 */
function fail(c: Context, status: number, code: string, message: string): Response {
  return c.json({ code, message }, status as 400);
}

interface BankSms {
  sender: string;
  text: string;
  receivedAt: string;
}

/**
 * Returns the cleaned message, or a string saying what is wrong; the route tells the two apart
 * with typeof, so a string result must stay an error.
 */
function parseBody(raw: unknown): BankSms | string {
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return "The body must be a JSON object";
  const { sender, text, receivedAt } = raw as Record<string, unknown>;
  if (typeof sender !== "string" || sender.trim() === "" || sender.length > MAX_SENDER)
    return "sender must be a non-empty text";
  if (typeof text !== "string" || text.trim() === "" || text.length > MAX_TEXT)
    return "text must be a non-empty text";
  // A missing or null receivedAt falls back to the server's current time.
  let at = new Date();
  if (receivedAt !== undefined && receivedAt !== null) {
    // An ISO-8601 time with its zone, as the gateway stamps it.
    if (
      typeof receivedAt !== "string" ||
      !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(receivedAt)
    ) {
      return "receivedAt must be an ISO-8601 time";
    }
    // The pattern checks only the shape: "2024-13-01T10:00Z" passes it but gives an invalid Date,
    // on which toISOString below would throw.
    at = new Date(receivedAt);
    if (Number.isNaN(at.getTime())) return "receivedAt must be an ISO-8601 time";
  }
  // The time is normalised to UTC, so "2024-05-01T10:00:00+08:00" becomes
  // "2024-05-01T02:00:00.000Z". The text keeps its outer spaces; only the sender is trimmed.
  return { sender: sender.trim(), text, receivedAt: at.toISOString() };
}

export function functionsRoutes(ctx: ServerContext): Hono {
  const app = new Hono();

  app.post("/bank-sms", async (c) => {
    const secret = ctx.settings.bankSmsSecret;
    if (!secret) return fail(c, 503, "not_configured", "bank-sms is not configured");
    const presented = presentedSecret(c.req.header("authorization"), c.req.header("x-bank-sms-secret"));
    if (!secretMatches(presented, secret)) return fail(c, 401, "unauthorized", "Invalid bank-sms secret");

    // Without the header this is NaN, which skips the early refusal and leaves the limit to the
    // measurement after reading.
    const declared = Number(c.req.header("content-length"));
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES)
      return fail(c, 413, "payload_too_large", "The body is too large");
    let text: string;
    try {
      text = await c.req.text();
    } catch {
      return fail(c, 400, "invalid_body", "The body could not be read");
    }
    // Counts UTF-8 bytes, not characters: a Cyrillic letter weighs two.
    if (Buffer.byteLength(text) > MAX_BODY_BYTES)
      return fail(c, 413, "payload_too_large", "The body is too large");
    let raw: unknown;
    try {
      raw = parseJsonText(text);
    } catch (err) {
      return fail(c, 400, "invalid_json", err instanceof Error ? err.message : "The body is not valid JSON");
    }
    const sms = parseBody(raw);
    if (typeof sms === "string") return fail(c, 400, "validation_failed", sms);

    try {
      // No user token is involved: the shared secret checked above admits the request, and the
      // procedure is called with the service_role claim.
      const result = await ctx.asCaller({ role: "service_role" }, (client) =>
        client.query<{ result: unknown }>(
          "SELECT to_jsonb(public.bank_sms_ingest(p_sender => $1::text, p_text => $2::text, p_received_at => $3::timestamptz)) AS result",
          [sms.sender, sms.text, sms.receivedAt],
        ),
      );
      return c.json((result.rows[0]?.result ?? null) as object);
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === UNDEFINED_FUNCTION)
        return fail(c, 501, "not_implemented", "bank_sms_ingest is not available");
      // P0001 is an exception raised in the procedure; classes 22 and 23 are bad data and broken
      // constraints. So 23505 answers 400 with the database's own message, while other codes fall
      // through to a 500 without it.
      if (code === "P0001" || (typeof code === "string" && /^2[23]/.test(code))) {
        return fail(c, 400, String(code), (err as Error).message);
      }
      // The text of a bank SMS is personal data: only the failure's code is logged.
      console.error(`bank-sms: ingest failed (${String(code ?? "unknown")})`);
      return fail(c, 500, "internal", "The message could not be stored");
    }
  });

  // Registered last, so it takes what the route above does not, including a GET on /bank-sms.
  app.all("*", (c) => fail(c, 404, "not_found", "Function not found"));
  return app;
}
