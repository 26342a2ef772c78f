// Abuse limits with small settings: SMS codes per address and for the whole project, questions
// to phone_status per address, and password back-off instead of a lock-out. Requests come from
// several loopback addresses, so each limit is seen apart from the others.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords.js";
import { startTestServer, uniquePhone, type TestServer } from "./harness.js";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    limits: {
      smsPerHour: 4,
      smsPerAddressPerHour: 3,
      phoneStatusPerAddressPerMinute: 3,
      passwordFreeFailures: 2,
      passwordBackoffSeconds: 1,
      passwordBackoffMaxSeconds: 2,
    },
  });
});

afterAll(async () => {
  await server?.stop();
});

/** One JSON request from a chosen loopback address. */
function post(
  from: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(server.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: "POST",
        path,
        headers: {
          apikey: server.anonKey,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
          "x-supabase-api-version": "2024-01-01",
        },
      },
      (res) => {
        let data = "";
        res.on("data", (d) => (data += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : {} }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

const sendCode = (from: string, phone: string) => post(from, "/auth/v1/otp", { phone: `+${phone}` });
const outbox = async (phone: string) =>
  (await (await fetch(`${server.url}/dev/v1/sms?phone=${phone}`)).json()) as unknown[];

describe("SMS codes", () => {
  it("are bounded per address and for the whole project; refused ones are not sent", async () => {
    const phones = Array.from({ length: 6 }, () => uniquePhone());
    const statuses: number[] = [];
    // Three from one address (its limit), a fourth from it is refused…
    for (const phone of phones.slice(0, 4)) statuses.push((await sendCode("127.0.0.1", phone)).status);
    // …another address sends the project's fourth, and a third address meets the project's limit.
    const fourth = await sendCode("127.0.0.2", phones[4]!);
    const fifth = await sendCode("127.0.0.3", phones[5]!);
    expect([...statuses, fourth.status, fifth.status]).toEqual([200, 200, 200, 429, 200, 429]);
    expect(fifth.body).toMatchObject({
      code: "over_sms_send_rate_limit",
      message: "SMS rate limit exceeded",
    });
    const sent = await Promise.all(phones.map(async (p) => (await outbox(p)).length));
    expect(sent).toEqual([1, 1, 1, 0, 1, 0]);
  });
});

describe("phone_status", () => {
  it("answers an address a bounded number of times a minute", async () => {
    const ask = (from: string) => post(from, "/rest/v1/rpc/phone_status", { p: `+${uniquePhone()}` });
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await ask("127.0.0.4"));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429]);
    expect(answers[3]!.body).toMatchObject({ code: "PGRST429" });
    expect((await ask("127.0.0.5")).status).toBe(200);
  });
});

describe("password sign-in", () => {
  async function customerWithPassword(password: string): Promise<string> {
    const user = await server.createUser();
    await server.pool.query("update auth.users set encrypted_password = $2 where id = $1", [
      user.id,
      await hashPassword(password),
    ]);
    return user.phone;
  }
  const signIn = (phone: string, password: string) =>
    post("127.0.0.6", "/auth/v1/token?grant_type=password", { phone: `+${phone}`, password });
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it("slows down after the free failures, briefly, and never locks the customer out", async () => {
    const phone = await customerWithPassword("Tsagaan-7");
    expect((await signIn(phone, "guess-1")).status).toBe(400);
    expect((await signIn(phone, "guess-2")).status).toBe(400);
    // Now even the right password waits (so a guesser cannot use the wait), and is told how long.
    const waiting = await signIn(phone, "Tsagaan-7");
    expect(waiting.status).toBe(429);
    expect(waiting.body.message).toMatch(/after 1 seconds/);
    await sleep(1100);
    expect((await signIn(phone, "guess-3")).status).toBe(400);
    expect((await signIn(phone, "Tsagaan-7")).status).toBe(429);
    // The wait doubles up to its cap of two seconds, however many guesses came before.
    await sleep(2100);
    expect((await signIn(phone, "Tsagaan-7")).status).toBe(200);
    // The right password starts the count again.
    expect((await signIn(phone, "guess-4")).status).toBe(400);
    expect((await signIn(phone, "guess-5")).status).toBe(400);
  });

  it("lets no more than the free guesses through when they arrive at once", async () => {
    const phone = await customerWithPassword("Tsagaan-7");
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(phone, `guess-${i}`)));
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([400, 400, 429, 429, 429, 429, 429, 429]);
  });
});
