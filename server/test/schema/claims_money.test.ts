// Payment claims and recorded payments decided by the database: open claims bounded by what the
// loan can still owe, a retry known by its key, the paid count and the close worked out from the
// loan's balance, a confirmation that keeps what the loan cannot take as an overpayment, a bank
// message confirming with the bank's amount, and every race counting the money once.
import { describe, expect, it } from "vitest";
import {
  admin,
  cashLoan,
  customer,
  loanRow,
  serverWithAdminForFile,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Assigned in the callback below, so tests may read these but a describe body must not, since
 * describe bodies run while the tests are still being collected.
 */
let s: SchemaServer;
let boss: Customer;
let second: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  second = await admin(s);
});

/**
 * Milliseconds in a day.
 */
const DAY = 86_400_000;
/**
 * Eight hours in milliseconds, the offset from UTC. The helper below adds it before rounding down
 * to a whole day and takes it off again: at 20:00 UTC it is already 04:00 of the next local day,
 * and rounding without the shift would pick the day before.
 */
const UB = 8 * 3_600_000;
/** Midnight in Ulaanbaatar `days` days ago: a schedule start that makes the accrued days exact. */
const ubMidnightAgo = (days: number) =>
  new Date(Math.floor((Date.now() + UB) / DAY) * DAY - UB - days * DAY).toISOString();

// A day loan of 100,000 at 3% for 7 days: 100,700 to repay, 100 of interest a day. Started two
// days ago, closing it today costs 100,200.
const weekLoan = (extra: Json = {}) => ({
  status: "active",
  amount: 100000,
  rate: 3,
  term: 7,
  termUnit: "day",
  monthly: 100700,
  disbursedAt: ubMidnightAgo(2),
  ...extra,
});
// 1,000,000 at 3% over 12 months: instalments of 100,462.09, 1,205,545.03 in all.
const yearLoan = (extra: Json = {}) => ({
  status: "active",
  amount: 1000000,
  rate: 3,
  term: 12,
  termUnit: null,
  monthly: 100462,
  disbursedAt: ubMidnightAgo(2),
  ...extra,
});

/**
 * Reads through the pool, not a customer's client, so assertions see the stored row itself. An
 * unknown id gives undefined despite the `!`, and the failure shows up at the first property read.
 */
const loan = async (id: string) =>
  (await s.pool.query<{ data: Json; version: string }>("select data, version from loans where id = $1", [id]))
    .rows[0]!;
/**
 * The driver returns the version as text, while the database functions are sent a number. Read it
 * right before each call: a decision made at a version that has moved on is refused with 55000.
 */
const version = async (id: string) => Number((await loan(id)).version);
/**
 * Asks the database for the payoff, so the tests hold no second copy of the interest formula.
 * `->>` yields text, hence the outer Number.
 */
const payoffNow = async (id: string) =>
  Number(
    (
      await s.pool.query<{ p: string }>(
        "select private.loan_balance(data, created_at) ->> 'payoff' as p from loans where id = $1",
        [id],
      )
    ).rows[0]!.p,
  );
/**
 * Ordered by creation, with the id breaking ties, so that a test can compare the list with the
 * order it sent claims in. Amounts arrive as text and are turned into numbers.
 */
const claimsOf = async (loanId: string) =>
  (
    await s.pool.query<{ id: string; amount: string; status: string; claim_key: string | null }>(
      "select id, amount, status, claim_key from loan_payments where loan_id = $1 order by created_at, id",
      [loanId],
    )
  ).rows.map((r) => ({ ...r, amount: Number(r.amount) }));
/**
 * Inserts through the pool rather than as the customer, which allows claims that `send` would have
 * refused, such as a full claim of 90,000 against a payoff of 100,200.
 */
const claimRow = async (loanId: string, uid: string, amount: number, kind = "partial") =>
  (
    await s.pool.query<{ id: string }>(
      "insert into loan_payments (loan_id, uid, amount, kind) values ($1, $2, $3, $4) returning id",
      [loanId, uid, amount, kind],
    )
  ).rows[0]!.id;
/**
 * Sends a claim as the customer would and reports the result as a code, "ok" or the database's
 * error code. Without a key the column is left out of the insert altogether, as with an app that
 * knows nothing of keys.
 */
const send = (c: Customer, loanId: string, amount: number, kind = "partial", claimKey?: string) =>
  outcome(
    c.client
      .from("loan_payments")
      .insert({ loan_id: loanId, uid: c.id, amount, kind, ...(claimKey ? { claim_key: claimKey } : {}) }),
  );
