// The bank-SMS hook: only the gateway holding the secret gets through, the body is checked,
// and the message reaches the database procedure as the service role.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  scratchDatabase,
  sharedServer,
  startTestServer,
  type ScratchDatabase,
  type TestKit,
  type TestServer,
} from "./harness.js";

const SECRET = "gateway-secret-for-tests-0123456789";
let kit: TestKit;
let server: TestServer;
let db: pg.Pool;
let scratch: ScratchDatabase;

beforeAll(async () => {
  // This server was started without a bank-SMS secret, which the 503 case relies on.
  kit = await sharedServer();
  // A database of its own, so the procedure can be swapped for a probe without touching the
  // shared schema.
  scratch = await scratchDatabase(kit, "fn");
  server = await startTestServer({
    databaseUrl: scratch.url,
    jwtSecret: kit.jwtSecret,
    bankSmsSecret: SECRET,
  });
  db = new pg.Pool({ connectionString: scratch.url, max: 2 });
});

// Whatever uses the scratch database is closed before it is dropped. The kit comes last, because
// the drop runs through the kit's own pool.
afterAll(async () => {
  await db?.end();
  await server?.stop();
  await scratch.drop();
  await kit.release();
});

/**
 * A string body is sent as it stands, so a case can post malformed JSON; anything else is
 * serialized first.
 */
function post(base: string, headers: Record<string, string>, body: unknown): Promise<Response> {
  return fetch(`${base}/functions/v1/bank-sms`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

const sms = {
  sender: "KHANBANK",
  text: "Tanii dansand 50,000.00 MNT orlogo. Utga: LN1234",
  receivedAt: "2025-03-01T08:30:00+08:00",
};

describe("bank-sms", () => {
  it("answers 503 while no secret is configured", async () => {
    const res = await post(kit.url, { authorization: `Bearer ${SECRET}` }, sms);
    expect(res.status).toBe(503);
  });

  // The near misses are one character short and one character long, so a comparison by prefix in
  // either direction would let one of them through.
  it.each([
    ["no secret", {}],
    ["a wrong bearer secret", { authorization: "Bearer wrong" }],
    ["a secret that is one character short", { authorization: `Bearer ${SECRET.slice(0, -1)}` }],
    ["a wrong secret header", { "x-bank-sms-secret": `${SECRET}x` }],
    ["the project's service key", { authorization: "Bearer SERVICE" }],
  ])("refuses %s with 401", async (_what, headers: Record<string, string>) => {
    // The table of cases is built while the file is being collected, before beforeAll has started
    // the server, so the real service key can only be put in here.
    if (headers.authorization === "Bearer SERVICE")
      headers = { authorization: `Bearer ${server.serviceKey}` };
    const res = await post(server.url, headers, sms);
    expect(res.status).toBe(401);
  });

  // Each case carries the right secret, so the 400 can only come from the body. A sender of one
  // space counts as empty.
  it.each([
    ["malformed JSON", "{not json"],
    ["a missing text", { sender: "KHANBANK" }],
    ["an empty sender", { sender: " ", text: "x" }],
    ["a received time that is no ISO time", { sender: "B", text: "x", receivedAt: "yesterday" }],
  ])("refuses %s with 400", async (_what, body) => {
    const res = await post(server.url, { "x-bank-sms-secret": SECRET }, body);
    expect(res.status).toBe(400);
  });

  it("answers 501 until the procedure exists, then passes the message to it as the service role", async () => {
    // The drop makes the 501 independent of whether the database already has the procedure. It has
    // to name the argument types, since PostgreSQL tells overloads apart by them.
    await db.query("drop function if exists public.bank_sms_ingest(text, text, timestamptz)");
    expect((await post(server.url, { "x-bank-sms-secret": SECRET }, sms)).status).toBe(501);

    // The probe returns its arguments and auth.role() as JSON, so the response shows what reached
    // the database and under which role. PostgreSQL lets everyone execute a new function by
    // default, hence the revoke before the grant to service_role. It is created while the server
    // runs, so the next request must find it without a restart.
    await db.query(`
      create function public.bank_sms_ingest(p_sender text, p_text text, p_received_at timestamptz) returns jsonb
        language sql as $$ select jsonb_build_object('sender', p_sender, 'text', p_text,
          'at', to_char(p_received_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"'), 'role', auth.role()) $$;
      revoke execute on function public.bank_sms_ingest(text, text, timestamptz) from public, anon, authenticated;
      grant execute on function public.bank_sms_ingest(text, text, timestamptz) to service_role;`);
    // The secret goes in the bearer header here and in x-bank-sms-secret in the other calls of
    // this test; either one must be accepted.
    const res = await post(server.url, { authorization: `Bearer ${SECRET}` }, sms);
    expect(res.status).toBe(200);
    // The time sent was 08:30 at +08:00, which is 00:30 in UTC, so the offset must survive the way
    // to the procedure.
    expect(await res.json()).toEqual({
      sender: "KHANBANK",
      text: sms.text,
      at: "2025-03-01T00:30:00Z",
      role: "service_role",
    });

    // Without a received time the procedure gets none, so a second delivery of the same message
    // is still the same message (a time stamped here would differ between deliveries).
    const untimed = await post(
      server.url,
      { "x-bank-sms-secret": SECRET },
      { sender: "TDB", text: "orlogo" },
    );
    // In the probe to_char of a null time is null, so a null here means p_received_at itself
    // arrived as null.
    expect(((await untimed.json()) as { at: string | null }).at).toBeNull();
  });
});
