// A loan's life after the request: the administrator's procedures at the version the screen drew,
// the races between two administrators or a retry, the contract signature checked against the
// profile and the database's own text, and the customer's bounded payment claim.
import { describe, expect, it } from "vitest";
import {
  customer,
  loanRow,
  serverWithAdminForFile,
  signingSession,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Set by the callback below and read inside the tests, not in describe bodies, which run before
 * the callback has filled them.
 */
let s: SchemaServer;
let boss: Customer;
let second: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  second = await customer(s);
  // second starts as an ordinary customer and becomes an administrator through this row; the races
  // need two separate administrator sessions.
  await s.pool.query("insert into admins (id, data) values ($1, '{}')", [second.id]);
});

/**
 * Reads through the pool rather than a signed-in client, so checks see the stored row whatever the
 * caller under test may read. An id without a row yields undefined, and the helpers that use it
 * then throw.
 */
const loan = async (id: string) =>
  (await s.pool.query<{ data: Json; version: string }>("select data, version from loans where id = $1", [id]))
    .rows[0]!;
const version = async (id: string) => Number((await loan(id)).version);
const claimStatus = async (id: string) =>
  (await s.pool.query<{ status: string }>("select status from loan_payments where id = $1", [id])).rows[0]!
    .status;
/**
 * Inserts past the customer's client, so a test can start from an open claim of a chosen amount.
 * The row gets its status from the database, which later checks expect to be "claimed".
 */
const claimRow = async (loanId: string, uid: string, amount: number, kind = "partial") =>
  (
    await s.pool.query<{ id: string }>(
      "insert into loan_payments (loan_id, uid, amount, kind) values ($1, $2, $3, $4) returning id",
      [loanId, uid, amount, kind],
    )
  ).rows[0]!.id;