/**
 * `paidTotal` is the new total of the loan, not a sum to add, so a lower figure undoes earlier
 * payments. `p_close` is left out when undefined, which lets the database function use its own
 * default.
 */
const record = (who: Customer, id: string, v: number, paidTotal: number, close?: boolean) =>
  outcome(
    who.client.rpc("admin_loan_record", {
      p_id: id,
      p_version: v,
      p_paid_total: paidTotal,
      ...(close === undefined ? {} : { p_close: close }),
    }),
  );
/** A stored bank message for the customer's instalment, waiting for an administrator. */
const message = async (uid: string, amount: number | null) =>
  (
    await s.pool.query<{ id: string }>(
      "insert into bank_sms (sender, message, amount, status, uid, target) values ('Bank', $1, $2, 'review', $3, 'loan') returning id",
      [`zeel ${Math.random()}`, amount, uid],
    )
  ).rows[0]!.id;
/**
 * `v` is the version of the loan, not of the claim: confirming changes the loan, and that is what
 * two administrators can collide on.
 */
const confirm = (who: Customer, claimId: string, v: number) =>
  outcome(who.client.rpc("admin_claim_confirm", { p_claim_id: claimId, p_version: v }));

describe("a customer's claims", () => {
  it("together are at most what the loan can still owe; a full claim is for the payoff", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, weekLoan());
    // 100,700 can still be owed, plus the tugrik the payment screen allows
    const cases = [
      { what: "a first part payment", amount: 60000, kind: "partial", code: "ok" },
      { what: "a second that would pass what is owed", amount: 50000, kind: "partial", code: "42501" },
      { what: "one tugrik past the bound", amount: 40702, kind: "next", code: "42501" },
      { what: "up to the bound", amount: 40701, kind: "partial", code: "ok" },
      { what: "anything more while both are open", amount: 1000, kind: "partial", code: "42501" },
    ];
    // The cases run in order on one loan and build on each other. The bound is 100,701: 60,000
    // leaves room for 40,701, so 50,000 and 40,702 are refused, 40,701 fits exactly, and then even
    // 1,000 is too much.
    for (const k of cases) {
      const got = await send(c, id, k.amount, k.kind);
      expect(got.code, `${k.what}: ${got.message}`).toBe(k.code);
    }
    // Refused claims must leave no row behind, so just the two accepted amounts are stored.
    expect((await claimsOf(id)).map((r) => r.amount)).toEqual([60000, 40701]);

    // what is no longer open no longer counts; "full" must cover today's payoff (100,200)
    await s.pool.query("update loan_payments set status = 'rejected' where loan_id = $1", [id]);
    // The payoff is 100,200 and one tugrik of shortfall is allowed, so 100,199 is the smallest
    // full claim accepted.
    const full = [
      { what: "a full close for a small sum", amount: 5000, code: "42501" },
      { what: "a full close two tugrik short", amount: 100198, code: "42501" },
      { what: "a full close one tugrik short", amount: 100199, code: "ok" },
    ];
    for (const k of full) {
      const got = await send(c, id, k.amount, "full");
      expect(got.code, `${k.what}: ${got.message}`).toBe(k.code);
      // An accepted claim stays open and would count against the bound for a case added after it.
      // The rejected rows are left in place.
      if (got.code === "ok")
        await s.pool.query("delete from loan_payments where loan_id = $1 and status = 'claimed'", [id]);
    }
  });

  it("a retry is known by its key, not by its amount or time", async () => {
    const c = await customer(s);
    const other = await customer(s);
    // `claims` holds the amounts expected on the first customer's loan. `otherClaims` does the
    // same for the second customer's loan and means no claims when left out.
    const cases: {
      what: string;
      run: (id: string, otherId: string) => Promise<unknown>;
      claims: number[];
      otherClaims?: number[];
    }[] = [
      {
        what: "the same key twice is one claim",
        // The awaits inside the array run one after the other, so the second send starts after the
        // first has been answered.
        run: async (id) => [
          await send(c, id, 5000, "partial", "key-a"),
          await send(c, id, 5000, "partial", "key-a"),
        ],
        claims: [5000],
      },
      {
        what: "a key sent again with another amount is still the first claim",
        // The second send is answered "ok" too, but its 9,000 is dropped: the stored amount stays
        // 5,000.
        run: async (id) => [
          await send(c, id, 5000, "partial", "key-b"),
          await send(c, id, 9000, "partial", "key-b"),
        ],
        claims: [5000],
      },
      {
        what: "two keys are two claims",
        run: async (id) => [
          await send(c, id, 5000, "partial", "key-c"),
          await send(c, id, 5000, "partial", "key-d"),
        ],
        claims: [5000, 5000],
      },
      {
        what: "no key twice (an app installed before) is two claims",
        // Equal amounts sent moments apart must not be merged, since without a key nothing marks
        // the second as a retry.
        run: async (id) => [await send(c, id, 5000), await send(c, id, 5000)],
        claims: [5000, 5000],
      },
      {
        what: "the same key twice at once is one claim",
        // Both requests are in flight together, so neither can count on seeing the other's row.
        // Both must still be answered "ok", not with a duplicate key error.
        run: (id) => Promise.all([send(c, id, 7000, "next", "key-e"), send(c, id, 7000, "next", "key-e")]),
        claims: [7000],
      },
      {
        what: "another customer's key is theirs alone",
        // A key that had to be unique across all customers would make the second claim vanish or
        // fail.
        run: async (id, otherId) => [
          await send(c, id, 5000, "partial", "key-f"),
          await send(other, otherId, 5000, "partial", "key-f"),
        ],
        claims: [5000],
        otherClaims: [5000],
      },
    ];
    // Each case gets new loans, but the customers are shared, so each case also needs keys of its
    // own. A reused key could turn a new claim into a retry of an earlier case.
    for (const k of cases) {
      const id = await loanRow(s, c.id, weekLoan());
      const otherId = await loanRow(s, other.id, weekLoan());
      const answers = (await k.run(id, otherId)) as { code: string; message: string }[];
      // A retry must look like success to the app, so every answer has to be "ok", including those
      // that stored nothing.
      expect(
        answers.map((a) => a.code),
        `${k.what}: ${answers.map((a) => a.message).join("; ")}`,
      ).toEqual(answers.map(() => "ok"));
      expect(
        (await claimsOf(id)).map((r) => r.amount),
        k.what,
      ).toEqual(k.claims);
      expect(
        (await claimsOf(otherId)).map((r) => r.amount),
        k.what,
      ).toEqual(k.otherClaims ?? []);
    }
    // A key of 101 characters is refused outright, not cut short, which could make two different
    // keys equal.
    const refused = await send(c, await loanRow(s, c.id, weekLoan()), 5000, "partial", "x".repeat(101));
    expect(refused.code).toBe("42501");
  });
});

