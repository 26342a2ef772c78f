// What a customer writes on the own profile is checked before it is copied onto loans for the
// pay-out: the payout account, the times of the customer's own events (the server's), the lease
// limit request (through its procedure only) and the completed personal information.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  admin,
  customer,
  patchProfile,
  profileData,
  registration,
  schemaServer,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests, not while the case tables
 * below are built. The cases share this one database and stay apart by creating a new customer
 * each; the administrator is the one profile used as it stands.
 */
let s: SchemaServer;
let boss: Customer;

beforeAll(async () => {
  s = await schemaServer();
  boss = await admin(s);
}, 120_000);

afterAll(async () => {
  // The optional call matters when schemaServer() itself failed: s is then undefined, and a
  // TypeError here would be reported next to the real cause.
  await s?.shutdown();
});

/** The customer's read-merge-write of the own profile, as the data layer does it. */
async function write(c: Customer, patch: Json) {
  // The merge is shallow and the whole data column is replaced. A null in the patch is stored as a
  // null value and does not remove the key, which the "without a bank" case relies on. Reading and
  // updating are two separate calls, so two writes at once for the same customer could lose one of
  // the patches.
  const data = { ...(await profileData(s, c.id)), ...patch };
  // A refusal by the database comes back as code and message instead of being thrown, so callers
  // compare the code themselves.
  return outcome(c.client.from("profiles").update({ data }).eq("id", c.id));
}

/** The payout banks the app's payout screen offers, read from its source. */
function appBanks(): string[] {
  // The path is resolved from this test's own location, three folders up and then into app, so it
  // does not depend on the directory the tests are started from. Moving either file breaks it.
  const source = readFileSync(
    fileURLToPath(new URL("../../../app/src/screens/account/bank_screen.tsx", import.meta.url)),
    "utf8",
  );
  // The capture runs to the first closing bracket, so BANKS has to stay a flat array literal of
  // plain strings.
  const list = /export const BANKS = \[([^\]]*)\]/.exec(source);
  expect(list, "BANKS in bank_screen.tsx").not.toBeNull();
  // Group 1 is the name without its quotes: ['A', 'B'] gives A and B. Names in double quotes would
  // be skipped, and the count of 11 in the first test would then fail.
  return [...list![1]!.matchAll(/'([^']*)'/g)].map((m) => m[1]!);
}

