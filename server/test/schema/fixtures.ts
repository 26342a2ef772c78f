// Fixtures for the database rule tests. Each test file gets a server of its own on a fresh
// database inside the shared test cluster, so it may change the loan configuration (referral
// switch, trusted SMS senders) without disturbing other files. Rows are put in place with the
// superuser pool; everything under test goes through supabase-js.
import { randomBytes, randomUUID } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll } from "vitest";
import { sharedServer, startTestServer, uniquePhone, type TestServer, type TestUser } from "../harness.js";

export interface SchemaServer extends TestServer {
  /** Stops the server and drops its database. (Not `close`: that is the server's own.) */
  shutdown(): Promise<void>;
}

export interface SchemaOptions {
  /** A database in the "C" locale, where lower() and upper() fold ASCII letters only. */
  isCLocale?: boolean;
}

export async function schemaServer(options: SchemaOptions = {}): Promise<SchemaServer> {
  const shared = await sharedServer();
  const name = `lumeno_schema_${randomBytes(5).toString("hex")}`;
  const locale = options.isCLocale ? " template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'" : "";
  try {
    await shared.pool.query(`create database ${name}${locale}`);
  } finally {
    await shared.release();
  }
  const url = new URL(shared.databaseUrl);
  url.pathname = `/${name}`;
  const server = await withRoleRaceRetry(() => startTestServer({ databaseUrl: url.toString() }));
  return Object.assign(server, {
    async shutdown() {
      await server.stop();
      const again = await sharedServer();
      try {
        await again.pool.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.release();
      }
    },
  });
}

/**
 * The platform script updates cluster-wide roles; two databases of one cluster migrating at the
 * same moment can collide there ("tuple concurrently updated"). The script is idempotent and
 * rolled back on failure, so trying again is safe.
 */
export async function withRoleRaceRetry<T>(start: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await start();
    } catch (err) {
      if (attempt >= 8 || !/tuple concurrently (updated|deleted)/.test(String((err as Error).message)))
        throw err;
      await new Promise((r) => setTimeout(r, 100 + Math.random() * 400));
    }
  }
}

export type Json = Record<string, unknown>;

/** A customer: an auth user and, unless told otherwise, a registered profile. */
export interface Customer extends TestUser {
  register: string;
}

let registerCounter = 0;
/** A register number no other customer of this run has: two Cyrillic capitals, eight digits. */
export function uniqueRegister(): string {
  registerCounter += 1;
  const digits = String((process.pid * 7919 + registerCounter * 104729 + Date.now()) % 100_000_000).padStart(
    8,
    "0",
  );
  const letters = "АБВГДЕЖЗИКЛМНОӨПРСТУҮФХЦЧШЭЮЯ";
  const a = letters[registerCounter % letters.length]!;
  const b = letters[Math.floor(registerCounter / letters.length) % letters.length]!;
  return a + b + digits;
}

export function registration(user: { phone: string }, register: string, extra: Json = {}): Json {
  return {
    lastName: "Бат",
    firstName: "Дорж",
    register,
    phone: `+${user.phone}`,
    email: "",
    consentCreditCheck: true,
    status: "new",
    createdAt: new Date().toISOString(),
    ...extra,
  };
}

export async function customer(s: TestServer, profile: Json | null = {}): Promise<Customer> {
  const user = await s.createUser(uniquePhone());
  const register = uniqueRegister();
  if (profile) {
    await s.pool.query("insert into profiles (id, data) values ($1, $2)", [
      user.id,
      registration(user, register, profile),
    ]);
  }
  return { ...user, register };
}

export async function admin(s: TestServer): Promise<Customer> {
  const user = await customer(s);
  await s.pool.query("insert into admins (id, data) values ($1, '{}')", [user.id]);
  return user;
}

/**
 * Gives the calling test file a server of its own with an administrator on it: `ready` gets
 * both before the file's first test (and may arrange more); the server is shut down after
 * its last.
 */
export function serverWithAdminForFile(
  ready: (s: SchemaServer, boss: Customer) => Promise<void> | void,
  options: SchemaOptions = {},
): void {
  let server: SchemaServer | undefined;
  beforeAll(async () => {
    server = await schemaServer(options);
    await ready(server, await admin(server));
  }, 120_000);
  afterAll(async () => {
    await server?.shutdown();
  });
}

/**
 * A token that says its session verified an SMS code `ageSeconds` ago, with no session or code
 * behind it (what only the token tells, as on a hosted project).
 */
export async function smsSession(s: TestServer, user: TestUser, ageSeconds = 5): Promise<SupabaseClient> {
  const token = await s.signToken({
    aud: "authenticated",
    role: "authenticated",
    sub: user.id,
    phone: user.phone,
    amr: [{ method: "otp", timestamp: Math.floor(Date.now() / 1000) - ageSeconds }],
    session_id: randomUUID(),
  });
  return s.client(token);
}

/**
 * A session proven by an SMS code sent now and verified at once, through the auth service as the
 * app does it. Older codes of the phone are moved a minute back first: that stands for the wait
 * the service asks for between two codes.
 */