describe("recording a payment", () => {
  it("works out the instalments covered and closes when nothing is left to pay off", async () => {
    const c = await customer(s);
    // `total` is a function because the payoff is known only once the loan row exists. It receives
    // that payoff and the paid total the loan started with.
    const cases: {
      what: string;
      loan: Json;
      total: (payoff: number, paid: number) => number;
      close?: boolean;
      code: string;
      expected: Json;
    }[] = [
      {
        what: "a part above one instalment",
        loan: yearLoan(),
        // 125,187 covers one instalment of 100,462.09 and about a quarter of the next. The part
        // stays in the total but does not raise the count.
        total: () => 125187,
        code: "ok",
        expected: { paidTotal: 125187, paidCount: 1, status: "active" },
      },
      {
        what: "two instalments rounded to the tugrik",
        loan: yearLoan(),
        // Two exact instalments come to 200,924.18. The missing 0.18 must not cost the customer
        // the second one, as payments are made in whole tugrik.
        total: () => 200924,
        code: "ok",
        expected: { paidTotal: 200924, paidCount: 2, status: "active" },
      },
      {
        what: "the whole schedule closes by itself",
        loan: yearLoan(),
        // The schedule adds up to 1,205,545.03, so the loan closes with 0.03 outstanding and
        // without being asked to close.
        total: () => 1205545,
        code: "ok",
        expected: { paidTotal: 1205545, paidCount: 12, status: "paid" },
      },
      {
        what: "today's payoff closes by itself",
        loan: weekLoan(),
        // The loan closes with a count of 0, because 100,200 settles it early yet is less than its
        // single instalment of 100,700.
        total: (p) => Math.round(p),
        code: "ok",
        expected: { paidTotal: 100200, paidCount: 0, status: "paid" },
      },
      {
        what: "a full close of a yearly loan",
        loan: yearLoan({ paidTotal: 100462 }),
        // The payoff is what remains after the 100,462 already paid, so the new total is the sum
        // of both.
        total: (p, paid) => Math.round(paid + p),
        close: true,
        code: "ok",
        expected: { status: "paid" },
      },
      {
        what: "a full close one tugrik short",
        loan: weekLoan(),
        total: (p) => Math.round(p) - 1,
        close: true,
        code: "ok",
        expected: { paidTotal: 100199, status: "paid" },
      },
      {
        what: "a full close two tugrik short",
        loan: weekLoan(),
        // 100,198 is one tugrik beyond the allowance. The request to close fails as a whole and
        // the loan stays active.
        total: (p) => Math.round(p) - 2,
        close: true,
        code: "22023",
        expected: { status: "active" },
      },
      {
        what: "a full close with a payoff of 0",
        loan: weekLoan({ paidTotal: 100500 }),
        // 100,500 already exceeds the 100,200 needed, so nothing is left to pay. The total is sent
        // unchanged, and the request to close must still work.
        total: (_p, paid) => paid,
        close: true,
        code: "ok",
        expected: { paidTotal: 100500, status: "paid" },
      },
      {
        what: "an undo back to one instalment",
        loan: yearLoan({ paidTotal: 230000, paidCount: 2 }),
        // The count is worked out again from the lower total, so it falls from 2 to 1 instead of
        // keeping its stored value.
        total: () => 100462,
        code: "ok",
        expected: { paidTotal: 100462, paidCount: 1, status: "active" },
      },
      {
        what: "a total that is not whole",
        loan: weekLoan(),
        total: () => 5000.5,
        code: "22023",
        expected: { status: "active" },
      },
    ];
    for (const k of cases) {
      const id = await loanRow(s, c.id, k.loan);
      const paid = Number(k.loan.paidTotal ?? 0);
      const got = await record(boss, id, await version(id), k.total(await payoffNow(id), paid), k.close);
      expect(got.code, `${k.what}: ${got.message}`).toBe(k.code);
      const { data } = await loan(id);
      expect(data, k.what).toMatchObject(k.expected);
      // The payment date must be there exactly when the loan is paid, so this also checks that
      // refused and partial payments leave none.
      expect(typeof data.paidAt === "string", k.what).toBe(k.expected.status === "paid");
    }
  });
});