describe("the payout account", () => {
  const good = { bank: "Хаан банк", account: "5000111222", accountName: "Бат Дорж" };

  it("offers the same banks in the database as on the payout screen", async () => {
    const { rows } = await s.pool.query<{ banks: string[] }>("select private.payout_banks() as banks");
    // The fixed count keeps the comparison below from passing on a list that was read only in
    // part. It has to be raised or lowered together with BANKS. The comparison itself also depends
    // on order.
    expect(appBanks()).toHaveLength(11);
    expect(rows[0]!.banks).toEqual(appBanks());
  });

  // 23514 is PostgreSQL's check_violation. The marker is the start of the error message and tells
  // which rule refused, since the rules share that code. The digit cases sit on both sides of each
  // limit: 8 and 20 pass, 7 and 21 do not.
  it.each<{ what: string; patch: Json; code: string; marker?: string }>([
    { what: "as the payout screen writes it", patch: good, code: "ok" },
    { what: "at every offered bank", patch: { ...good, bank: "М банк" }, code: "ok" },
    { what: "with 8 digits", patch: { ...good, account: "12345678" }, code: "ok" },
    { what: "with 20 digits", patch: { ...good, account: "1".repeat(20) }, code: "ok" },
    {
      what: "at a bank not offered",
      patch: { ...good, bank: "Fake Bank" },
      code: "23514",
      marker: "profile-bank",
    },
    { what: "without a bank", patch: { ...good, bank: null }, code: "23514", marker: "profile-bank" },
    {
      what: "with 7 digits",
      patch: { ...good, account: "1234567" },
      code: "23514",
      marker: "profile-account",
    },
    {
      what: "with 21 digits",
      patch: { ...good, account: "1".repeat(21) },
      code: "23514",
      marker: "profile-account",
    },
    {
      what: "with letters",
      patch: { ...good, account: "5000ABCD22" },
      code: "23514",
      marker: "profile-account",
    },
    {
      what: "as a number",
      patch: { ...good, account: 5000111222 },
      code: "23514",
      marker: "profile-account",
    },
    {
      what: "with a blank holder",
      patch: { ...good, accountName: "  " },
      code: "23514",
      marker: "profile-holder",
    },
    {
      what: "without a holder",
      patch: { ...good, accountName: null },
      code: "23514",
      marker: "profile-holder",
    },
    {
      what: "with a holder that is not text",
      patch: { ...good, accountName: { evil: true } },
      code: "23514",
      marker: "profile-holder",
    },
  ])("written $what → $code", async ({ patch, code, marker }) => {
    const c = await customer(s);
    const got = await write(c, patch);
    // Code and message are compared as a pair so that a failure shows both. A success must carry
    // an empty message; a refusal must begin with the marker and a colon, so a refusal by another
    // rule does not count.
    expect([got.code, got.message]).toEqual([code, marker ? expect.stringMatching(`^${marker}:`) : ""]);
    // A new customer has no bank, so its absence after a refusal shows that nothing of the patch
    // was kept, even where the bank was valid and the account number was the problem.
    if (code === "ok") expect(await profileData(s, c.id)).toMatchObject(patch);
    else expect(await profileData(s, c.id)).not.toHaveProperty("bank");
  });

  it("an account stored before these checks does not block the customer's other edits", async () => {
    // The fixture puts these values in place although the customer's own write of them would be
    // refused: the bank is not offered, the account has 2 digits and the holder is empty.
    const c = await customer(s, { bank: "Old Bank", account: "12", accountName: "" });
    // write() sends the whole profile back, old account included, so this passes only if values
    // that did not change are left unchecked. The next line changes the account number and is
    // checked again.
    expect((await write(c, { email: "bat@example.mn" })).code).toBe("ok");
    expect((await write(c, { account: "1234567" })).code).toBe("23514");
    expect((await write(c, good)).code).toBe("ok");
  });

  it("an administrator's own account follows the same rules", async () => {
    expect((await write(boss, { ...good, bank: "Fake Bank" })).code).toBe("23514");
    // The update is accepted but the two limits are dropped without an error, so the answer "ok"
    // alone does not prove that a field was stored; the two reads below do.
    expect((await write(boss, { limit: 50_000_000, leaseLimit: 50_000_000 })).code).toBe("ok");
    expect(await profileData(s, boss.id)).not.toHaveProperty("limit");
    expect(await profileData(s, boss.id)).not.toHaveProperty("leaseLimit");
  });
});

describe("the times of the customer's own events are the server's", () => {
  // Allows a minute either way for the test and database clocks. An object stored unchanged
  // becomes "[object Object]", which parses to NaN, and NaN < 60,000 is false, so it fails here
  // too.
  const isNow = (iso: unknown) => Math.abs(Date.parse(String(iso)) - Date.now()) < 60_000;
  // the deletion request is read as the office's local time (Ulaanbaatar, UTC+8)
  const isLocalNow = (local: unknown) =>
    /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/.test(String(local)) && isNow(`${String(local)}+08:00`);

  it.each<{ what: string; patch: Json; field: string; check: (v: unknown) => boolean }>([
    {
      what: 'a fee report timed {"evil": true}',
      patch: { feeStatus: "claimed", feeClaimedAt: { evil: true } },
      field: "feeClaimedAt",
      check: isNow,
    },
    {
      what: "a fee report timed in 2001",
      patch: { feeStatus: "claimed", feeClaimedAt: "2001-01-01T00:00:00.000Z" },
      field: "feeClaimedAt",
      check: isNow,
    },
    {
      what: "identity photos sent in 2001",
      patch: { idPhotos: { front: true, back: true }, idPhotosSentAt: "2001-01-01T00:00:00.000Z" },
      field: "idPhotosSentAt",
      check: isNow,
    },
    {
      what: 'identity photos sent at {"evil": true}',
      patch: { idPhotosSentAt: { evil: true } },
      field: "idPhotosSentAt",
      check: isNow,
    },
    {
      what: "a deletion asked for in 2001",
      patch: { deleteRequestedAt: "2001-01-01T00:00:00.000" },
      field: "deleteRequestedAt",
      check: isLocalNow,
    },
  ])("$what is stored with the server's time", async ({ patch, field, check }) => {
    const c = await customer(s);
    expect((await write(c, patch)).code).toBe("ok");
    const stored = (await profileData(s, c.id))[field];
    expect(check(stored), `${field}: ${JSON.stringify(stored)}`).toBe(true);
  });

  it("a deletion asked for again keeps the first request's time", async () => {
    const c = await customer(s);
    // The fixture stores this past time as given, whereas the customer's own write would have been
    // stamped with the current time.
    await patchProfile(s, c.id, { deleteRequestedAt: "2025-05-05T10:00:00.000" });
    // The later time is ignored without an error, so the answer is "ok" and the stored value has
    // to be read back.
    expect((await write(c, { deleteRequestedAt: "2030-01-01T00:00:00.000" })).code).toBe("ok");
    expect((await profileData(s, c.id)).deleteRequestedAt).toBe("2025-05-05T10:00:00.000");
  });

  it("registration is stamped with the server's time", async () => {
    // With null there is no profile yet, which leaves the insert below to act as the registration.
    const c = await customer(s, null);
    // The last eight digits of the millisecond clock make the value differ between runs; they
    // repeat after 100,000,000 ms, about 28 hours. The letters in front differ from those in the
    // lease limit test, so the two cannot collide.
    const data = registration(c, "ФЦ" + String(Date.now()).slice(-8), {
      createdAt: "2001-01-01T00:00:00.000Z",
    });
    expect((await outcome(c.client.from("profiles").insert({ id: c.id, data }))).code).toBe("ok");
    expect(isNow((await profileData(s, c.id)).createdAt)).toBe(true);
  });
});