export async function codeSession(s: TestServer, user: TestUser): Promise<SupabaseClient> {
  await s.pool.query("update auth.otp_codes set sent_at = sent_at - interval '61 seconds' where phone = $1", [
    user.phone,
  ]);
  const anon = s.client();
  const sent = await anon.auth.signInWithOtp({
    phone: `+${user.phone}`,
    options: { shouldCreateUser: false },
  });
  if (sent.error) throw sent.error;
  const outbox = (await (await fetch(`${s.url}/dev/v1/sms?phone=${user.phone}`)).json()) as {
    text: string;
  }[];
  const code = /таны код (\d{6})/.exec(outbox.at(-1)?.text ?? "")?.[1];
  if (!code) throw new Error("no code in the outbox");
  const verified = await anon.auth.verifyOtp({ phone: `+${user.phone}`, token: code, type: "sms" });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error("no session");
  return s.client(verified.data.session.access_token);
}

/** What the contract screen does to sign: ask to sign this loan, then prove a code sent after. */
export async function signingSession(s: TestServer, user: TestUser, loanId: string): Promise<SupabaseClient> {
  const asked = await user.client.rpc("request_signing_code", { p_loan_id: loanId });
  if (asked.error || asked.data !== "ok")
    throw new Error(`signing request: ${asked.error?.message ?? asked.data}`);
  return codeSession(s, user);
}

export async function profileData(s: TestServer, uid: string): Promise<Json> {
  const { rows } = await s.pool.query<{ data: Json }>("select data from profiles where id = $1", [uid]);
  return rows[0]?.data ?? {};
}

export async function patchProfile(s: TestServer, uid: string, patch: Json): Promise<void> {
  await s.pool.query("update profiles set data = data || $2 where id = $1", [uid, patch]);
}

export async function setConfig(s: TestServer, data: Json | null): Promise<void> {
  if (data === null) await s.pool.query("delete from config where id = 'loan'");
  else
    await s.pool.query(
      "insert into config (id, data) values ('loan', $1) on conflict (id) do update set data = excluded.data",
      [data],
    );
}

/** A loan row put straight into the table (any status). */
export async function loanRow(s: TestServer, uid: string, data: Json): Promise<string> {
  const { rows } = await s.pool.query<{ id: string }>("insert into loans (data) values ($1) returning id", [
    { uid, termUnit: "day", term: 30, rate: 3, amount: 100000, monthly: 103000, paidCount: 0, ...data },
  ]);
  return rows[0]!.id;
}

export async function requestRow(s: TestServer, uid: string, data: Json): Promise<string> {
  const { rows } = await s.pool.query<{ id: string }>(
    "insert into car_requests (data) values ($1) returning id",
    [{ uid, product: "car", status: "pending", fee: 10000, feeStatus: "", amount: 1000000, ...data }],
  );
  return rows[0]!.id;
}

/**
 * The cash-loan document as the loan screen sends it, less the customer's name, register and
 * phone: the database fills those in from the profile (a test adds them to try other values).
 */
export function cashLoan(uid: string, amount: number, term = 30, rate = 3, extra: Json = {}): Json {
  return {
    uid,
    amount,
    term,
    termUnit: "day",
    rate,
    monthly: Math.round(amount * (1 + (rate / 100) * (term / 30))),
    purpose: "",
    status: "pending",
    paidCount: 0,
    createdAt: new Date().toISOString(),
    ...extra,
  };
}

/** The annuity instalment, as the product pages work it out. */
export function annuity(principal: number, ratePercent: number, months: number): number {
  const r = ratePercent / 100;
  return r === 0 ? principal / months : (principal * r) / (1 - Math.pow(1 + r, -months));
}

/**
 * An other-loan request as the product forms send it, less the customer's name, register and
 * phone (the database fills those in from the profile), with the default configuration: a term
 * the product offers and the monthly payment worked out from the final amount, term and rate
 * (overrides included, unless `monthly` itself is given). A real-estate request is valued at
 * twice its amount, inside the loan-to-value cap.
 */
export function productRequest(uid: string, product: string, amount: number, extra: Json = {}): Json {
  const figures: Record<string, { fee: number; rate: number; term: number }> = {
    phone: { fee: 5000, rate: 3.5, term: 12 },
    car: { fee: 10000, rate: 2.5, term: 12 },
    realestate: { fee: 25000, rate: 2.2, term: 12 },
    student: { fee: 5000, rate: 3, term: 7 },
    lease: { fee: 0, rate: 2.5, term: 24 },
  };
  const f = figures[product]!;
  const doc: Json = {
    uid,
    product,
    price: product === "realestate" ? amount * 2 : amount,
    ...(["phone", "car", "lease"].includes(product) ? { down: 0 } : {}),
    amount,
    term: f.term,
    ...(product === "student" ? { termUnit: "day" } : {}),
    rate: f.rate,
    status: "pending",
    fee: f.fee,
    feeStatus: "",
    createdAt: new Date().toISOString(),
    ...extra,
  };
  if (!("monthly" in extra)) {
    const a = Number(doc.amount);
    const t = Number(doc.term);
    const r = Number(doc.rate);
    doc.monthly = Math.round(product === "student" ? a * (1 + ((r / 100) * t) / 30) : annuity(a, r, t));
  }
  return doc;
}

/** The start and end of a JPEG, base64: what a picture kept inline in a document looks like. */
export const JPEG_BASE64 = "/9j/4AAQSkZJRgABAQAAAQABAAD/2Q==";

/** The customer's student card, kept as a document carrying the picture (a student request needs one). */
export async function studentCard(s: TestServer, uid: string): Promise<void> {
  await s.pool.query("insert into idphotos (id, data) values ($1, $2)", [
    `${uid}/student`,
    { data: JPEG_BASE64 },
  ]);
}