describe("confirming a claim", () => {
  it("the loan takes what closes it; the rest is kept as an overpayment, to the tugrik", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, weekLoan());
    expect((await send(c, id, 60000)).code).toBe("ok");
    const [claim] = await claimsOf(id);
    // the paid total is raised between the claim and its confirmation
    expect((await record(boss, id, await version(id), 50000)).code).toBe("ok");
    // The version is read again because recording the 50,000 has changed the loan since the claim
    // was made.
    const got = await confirm(boss, claim!.id, await version(id));
    expect(got.code, got.message).toBe("ok");
    const { data } = await loan(id);
    // closing cost 100,200 when the customer paid: 50,200 of the claim closes it
    expect(data).toMatchObject({ paidTotal: 100200, status: "paid", overpaid: 9800 });
    // No money may be lost or invented: 100,200 and 9,800 together equal the 110,000 received.
    expect(Number(data.paidTotal) + Number(data.overpaid)).toBe(50000 + 60000);
  });

  it("by its kind and amount, from the stored paid total", async () => {
    const c = await customer(s);
    // In the overpayment case 200 of the 1,000 brings the total from 100,000 to the closing
    // 100,200. The other 800 joins the 300 already kept, which makes 1,100.
    const cases: {
      what: string;
      loan: Json;
      amount: number | null;
      kind: string;
      expected: Json;
      overpaid?: number;
    }[] = [
      {
        what: "a part payment below the next instalment",
        loan: weekLoan({ paidTotal: 1000 }),
        amount: 20000,
        kind: "partial",
        expected: { paidTotal: 21000, paidCount: 0, status: "active" },
      },
      {
        what: "a full claim below the payoff still closes",
        loan: weekLoan(),
        amount: 90000,
        kind: "full",
        expected: { paidTotal: 90000, status: "paid" },
      },
      {
        what: "the payoff exactly closes",
        loan: weekLoan(),
        amount: 100200,
        kind: "partial",
        expected: { paidTotal: 100200, status: "paid" },
      },
      {
        what: "a next instalment of a yearly loan",
        loan: yearLoan(),
        amount: 100462,
        kind: "next",
        expected: { paidTotal: 100462, paidCount: 1, status: "active" },
      },
      {
        what: "an overpayment is added to the one kept",
        loan: weekLoan({ paidTotal: 100000, overpaid: 300 }),
        amount: 1000,
        kind: "partial",
        expected: { paidTotal: 100200, status: "paid" },
        overpaid: 1100,
      },
      {
        what: "a missing amount adds nothing",
        loan: weekLoan({ paidTotal: 1000 }),
        amount: 0,
        kind: "partial",
        expected: { paidTotal: 1000, status: "active" },
      },
    ];
    for (const k of cases) {
      const id = await loanRow(s, c.id, k.loan);
      // The claim goes in directly, so confirmation is tested apart from the rules for sending.
      // The full claim of 90,000 closes the loan on its kind alone, and the total records what was
      // really paid.
      const claim = await claimRow(id, c.id, k.amount ?? 0, k.kind);
      const got = await confirm(boss, claim, await version(id));
      expect(got.code, `${k.what}: ${got.message}`).toBe("ok");
      const { data } = await loan(id);
      expect(data, k.what).toMatchObject(k.expected);
      // Cases without `overpaid` expect undefined, so a stored 0 would fail as well.
      expect(data.overpaid, k.what).toBe(k.overpaid);
      expect((await claimsOf(id))[0]!.status, k.what).toBe("confirmed");
    }
  });

  it("nobody writes the overpayment directly", async () => {
    // The limit and the approved status let this customer request a loan, which the last step of
    // the test relies on.
    const c = await customer(s, { limit: 300000, status: "approved" });
    const id = await loanRow(s, c.id, weekLoan({ overpaid: 500 }));
    const v = await version(id);
    const tries = [
      {
        what: "an administrator's direct write",
        // Sends back the stored data with nothing but the overpayment changed. Selecting the id
        // shows whether a row was really updated.
        run: async () =>
          boss.client
            .from("loans")
            .update({ data: { ...(await loan(id)).data, overpaid: 0 } })
            .eq("id", id)
            .select("id"),
      },
      {
        what: "a request that arrives with one",
        run: async () =>
          c.client
            .from("loans")
            .insert({ data: cashLoan(c.id, 100000, 30, 3, { overpaid: 5000 }) })
            .select("id"),
      },
    ];
    for (const k of tries) {
      const got = await outcome(k.run());
      // Row level security can refuse in two ways: an insert raises 42501, while an update may
      // simply match no rows and report no error. Both count as refused.
      expect(got.code === "ok" && got.rows.length === 0 ? "none" : got.code, k.what).toMatch(
        /^(42501|none)$/,
      );
    }
    expect((await loan(id)).data.overpaid).toBe(500);
    // An unchanged version shows that the row was not written at all, not merely that the amount
    // is the same.
    expect(await version(id)).toBe(v);
    // The control: a request for the same amount without an overpayment goes through, so the
    // refusal above is not down to the customer or the amount.
    const plain = await outcome(
      c.client
        .from("loans")
        .insert({ data: cashLoan(c.id, 100000) })
        .select("id"),
    );
    expect(plain.code, plain.message).toBe("ok");
  });
});

