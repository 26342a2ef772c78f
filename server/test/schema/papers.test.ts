// Verification codes of the customer's papers: issued by the database from the stored loan and
// payments for the loan's owner only, one code per paper however often it is asked for, and
// checked by anyone, who learns the paper's kind, date and amount and nothing else.
import { describe, expect, it } from "vitest";
import {
  customer,
  loanRow,
  serverWithAdminForFile,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

let s: SchemaServer;
let owner: Customer;
let other: Customer;
// Both customers are shared by all tests of the file, so each test makes its own loans and counts
// by loan, not by customer.
serverWithAdminForFile(async (server) => {
  s = server;
  owner = await customer(s);
  other = await customer(s);
});

// A day loan of 100,000 at 3% for 30 days (103,000 to repay), signed and paid out in Ulaanbaatar's
// morning of 10 December, with one confirmed payment of 40,000 on the 12th.
const SIGNED_AT = "2026-12-09T23:30:00.000Z"; // 10 December, 07:30 in Ulaanbaatar
/**
 * Extra fields are spread last and win over the defaults: passing a status of "paid" and a
 * paidTotal of 103000 changes those two and keeps the rest, and a null signedAt makes the loan
 * unsigned.
 */
const activeLoan = (extra: Json = {}) => ({
  status: "active",
  amount: 100000,
  rate: 3,
  term: 30,
  termUnit: "day",
  monthly: 103000,
  signedAt: SIGNED_AT,
  disbursedAt: SIGNED_AT,
  paidTotal: 40000,
  paidCount: 0,
  ...extra,
});

/**
 * Status and confirmation time are passed separately, so the caller must keep them consistent: a
 * time for a confirmed payment, null for a claimed or rejected one.
 */
async function payment(
  loanId: string,
  uid: string,
  amount: number,
  status: string,
  confirmedAt: string | null,
) {
  const { rows } = await s.pool.query<{ id: string }>(
    "insert into loan_payments (loan_id, uid, amount, kind, status, confirmed_at) values ($1, $2, $3, 'partial', $4, $5) returning id",
    [loanId, uid, amount, status, confirmedAt],
  );
  return rows[0]!.id;
}

/**
 * Ulaanbaatar is eight hours ahead of UTC, so the clock is moved by that much before the UTC date
 * is cut out. At 17:00 UTC on the 20th this gives the 21st.
 */
const ubToday = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);

const issue = (who: Customer, kind: string, loanId: string, paymentId?: string) =>
  outcome(
    who.client.rpc("issue_paper", { p_kind: kind, p_loan_id: loanId, p_payment_id: paymentId ?? null }),
  );

/**
 * Only for an answer that succeeded; a refused call has null data and this would throw.
 */
const codeOf = (o: { data: unknown }) => (o.data as { code: string }).code;

