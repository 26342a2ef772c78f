// The limit-check fee: the customer's claim and the administrator's confirmation go through
// procedures that check the fee's state under a row lock and stamp the server's time.
import { describe, expect, it } from "vitest";
import {
  customer,
  patchProfile,
  profileData,
  serverWithAdminForFile,
  type Customer,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Customers and administrators call the two fee procedures, and the tests read the profile back to
 * see what was stored. Repeated and simultaneous calls must leave the first timestamp in place and
 * answer "already". The server and the administrator are shared, while each test makes its own
 * customers and so starts from a fresh fee.
 */
let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile((server, administrator) => {
  s = server;
  boss = administrator;
});

/**
 * Passing null as the customer makes the call with the server's anonymous client.
 */
const call = (c: Customer | null, fn: string, args: Record<string, unknown> = {}) =>
  outcome((c ? c.client : s.client()).rpc(fn, args));

describe("claim_limit_fee", () => {
  it("claims an unpaid fee once, at the server's time; a retry changes nothing", async () => {
    const a = await customer(s);
    const before = Date.now();
    expect((await call(a, "claim_limit_fee")).data).toBe("ok");
    const first = await profileData(s, a.id);
    expect(first.feeStatus).toBe("claimed");
    // The stamp comes from the database's clock and before from the test's, so 5 seconds of
    // difference are allowed.
    expect(Date.parse(String(first.feeClaimedAt))).toBeGreaterThanOrEqual(before - 5_000);
    expect((await call(a, "claim_limit_fee")).data).toBe("already");
    expect((await profileData(s, a.id)).feeClaimedAt).toBe(first.feeClaimedAt);
  });

  it("leaves a confirmed fee confirmed", async () => {
    const a = await customer(s);
    // Puts the confirmed state in place directly, without going through a claim.
    await patchProfile(s, a.id, { feeStatus: "paid", feeConfirmedAt: "2026-01-01T00:00:00.000Z" });
    expect((await call(a, "claim_limit_fee")).data).toBe("already");
    expect((await profileData(s, a.id)).feeStatus).toBe("paid");
  });

  it("answers notfound without a profile and refuses the anonymous caller", async () => {
    // A signed-in user with no profile row, which is a different case from the anonymous caller
    // below.
    const nobody = await customer(s, null);
    expect((await call(nobody, "claim_limit_fee")).data).toBe("notfound");
    expect((await call(null, "claim_limit_fee")).code).not.toBe("ok");
  });

  it("ten claims at once record one", async () => {
    const a = await customer(s);
    const answers = await Promise.all(Array.from({ length: 10 }, () => call(a, "claim_limit_fee")));
    // One "ok" and nine "already" account for all ten calls, so none of them failed or recorded a
    // second claim.
    expect(answers.filter((x) => x.data === "ok")).toHaveLength(1);
    expect(answers.filter((x) => x.data === "already")).toHaveLength(9);
  });
});

describe("admin_confirm_limit_fee", () => {
  it("confirms once; a second administrator or a retry keeps the first confirmation", async () => {
    const a = await customer(s);
    await call(a, "claim_limit_fee");
    const answers = await Promise.all([
      call(boss, "admin_confirm_limit_fee", { p_uid: a.id }),
      call(boss, "admin_confirm_limit_fee", { p_uid: a.id }),
    ]);
    // Either call may win, so the answers are sorted before they are compared.
    expect(answers.map((x) => x.data).sort()).toEqual(["already", "ok"]);
    const data = await profileData(s, a.id);
    expect(data).toMatchObject({ feeStatus: "paid" });
    const confirmedAt = data.feeConfirmedAt;
    expect(typeof confirmedAt).toBe("string");
    expect((await call(boss, "admin_confirm_limit_fee", { p_uid: a.id })).data).toBe("already");
    expect((await profileData(s, a.id)).feeConfirmedAt).toBe(confirmedAt);
  });

  it("is refused to customers and anonymous callers; an unknown customer is notfound", async () => {
    const a = await customer(s);
    const b = await customer(s);
    // Covers a customer confirming their own fee, one confirming another's, and a caller who is
    // not signed in.
    for (const who of [a, b, null]) {
      expect((await call(who, "admin_confirm_limit_fee", { p_uid: a.id })).code).not.toBe("ok");
    }
    // An absent status and an empty one both mean that nothing was claimed or confirmed.
    expect((await profileData(s, a.id)).feeStatus ?? "").toBe("");
    expect((await call(boss, "admin_confirm_limit_fee", { p_uid: "no-such-user" })).data).toBe("notfound");
  });
});