describe("administrator transitions", () => {
  it("each action only from its states and at the version shown; times are the server's", async () => {
    const c = await customer(s);
    // A case without to expects a refusal, and the loan must then keep its starting status. args
    // receives the id and the current version so that a case can falsify either one.
    const cases: {
      what: string;
      from: Json;
      fn: string;
      args: (id: string, v: number) => Json;
      code: string;
      to?: string;
    }[] = [
      {
        what: "approve a pending loan",
        from: { status: "pending" },
        fn: "admin_loan_approve",
        args: (id, v) => ({ p_id: id, p_version: v, p_note: "  Тавтай  " }),
        code: "ok",
        to: "approved",
      },
      {
        what: "approve a loan without status",
        from: {},
        fn: "admin_loan_approve",
        args: (id, v) => ({ p_id: id, p_version: v }),
        code: "ok",
        to: "approved",
      },
      {
        what: "approve an approved loan",
        from: { status: "approved" },
        fn: "admin_loan_approve",
        args: (id, v) => ({ p_id: id, p_version: v }),
        code: "55000",
      },
      {
        what: "reject an approved loan never signed",
        from: { status: "approved" },
        fn: "admin_loan_reject",
        args: (id, v) => ({ p_id: id, p_version: v, p_note: "" }),
        code: "ok",
        to: "rejected",
      },
      {
        what: "reject a signed loan",
        from: { status: "signed" },
        fn: "admin_loan_reject",
        args: (id, v) => ({ p_id: id, p_version: v }),
        code: "55000",
      },
      {
        what: "approve a rejected loan",
        from: { status: "rejected" },
        fn: "admin_loan_approve",
        args: (id, v) => ({ p_id: id, p_version: v }),
        code: "55000",
      },
      {
        what: "pay out an approved loan",
        from: { status: "approved" },
        fn: "admin_loan_disburse",
        args: (id, v) => ({ p_id: id, p_version: v }),
        code: "55000",
      },
      {
        what: "pay out a signed loan",
        from: { status: "signed" },
        fn: "admin_loan_disburse",
        args: (id, v) => ({ p_id: id, p_version: v }),
        code: "ok",
        to: "active",
      },
      {
        what: "record on a paid loan",
        from: { status: "paid" },
        fn: "admin_loan_record",
        args: (id, v) => ({ p_id: id, p_version: v, p_paid_total: 0 }),
        code: "55000",
      },
      {
        what: "record at an old version",
        from: { status: "active" },
        fn: "admin_loan_record",
        // The loan is active and the amount is acceptable, so the outdated version is the one
        // reason left for 55000, object_not_in_prerequisite_state.
        args: (id, v) => ({ p_id: id, p_version: v - 1, p_paid_total: 1000 }),
        code: "55000",
      },
      {
        what: "record above the schedule",
        from: { status: "active" },
        fn: "admin_loan_record",
        // State and version are right here, so the amount alone is refused, with 22023,
        // invalid_parameter_value. The full close in the next case is accepted at 103000, two less
        // than this.
        args: (id, v) => ({ p_id: id, p_version: v, p_paid_total: 103002 }),
        code: "22023",
      },
      {
        what: "record a full close",
        from: { status: "active" },
        fn: "admin_loan_record",
        args: (id, v) => ({ p_id: id, p_version: v, p_paid_total: 103000, p_close: true }),
        code: "ok",
        to: "paid",
      },
      {
        what: "approve a missing loan",
        from: { status: "pending" },
        fn: "admin_loan_approve",
        // P0002 is no_data_found. The version belongs to the row that was really created, and the
        // status check afterwards shows that this row stayed pending.
        args: (_id, v) => ({ p_id: "nope", p_version: v }),
        code: "P0002",
      },
    ];
    // Each case gets a fresh loan and reads its version just before the call, so an earlier
    // transition cannot influence a later case.
    for (const k of cases) {
      const id = await loanRow(s, c.id, k.from);
      const before = Date.now();
      const got = await outcome(boss.client.rpc(k.fn, k.args(id, await version(id))));
      expect(got.code, `${k.what}: ${got.message}`).toBe(k.code);
      const { data } = await loan(id);
      // With no to, the expected status falls back to the one the loan started with, which turns
      // every refusal into a check that nothing moved.
      expect(data.status, k.what).toBe(k.to ?? k.from.status);
      if (k.to) {
        // Each target status has its own timestamp field. A case with a new to value needs an
        // entry here; otherwise stamp is undefined, the date parses to NaN and the comparison
        // fails.
        const stamp = {
          approved: "approvedAt",
          rejected: "decidedAt",
          active: "disbursedAt",
          paid: "paidAt",
        }[k.to]!;
        // The stamp comes from the database's clock and before from the test's, so five seconds of
        // difference are tolerated.
        expect(Date.parse(String(data[stamp])), k.what).toBeGreaterThanOrEqual(before - 5000);
      }
    }
  });

  it("approval writes the trimmed note, even an empty one", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "pending" });
    await boss.client.rpc("admin_loan_approve", {
      p_id: id,
      p_version: await version(id),
      p_note: "  Сайн  ",
    });
    expect((await loan(id)).data.note).toBe("Сайн");
    const other = await loanRow(s, c.id, { status: "pending" });
    await boss.client.rpc("admin_loan_approve", { p_id: other, p_version: await version(other), p_note: "" });
    // An empty note must be stored as an empty string rather than left out, so "no remark" is
    // still written by the approval.
    expect((await loan(other)).data).toMatchObject({ status: "approved", note: "" });
  });

  it("a customer, an anonymous caller and a direct administrator write cannot drive a transition", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "signed" });
    // The claim sits on a second, active loan, while id and v belong to the signed one. Both are
    // checked for changes after all the calls.
    const claim = await claimRow(await loanRow(s, c.id, { status: "active" }), c.id, 5000);
    const v = await version(id);
    // PromiseLike rather than Promise, because the client's query builders can be awaited but are
    // not real promises.
    const calls: {
      what: string;
      run: () => PromiseLike<{ error: { code?: string } | null; data: unknown }>;
      code: string;
    }[] = [
      {
        what: "customer pays out",
        run: () => c.client.rpc("admin_loan_disburse", { p_id: id, p_version: v }),
        code: "42501",
      },
      {
        what: "customer approves",
        run: () => c.client.rpc("admin_loan_approve", { p_id: id, p_version: v }),
        code: "42501",
      },
      {
        what: "customer records",
        run: () => c.client.rpc("admin_loan_record", { p_id: id, p_version: v, p_paid_total: 1 }),
        code: "42501",
      },
      {
        what: "customer confirms a claim",
        run: () => c.client.rpc("admin_claim_confirm", { p_claim_id: claim, p_version: v }),
        code: "42501",
      },
      {
        what: "customer rejects a claim",
        run: () => c.client.rpc("admin_claim_reject", { p_claim_id: claim }),
        code: "42501",
      },
      {
        what: "anonymous pays out",
        run: () => s.client().rpc("admin_loan_disburse", { p_id: id, p_version: v }),
        code: "42501",
      },
      {
        what: "customer writes the status",
        // Spreads the stored data and changes status alone, so a refusal cannot come from another
        // altered field. select("id") returns the touched rows, which is how an update that
        // reached none is noticed.
        run: async () =>
          c.client
            .from("loans")
            .update({ data: { ...(await loan(id)).data, status: "active" } })
            .eq("id", id)
            .select("id"),
        code: "42501",
      },
      {
        what: "administrator writes the status directly",
        run: async () =>
          boss.client
            .from("loans")
            .update({ data: { ...(await loan(id)).data, status: "active" } })
            .eq("id", id)
            .select("id"),
        code: "42501",
      },
      {
        what: "administrator confirms a claim directly",
        run: () =>
          boss.client.from("loan_payments").update({ status: "confirmed" }).eq("id", claim).select("id"),
        code: "42501",
      },
    ];
    for (const k of calls) {
      const got = await outcome(k.run());
      // A refusal may take three forms: the listed code, a 401, or an update that succeeds on zero
      // rows because row security hid the loan. The last is mapped to "none" and counts as
      // refused.
      expect(got.code === "ok" && got.rows.length === 0 ? "none" : got.code, k.what).toMatch(
        new RegExp(`^(${k.code}|none|401)$`),
      );
    }
    // Since several answers are accepted above, the stored rows give the final proof that no call
    // got through.
    expect((await loan(id)).data.status).toBe("signed");
    expect(await claimStatus(claim)).toBe("claimed");
    // a direct write of a field outside the state (a typo in the name, say) still works
    const note = await outcome(
      boss.client
        .from("loans")
        .update({ data: { ...(await loan(id)).data, note: "ok" } })
        .eq("id", id)
        .select("id"),
    );
    expect(note.code).toBe("ok");
  });
});