describe("a bank message confirming a claim", () => {
  it("takes the bank's amount; the note says both; a message without an amount is refused", async () => {
    const c = await customer(s);
    // `paid` and `note` are given just for confirmations that succeed. The refused case is checked
    // separately in the loop.
    const cases: {
      what: string;
      sms: number | null;
      claimed: number;
      code: string;
      paid?: number;
      note?: string;
    }[] = [
      {
        what: "the bank's amount differs",
        sms: 50000,
        claimed: 60000,
        code: "ok",
        paid: 50000,
        note: "Зээлийн төлөлт баталгаажлаа (50,000₮; мэдэгдсэн 60,000₮)",
      },
      {
        what: "the amounts agree",
        sms: 50000,
        claimed: 50000,
        code: "ok",
        paid: 50000,
        note: "Зээлийн төлөлт баталгаажлаа (50,000₮)",
      },
      { what: "no amount in the message", sms: null, claimed: 50000, code: "22023" },
    ];
    for (const k of cases) {
      const id = await loanRow(s, c.id, weekLoan());
      const claim = await claimRow(id, c.id, k.claimed);
      const sms = await message(c.id, k.sms);
      const got = await outcome(
        boss.client.rpc("admin_bank_sms_confirm_claim", {
          p_id: sms,
          p_claim_id: claim,
          p_version: await version(id),
        }),
      );
      expect(got.code, `${k.what}: ${got.message}`).toBe(k.code);
      const row = (await s.pool.query("select status, note from bank_sms where id = $1", [sms])).rows[0];
      const [after] = await claimsOf(id);
      // A refusal must change nothing: the message still waits for an administrator, and the claim
      // stays open with the amount the customer stated.
      if (k.code !== "ok") {
        expect(got.message).toMatch(/bank-sms-amount/);
        expect(row.status).toBe("review");
        expect(after).toMatchObject({ amount: k.claimed, status: "claimed" });
        continue;
      }
      expect((await loan(id)).data.paidTotal, k.what).toBe(k.paid);
      // The claim's own amount is overwritten with the bank's, so the claim and the loan's paid
      // total agree afterwards.
      expect(after, k.what).toMatchObject({ amount: k.sms, status: "confirmed" });
      expect(row, k.what).toEqual({ status: "applied", note: k.note });
    }
    // the audit trail keeps what the customer claimed
    const { rows } = await s.pool.query(
      "select before ->> 'amount' as was, after ->> 'amount' as now from audit_log where table_name = 'loan_payments' and action = 'update' and before ->> 'amount' is distinct from after ->> 'amount'",
    );
    // The query covers every changed claim amount in the log, so this looks for the pair from the
    // first case rather than comparing the whole list.
    expect(rows.map((r) => [Number(r.was), Number(r.now)])).toContainEqual([60000, 50000]);
  });
});