describe("issue_paper", () => {
  it("states each paper's date and amount from the stored rows", async () => {
    const active = await loanRow(s, owner.id, activeLoan());
    // A second loan is needed because the closing letter exists only for a paid loan.
    const paid = await loanRow(
      s,
      owner.id,
      activeLoan({ status: "paid", paidTotal: 103000, paidAt: "2026-12-20T17:00:00Z" }),
    );
    const pay = await payment(active, owner.id, 40000, "confirmed", "2026-12-11T16:30:00Z");
    // Each paper takes its amount from a different place: the contract from the loan's amount, the
    // statement and closing letter from paidTotal, the receipt from the payment row. The closing
    // letter is dated the 21st because 17:00 UTC on the 20th is 01:00 the next day in Ulaanbaatar.
    const cases: [string, string, string | undefined, Json][] = [
      ["contract", active, undefined, { kind: "contract", date: "2026-12-10", amount: 100000 }],
      ["statement", active, undefined, { kind: "statement", date: ubToday(), amount: 40000 }],
      // confirmed at 00:30 of the 12th in Ulaanbaatar: the receipt is dated by that calendar
      ["receipt", active, pay, { kind: "receipt", date: "2026-12-12", amount: 40000 }],
      ["closing", paid, undefined, { kind: "closing", date: "2026-12-21", amount: 103000 }],
      ["statement", paid, undefined, { kind: "statement", date: ubToday(), amount: 103000 }],
    ];
    for (const [kind, loanId, paymentId, expected] of cases) {
      const o = await issue(owner, kind, loanId, paymentId);
      expect(o.code, `${kind} of ${loanId}`).toBe("ok");
      // A partial match, since the answer also carries the code, which cannot be known beforehand.
      expect(o.data).toMatchObject(expected);
      // Four groups of four characters joined by hyphens, from digits and capitals without I, L, O
      // and U.
      expect(codeOf(o)).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
      // The code is checked through a client that belongs to no customer and must give back the
      // same kind, date and amount that were issued.
      expect(await outcome(s.client().rpc("verify_paper", { p_code: codeOf(o) }))).toMatchObject({
        data: expected,
      });
    }
  });

  it("takes no figure from the caller: a receipt states the stored payment", async () => {
    const loanId = await loanRow(s, owner.id, activeLoan());
    const pay = await payment(loanId, owner.id, 25000, "confirmed", "2026-12-12T03:00:00Z");
    // Called directly because the issue helper has no place for an extra argument; the cast gets
    // it past the type check.
    const o = await outcome(
      owner.client.rpc("issue_paper", {
        p_kind: "receipt",
        p_loan_id: loanId,
        p_payment_id: pay,
        p_amount: 1,
      } as never),
    );
    // an argument the procedure does not take is no way in
    expect(o.code).not.toBe("ok");
    // The same payment without the extra argument gives its receipt, so the refusal above was not
    // due to the payment, and the amount is the stored 25000 and not 1.
    expect((await issue(owner, "receipt", loanId, pay)).data).toMatchObject({ amount: 25000 });
  });

  it("refuses papers the loan does not have and loans or payments that are not the caller's", async () => {
    const approved = await loanRow(s, owner.id, activeLoan({ status: "approved", signedAt: null }));
    const active = await loanRow(s, owner.id, activeLoan());
    const othersLoan = await loanRow(s, other.id, activeLoan());
    const claimed = await payment(active, owner.id, 10000, "claimed", null);
    const rejected = await payment(active, owner.id, 10000, "rejected", null);
    const othersPayment = await payment(othersLoan, other.id, 10000, "confirmed", "2026-12-12T03:00:00Z");
    // Two codes are told apart: 55000 when the caller's own loan has no such paper, P0002 when the
    // loan or payment is not found for this caller. Another customer's payment and an unconfirmed
    // claim therefore get the same answer.
    const cases: [string, Customer | null, string, string, string | undefined, string][] = [
      ["contract of an unsigned loan", owner, "contract", approved, undefined, "55000"],
      ["statement of an unpaid-out loan", owner, "statement", approved, undefined, "55000"],
      ["closing letter of an open loan", owner, "closing", active, undefined, "55000"],
      ["a kind that does not exist", owner, "invoice", active, undefined, "55000"],
      ["another customer's loan", owner, "statement", othersLoan, undefined, "P0002"],
      ["another customer's payment on the own loan", owner, "receipt", active, othersPayment, "P0002"],
      ["a claim not yet confirmed", owner, "receipt", active, claimed, "P0002"],
      ["a rejected claim", owner, "receipt", active, rejected, "P0002"],
      ["the owner's loan asked by another customer", other, "contract", active, undefined, "P0002"],
    ];
    for (const [what, who, kind, loanId, paymentId, code] of cases) {
      const o = await issue(who!, kind, loanId, paymentId);
      expect(o.code, what).toBe(code);
    }
    const anon = await outcome(s.client().rpc("issue_paper", { p_kind: "contract", p_loan_id: active }));
    expect(anon.code).not.toBe("ok");
    // The unsigned loan was asked for two papers and refused both times, so no row may have been
    // stored for it.
    expect(
      Number(
        (await s.pool.query("select count(*) from private.papers where loan_id = $1", [approved])).rows[0]
          .count,
      ),
    ).toBe(0);
  });

  it("answers one code for one paper, also when asked twice at once", async () => {
    const loanId = await loanRow(s, owner.id, activeLoan());
    // The loan has no paper yet, so both calls may start without finding one and must still end
    // with a single code.
    const [a, b] = await Promise.all([issue(owner, "contract", loanId), issue(owner, "contract", loanId)]);
    expect([a.code, b.code]).toEqual(["ok", "ok"]);
    expect(codeOf(a)).toBe(codeOf(b));
    expect(codeOf(await issue(owner, "contract", loanId))).toBe(codeOf(a));
    // a paper with other figures is another paper: a statement after a new payment
    const before = codeOf(await issue(owner, "statement", loanId));
    // The merge replaces only paidTotal, raising it from 40000 to 60000, so the next statement
    // differs from the earlier one in its amount.
    await s.pool.query("update loans set data = data || '{\"paidTotal\": 60000}' where id = $1", [loanId]);
    const after = await issue(owner, "statement", loanId);
    expect(after.data).toMatchObject({ amount: 60000 });
    expect(codeOf(after)).not.toBe(before);
    // The older code still answers 40000: the figures are fixed when the paper is issued and do
    // not follow the loan afterwards.
    expect(await outcome(s.client().rpc("verify_paper", { p_code: before }))).toMatchObject({
      data: { amount: 40000 },
    });
  });
});