describe("races", () => {
  it("two administrators pay out at once: one pay-out, the date unchanged by the second", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "signed" });
    const v = await version(id);
    // Both calls carry the same version, so whichever is applied first makes the other stale. The
    // codes are sorted because either administrator may win.
    const both = await Promise.all(
      [boss, second].map((who) => outcome(who.client.rpc("admin_loan_disburse", { p_id: id, p_version: v }))),
    );
    expect(both.map((g) => g.code).sort()).toEqual(["55000", "ok"]);
    const paidOut = (await loan(id)).data.disbursedAt;
    // Sent at the fresh version, so this refusal comes from the loan already being active and not
    // from an old version.
    const again = await outcome(
      boss.client.rpc("admin_loan_disburse", { p_id: id, p_version: await version(id) }),
    );
    expect(again.code).toBe("55000");
    expect((await loan(id)).data.disbursedAt).toBe(paidOut);
  });

  it("a claim confirmed twice (two administrators, or a retry) is counted once", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "active", paidTotal: 1000 });
    const claim = await claimRow(id, c.id, 20000);
    const v = await version(id);
    // The runs are functions so that they execute one after the other in the loop below: the retry
    // must read the version left behind by the race.
    const cases = [
      {
        what: "at once by two administrators",
        run: () =>
          Promise.all(
            [boss, second].map((who) =>
              outcome(who.client.rpc("admin_claim_confirm", { p_claim_id: claim, p_version: v })),
            ),
          ),
      },
      {
        what: "a retry at the fresh version",
        run: async () => [
          await outcome(
            boss.client.rpc("admin_claim_confirm", {
              p_claim_id: claim,
              p_version: await version(id),
            }),
          ),
        ],
      },
    ];
    const codes: string[] = [];
    for (const k of cases) codes.push(...(await k.run()).map((g) => g.code));
    // The race yields one ok and one 55000, and the retry another 55000: three calls, one success.
    expect(codes.sort()).toEqual(["55000", "55000", "ok"]);
    // 1000 already paid plus the claim of 20000 makes 21000; counting it twice would give 41000.
    // That sum does not complete an instalment, so paidCount stays 0.
    expect((await loan(id)).data).toMatchObject({ paidTotal: 21000, paidCount: 0, status: "active" });
    expect(await claimStatus(claim)).toBe("confirmed");
  });

  it("two claims confirmed from one screen: the second waits for the new version, nothing is lost", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "active" });
    const first = await claimRow(id, c.id, 10000);
    const other = await claimRow(id, c.id, 30000, "next");
    // Read once and used for both claims, as a screen drawn before either was confirmed would do.
    const v = await version(id);
    const got = await outcome(boss.client.rpc("admin_claim_confirm", { p_claim_id: first, p_version: v }));
    expect(got.code).toBe("ok");
    // Confirming the first claim moved the loan's version on, so the second claim is refused
    // although it is itself untouched.
    expect(
      (await outcome(second.client.rpc("admin_claim_confirm", { p_claim_id: other, p_version: v }))).code,
    ).toBe("55000");
    // A stale confirmation must leave the claim open, or it could not be confirmed at the new
    // version below.
    expect(await claimStatus(other)).toBe("claimed");
    expect(
      (
        await outcome(
          second.client.rpc("admin_claim_confirm", {
            p_claim_id: other,
            p_version: Number(got.data),
          }),
        )
      ).code,
    ).toBe("ok");
    // 10000 from the first claim and 30000 from the second; a lost update would leave just one of
    // them.
    expect((await loan(id)).data.paidTotal).toBe(40000);
  });

  it("undo pressed twice from the same screen undoes one instalment (the second press learns the first's outcome); a rejected claim stays rejected", async () => {
    const c = await customer(s);
    // Three instalments of 10000 without interest, two of them paid. Recording a total of 10000
    // takes the loan from 20000 and paidCount 2 down to 10000 and paidCount 1.
    const id = await loanRow(s, c.id, {
      status: "active",
      termUnit: null,
      term: 3,
      rate: 0,
      amount: 30000,
      monthly: 10000,
      paidTotal: 20000,
      paidCount: 2,
    });
    const v = await version(id);
    // p_paid_total is the new total, not a difference, and v is captured once, so both presses
    // send an identical request.
    const undo = () =>
      outcome(
        boss.client.rpc("admin_loan_record", {
          p_id: id,
          p_version: v,
          p_paid_total: 10000,
        }),
      );
    const first = await undo();
    expect(first.code).toBe("ok");
    const again = await undo();
    // The repeated request answers ok with the same data as the first, so the screen learns the
    // resulting version without a second write.
    expect(again).toMatchObject({ code: "ok", data: first.data });
    expect((await loan(id)).data).toMatchObject({ paidTotal: 10000, paidCount: 1 });

    // Rejection takes no loan version, so the second administrator's 55000 comes from the claim no
    // longer being open.
    const claim = await claimRow(id, c.id, 5000);
    expect((await outcome(boss.client.rpc("admin_claim_reject", { p_claim_id: claim }))).code).toBe("ok");
    expect((await outcome(second.client.rpc("admin_claim_reject", { p_claim_id: claim }))).code).toBe(
      "55000",
    );
    // The loan's current version is passed, so it is the rejected claim that blocks the
    // confirmation, and the paid total stays at 10000.
    const late = await outcome(
      boss.client.rpc("admin_claim_confirm", {
        p_claim_id: claim,
        p_version: await version(id),
      }),
    );
    expect(late.code).toBe("55000");
    expect((await loan(id)).data.paidTotal).toBe(10000);
  });
});