describe("races", () => {
  it("two decisions at the same version: one wins, the money is counted once", async () => {
    const c = await customer(s);
    // `outcomes` is looked up by the position of the call that won, so its entries must stand in
    // the same order as the calls returned by `run`.
    const cases: {
      what: string;
      run: (loanId: string, claimId: string, v: number) => Promise<{ code: string }>[];
      outcomes: { winner: number; paidTotal: number; claim: string }[];
    }[] = [
      {
        what: "two administrators confirm one claim",
        // Either winner gives 1,000 + 20,000 = 21,000. A claim counted twice would give 41,000.
        run: (_l, claim, v) => [confirm(boss, claim, v), confirm(second, claim, v)],
        outcomes: [
          { winner: 0, paidTotal: 21000, claim: "confirmed" },
          { winner: 1, paidTotal: 21000, claim: "confirmed" },
        ],
      },
      {
        what: "a confirmation beside a recorded payment",
        // The result depends on the winner: the confirmation adds 20,000 to 1,000, while the
        // recorded payment sets the total to 31,000 and leaves the claim open for a later
        // decision.
        run: (l, claim, v) => [confirm(boss, claim, v), record(second, l, v, 31000)],
        outcomes: [
          { winner: 0, paidTotal: 21000, claim: "confirmed" },
          { winner: 1, paidTotal: 31000, claim: "claimed" },
        ],
      },
      {
        what: "a bank message and the claims box confirm one claim",
        // The wrapper makes storing the message and confirming with it one promise, so its result
        // keeps position 0. Its confirmation starts a little later than the other, but both carry
        // the same version.
        run: (l, claim, v) => [
          (async () => {
            const sms = await message(c.id, 20000);
            return outcome(
              boss.client.rpc("admin_bank_sms_confirm_claim", { p_id: sms, p_claim_id: claim, p_version: v }),
            );
          })(),
          confirm(second, claim, v),
        ],
        outcomes: [
          { winner: 0, paidTotal: 21000, claim: "confirmed" },
          { winner: 1, paidTotal: 21000, claim: "confirmed" },
        ],
      },
    ];
    for (const k of cases) {
      const id = await loanRow(s, c.id, weekLoan({ paidTotal: 1000 }));
      const claim = await claimRow(id, c.id, 20000);
      // The version is read once and handed to both calls. Were each to read its own, the later
      // one could see the new version and no longer be refused as stale.
      const got = await Promise.all(k.run(id, claim, await version(id)));
      const codes = got.map((g) => g.code);
      // Exactly one call succeeds and the other gets 55000. The copy is sorted because the next
      // step needs the original order to tell who won.
      expect([...codes].sort(), k.what).toEqual(["55000", "ok"]);
      const expected = k.outcomes[codes.indexOf("ok")]!;
      expect((await loan(id)).data.paidTotal, k.what).toBe(expected.paidTotal);
      expect((await claimsOf(id))[0]!.status, k.what).toBe(expected.claim);
    }
  });
});