describe("verify_paper", () => {
  it("answers only kind, date and amount, to anyone, for the code however it is typed", async () => {
    const loanId = await loanRow(s, owner.id, activeLoan());
    const code = codeOf(await issue(owner, "contract", loanId));
    // As issued, in lower case, without hyphens, and with spaces for hyphens plus one at each end.
    const typed = [code, code.toLowerCase(), code.replace(/-/g, ""), ` ${code.replace(/-/g, " ")} `];
    for (const p_code of typed) {
      for (const caller of [s.client(), other.client, owner.client]) {
        const o = await outcome(caller.rpc("verify_paper", { p_code }));
        expect(o.code).toBe("ok");
        // An exact match on purpose: one more field in the answer, such as a name or a loan id,
        // would fail here.
        expect(o.data).toEqual({ kind: "contract", date: "2026-12-10", amount: 100000 });
      }
    }
  });

  it("answers nothing for a code that was not issued", async () => {
    const loanId = await loanRow(s, owner.id, activeLoan());
    const code = codeOf(await issue(owner, "contract", loanId));
    // one character changed, cut short, empty, not a code at all, a pattern
    const last = code.at(-1) === "Z" ? "Y" : "Z";
    // The replaced last character is sure to differ, as Z becomes Y and anything else becomes Z.
    // Cutting five characters leaves three whole groups. The percent sign and underscores are
    // wildcards in SQL LIKE, so a lookup by pattern would find an issued code.
    const wrong = [
      code.slice(0, -1) + last,
      code.slice(0, -5),
      "",
      "ЗЭЭЛ-0000-0000-0000",
      "%",
      "____-____-____-____",
    ];
    for (const p_code of wrong) {
      const o = await outcome(s.client().rpc("verify_paper", { p_code }));
      // An unknown code is not an error: the call succeeds and its data is null.
      expect(o.code, p_code).toBe("ok");
      expect(o.data, p_code).toBeNull();
    }
  });

  it("keeps the papers themselves out of every caller's reach", async () => {
    for (const caller of [s.client(), owner.client]) {
      // Even the owner, whose papers are stored there, is refused a direct read; the two
      // procedures are the way to them.
      const o = await outcome(
        caller
          .schema("private" as never)
          .from("papers")
          .select("*"),
      );
      expect(o.code).not.toBe("ok");
    }
  });
});