describe("signing", () => {
  it("the signer's name, account and text must be what the database builds; the time is the server's", async () => {
    const c = await customer(s, { bank: "Хаан банк", account: "5000111222", accountName: "Бат Дорж" });
    const id = await loanRow(s, c.id, { status: "approved", amount: 100000, monthly: 103000 });
    // The text is taken from the database's own function with the stored loan and profile, so the
    // signing below sends exactly what the database will rebuild and compare.
    const text = (
      await s.pool.query<{ t: string }>(
        "select private.contract_text(l.id, l.data, p.data) as t from loans l, profiles p where l.id = $1 and p.id = $2",
        [id, c.id],
      )
    ).rows[0]!.t;
    // The contract number is the first six characters of the loan id in capitals: an id beginning
    // ab12cd gives LM-AB12CD.
    expect(text).toContain(`ЗЭЭЛИЙН ГЭРЭЭ № LM-${id.slice(0, 6).toUpperCase()}`);
    expect(text).toContain("1. Зээлийн хэмжээ: 100,000₮.\n2. Зээлийн хугацаа: 30 хоног.");
    expect(text).toContain("хоног тутам 0.2% нэмэгдүүлсэн");
    // Signing goes through the client that signingSession returns for this customer and loan, not
    // through c.client.
    const sms = await signingSession(s, c, id);
    // Builds a full signing update from the current row; patch is spread last so that a case can
    // override one field. The 2001 signedAt goes along each time to show that the device's time is
    // not kept.
    const sign = async (patch: Json) =>
      outcome(
        sms
          .from("loans")
          .update({
            data: {
              ...(await loan(id)).data,
              status: "signed",
              signedAt: "2001-01-01T00:00:00.000Z",
              signName: "Бат Дорж",
              contractText: text,
              bank: "Хаан банк",
              account: "5000111222",
              accountName: "Бат Дорж",
              ...patch,
            },
          })
          .eq("id", id)
          .select("id"),
      );
    // Each refused row falsifies one field. The valid contract has to come last, because it moves
    // the loan out of approved and the rows before it would then fail for another reason.
    const cases = [
      {
        what: "a tampered amount in the text",
        patch: { contractText: text.replace("100,000₮", "10,000₮") },
        code: "42501",
      },
      { what: "a text with a line added", patch: { contractText: text + "10. Нэмэлт." }, code: "42501" },
      { what: "another signer name", patch: { signName: "Өөр Хүн" }, code: "42501" },
      { what: "another payout account", patch: { account: "123" }, code: "42501" },
      { what: "the contract as shown", patch: {}, code: "ok" },
    ];
    for (const k of cases) expect((await sign(k.patch)).code, k.what).toBe(k.code);
    const { data } = await loan(id);
    expect(data.contractText).toBe(text);
    expect(data.signedAt).not.toBe("2001-01-01T00:00:00.000Z");
    expect(Date.parse(String(data.signedAt))).toBeGreaterThan(Date.now() - 60_000);
    // sign does not send contractHash, so the 64 lowercase hex digits must be added on the
    // database side.
    expect(data.contractHash).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("payment claims", () => {
  it("bounded by what the loan can still owe, counting the claims still open", async () => {
    const c = await customer(s);
    // One payment of 103000 with 3000 already paid leaves 100000 owed. A claim may exceed that by
    // 1, so 100001 passes and 100002 does not.
    const id = await loanRow(s, c.id, { status: "active", amount: 100000, monthly: 103000, paidTotal: 3000 });
    const send = (amount: number, kind = "partial") =>
      outcome(c.client.from("loan_payments").insert({ loan_id: id, uid: c.id, amount, kind }));
    const cases = [
      { what: "more than is owed + 1", amount: 100002, code: "42501" },
      { what: "what is owed + 1", amount: 100001, code: "ok" },
      { what: "more while that claim is open", amount: 5000, code: "42501" },
    ];
    // Order matters: the accepted 100001 stays open and uses up what is owed, which is why the far
    // smaller 5000 is then refused.
    for (const k of cases) expect((await send(k.amount)).code, k.what).toBe(k.code);
    const { rows } = await s.pool.query(
      "select amount, kind from loan_payments where loan_id = $1 order by amount",
      [id],
    );
    // Refused claims leave no row behind. Number() makes the comparison independent of whether the
    // driver returns the amount as text.
    expect(rows.map((r) => [Number(r.amount), r.kind])).toEqual([[100001, "partial"]]);
  });
});

describe("the administrators' loan list", () => {
  it("filters, counts and pages in the database; late loans by their first unpaid due date", async () => {
    // The counts cover the whole table, so loans from earlier tests would distort them. Claims go
    // first because they refer to loans.
    await s.pool.query("delete from loan_payments");
    await s.pool.query("delete from loans");
    const c = await customer(s);
    // Forty days is past a 30-day term and past a first monthly due date, so both kinds of loan
    // are late. lateButPaid is equally old, but paidCount 1 leaves it no unpaid due date.
    const longAgo = new Date(Date.now() - 40 * 86_400_000).toISOString();
    const ids: Record<string, string> = {};
    for (const [key, data] of Object.entries({
      pending1: { status: "pending", amount: 1000 },
      pending2: { status: "pending", amount: 2000 },
      nostatus: { status: undefined },
      late: { status: "active", amount: 100000, disbursedAt: longAgo },
      lateButPaid: { status: "active", amount: 50000, disbursedAt: longAgo, paidCount: 1 },
      onTime: { status: "active", amount: 70000, disbursedAt: new Date().toISOString() },
      monthlyLate: { status: "active", amount: 30000, termUnit: null, term: 3, disbursedAt: longAgo },
      paid: { status: "paid" },
    })) {
      ids[key] = await loanRow(s, c.id, data);
    }
    // The next page starts after the last row seen, given by created_at and id together; both are
    // null for the first page.
    const list = async (filter: string, limit = 50, after?: { created_at: string; id: string }) => {
      const got = await outcome(
        boss.client.rpc("admin_loans", {
          p_filter: filter,
          p_limit: limit,
          p_after_at: after?.created_at ?? null,
          p_after_id: after?.id ?? null,
        }),
      );
      expect(got.code, got.message).toBe("ok");
      return got.data as { counts: Json; rows: { id: string; created_at: string }[]; more: boolean };
    };
    const all = await list("all");
    // The four active loans add up to 100000 + 50000 + 70000 + 30000 = 250000. The loan without a
    // status counts towards all 8 but not towards the 2 pending.
    expect(all.counts).toMatchObject({ pending: 2, active: 4, late: 2, paid: 1, all: 8, activeSum: 250000 });
    const cases: { filter: string; expected: string[] }[] = [
      { filter: "pending", expected: ["pending1", "pending2"] },
      { filter: "late", expected: ["late", "monthlyLate"] },
      { filter: "paid", expected: ["paid"] },
    ];
    for (const k of cases) {
      const got = await list(k.filter);
      // Both sides are sorted, so this checks which loans a filter returns and not their order.
      expect(got.rows.map((r) => r.id).sort(), k.filter).toEqual(k.expected.map((e) => ids[e]).sort());
    }
    expect(all.rows.map((r) => r.id)).toContain(ids.nostatus);
    const first = await list("all", 3);
    const next = await list("all", 3, first.rows.at(-1));
    expect(first.more).toBe(true);
    // Two pages of three give six different ids, so the second page neither repeats a row of the
    // first nor comes back short.
    expect(new Set([...first.rows, ...next.rows].map((r) => r.id)).size).toBe(6);
    expect((await outcome(c.client.rpc("admin_loans", { p_filter: "all" }))).code).toBe("42501");
  });
});