describe("the lease limit request", () => {
  it.each<{ what: string; profile: Json; answer: string }>([
    { what: "without the personal information", profile: {}, answer: "info" },
    {
      what: "with the personal information",
      profile: { infoDone: true, info: { city: "Улаанбаатар" } },
      answer: "ok",
    },
  ])(
    "$what: a direct write of a forged time is ignored; the procedure answers $answer",
    async ({ profile, answer }) => {
      const c = await customer(s, profile);
      // As with the administrator's limits, the field is dropped while the write succeeds. A
      // refusal here would also block clients that send the whole profile back.
      expect((await write(c, { leaseRequestedAt: "2001-01-01T00:00:00.000Z" })).code).toBe("ok");
      expect(await profileData(s, c.id)).not.toHaveProperty("leaseRequestedAt");
      // The procedure's verdict is returned as data, not as an error, so "info" is a normal answer
      // and must leave no time behind.
      expect((await outcome(c.client.rpc("request_lease_limit"))).data).toBe(answer);
      const stored = (await profileData(s, c.id)).leaseRequestedAt;
      if (answer === "ok") expect(Math.abs(Date.parse(String(stored)) - Date.now())).toBeLessThan(60_000);
      else expect(stored).toBeUndefined();
    },
  );

  it("asked for twice at once is stored once", async () => {
    const c = await customer(s, { infoDone: true, info: { city: "Улаанбаатар" } });
    const ask = () => outcome(c.client.rpc("request_lease_limit"));
    const both = await Promise.all([ask(), ask()]);
    // Either call may win, so the answers are sorted before comparing. Two times "ok" would mean
    // both calls found no earlier request.
    expect(both.map((b) => b.data).sort()).toEqual(["already", "ok"]);
  });

  it("is refused at registration", async () => {
    const c = await customer(s, null);
    const data = registration(c, "ХЦ" + String(Date.now()).slice(-8), {
      leaseRequestedAt: "2001-01-01T00:00:00.000Z",
    });
    // 42501 is PostgreSQL's insufficient_privilege. An insert carrying the field is refused
    // outright, unlike the update above, which drops it.
    expect((await outcome(c.client.from("profiles").insert({ id: c.id, data }))).code).toBe("42501");
  });
});

describe("the personal information", () => {
  // An empty map counts as no answers, so the presence of the info key is not enough to complete
  // the information.
  it.each<{ what: string; patch: Json; code: string }>([
    {
      what: "marked complete with its answers",
      patch: { infoDone: true, info: { city: "Дархан-Уул" } },
      code: "ok",
    },
    { what: "marked complete without any", patch: { infoDone: true }, code: "23514" },
    { what: "marked complete with an empty map", patch: { infoDone: true, info: {} }, code: "23514" },
  ])("$what → $code", async ({ patch, code }) => {
    const c = await customer(s);
    const got = await write(c, patch);
    expect([got.code, got.message]).toEqual([
      code,
      code === "ok" ? "" : expect.stringMatching(/^profile-info:/),
    ]);
  });
});
