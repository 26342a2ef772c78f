// Bank money matched to loans: an SMS or a statement line with a customer's payment reference
// repays that customer's only active loan (the open claim of its amount, else a payment of the
// bank's), is "already recorded" when the money is on the loan already, and waits for review
// with its reason otherwise. Every posting moves the loan as a hand confirmation does, and the
// same transfer never counts twice: SMS then statement, statement twice, two administrators, an
// SMS beside a hand confirmation. Money figures are checked to the tugrik.
import { describe, expect, it } from "vitest";
import {
  admin,
  customer,
  loanRow,
  serverWithAdminForFile,
  setConfig,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

let s: SchemaServer;
let boss: Customer;
let second: Customer;
// Two administrators, for the cases where both act on one message. The sender list decides whose
// messages may post without review, and the fee of 5,000 is the amount the fee cases pay.
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  second = await admin(s);
  await setConfig(s, { bankSmsSenders: ["KhanBank"], fee: 5000 });
});

const DAY = 86_400_000;
const UB = 8 * 3_600_000;
/**
 * Moves to Ulaanbaatar time, cuts to the day and moves back, giving the UTC instant of local
 * midnight. At 20:00Z on the 10th it is already the 11th there, so 0 days ago is 16:00Z on the
 * 10th. A loan started at midnight has run the same number of calendar days at whatever hour the
 * tests run.
 */
const ubMidnightAgo = (days: number) =>
  new Date(Math.floor((Date.now() + UB) / DAY) * DAY - UB - days * DAY).toISOString();
const ubDay = (daysAgo = 0) => new Date(Date.now() + UB - daysAgo * DAY).toISOString().slice(0, 10);

// A day loan of 100,000 at 3% for 7 days, started two days ago: closing it today costs 100,200.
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

// The two layouts the bank writes; `d` is the payer's description.
const latin = (amount: string, d: string) => `MNT ${amount} orlogo orloo. Guilgeenii utga: ${d}`;
const cyrillic = (amount: string, d: string) => `Орлого: ${amount}₮. Гүйлгээний утга: ${d}`;

let seq = 0;
/**
 * Delivers a message as the service role and insists that it was taken in; whether it was applied,
 * left unmatched or held for review is in the returned status.
 */
const ingest = async (sender: string, text: string) => {
  const got = await outcome(
    s.serviceClient().rpc("bank_sms_ingest", {
      p_sender: sender,
      // a tail of its own, so that equal transfers are distinct messages
      p_text: `${text} #${++seq}`,
      p_received_at: new Date().toISOString(),
    }),
  );
  expect(got.code, got.message).toBe("ok");
  return got.data as { id: string; status: string; note: string; amount: number | null };
};

const loanData = async (id: string) =>
  (await s.pool.query<{ data: Json; version: string }>("select data, version from loans where id = $1", [id]))
    .rows[0]!;
/**
 * Read from the database as a string, so it is made a number here. Posts send it back as
 * p_version, and one based on an older state of the loan is refused.
 */
const version = async (id: string) => Number((await loanData(id)).version);
const paidOf = async (id: string) => {
  const d = (await loanData(id)).data;
  return { paidTotal: Number(d.paidTotal ?? 0), overpaid: Number(d.overpaid ?? 0), status: String(d.status) };
};
/**
 * The casts to float8 make the driver return numbers; a numeric column would arrive as a string
 * and fail the comparisons.
 */
const smsRow = async (id: string) =>
  (
    await s.pool.query(
      "select status, outcome, note, uid, loan_id, claim_id, posted::float8 as posted, overpaid::float8 as overpaid from bank_sms where id = $1",
      [id],
    )
  ).rows[0] as {
    status: string;
    outcome: string | null;
    note: string;
    uid: string | null;
    loan_id: string | null;
    claim_id: string | null;
    posted: number | null;
    overpaid: number | null;
  };
/**
 * Ordered by creation, which the tests on lists of claims rely on. A null source marks a
 * customer's own claim, and bank a payment made from bank money.
 */
const paymentsOf = async (loanId: string) =>
  (
    await s.pool.query(
      "select id, amount::float8 as amount, status, source, bank_sms_id, bank_line_id from loan_payments where loan_id = $1 order by created_at, id",
      [loanId],
    )
  ).rows as {
    id: string;
    amount: number;
    status: string;
    source: string | null;
    bank_sms_id: string | null;
    bank_line_id: string | null;
  }[];
/**
 * Writes the claim straight into the table, without the checks a customer's own insert goes
 * through. Its status is left to the table's default; the cases below see it as claimed.
 */
const claimRow = async (loanId: string, uid: string, amount: number, kind = "partial") =>
  (
    await s.pool.query<{ id: string }>(
      "insert into loan_payments (loan_id, uid, amount, kind) values ($1, $2, $3, $4) returning id",
      [loanId, uid, amount, kind],
    )
  ).rows[0]!.id;
const confirmByHand = (who: Customer, claimId: string, v: number) =>
  outcome(who.client.rpc("admin_claim_confirm", { p_claim_id: claimId, p_version: v }));
/**
 * source is sms for a message or line for a statement line, and id belongs to that table. With no
 * claimId the money becomes a payment of the bank's; with one, the claim is confirmed. The outcome
 * is returned unchecked because several tests expect a refusal.
 */
const post = (
  who: Customer,
  source: string,
  id: string,
  loanId: string,
  v: number,
  claimId: string | null = null,
) =>
  outcome(
    who.client.rpc("admin_bank_post", {
      p_source: source,
      p_id: id,
      p_loan_id: loanId,
      p_claim_id: claimId,
      p_version: v,
    }),
  );

interface Line {
  date: string;
  /**
   * Negative for money going out, which is answered as debit and touches no loan.
   */
  amount: number;
  description: string;
  /**
   * The bank's own id of the transfer, when the file has one. Without it a line is recognised by
   * date, amount and description.
   */
  txId?: string;
}
interface LineResult {
  n: number;
  status: string;
  outcome: string | null;
  note: string;
  loanNo: string | null;
  posted: number | null;
  overpaid: number | null;
}
interface StatementAnswer {
  lines: LineResult[];
  /**
   * Keyed by a line's outcome, or by its status when it has no outcome, as with unmatched and
   * debit.
   */
  counts: Record<string, { lines: number; amount: number }>;
}
/**
 * isPost false is a preview: the same answers, with nothing written. answer is a cast, so after a
 * refusal only code and message mean anything.
 */
const statement = async (who: Customer, lines: Line[], isPost: boolean) => {
  const got = await outcome(who.client.rpc("admin_bank_statement", { p_lines: lines, p_post: isPost }));
  return { ...got, answer: got.data as StatementAnswer };
};
const lineCount = async () =>
  Number((await s.pool.query("select count(*) from bank_statement_lines")).rows[0].count);

describe("a bank SMS matched to a loan", () => {
  type Setup = { c: Customer; loans: string[]; claims: Record<string, string> };
  const cases: {
    what: string;
    prepare: (c: Customer) => Promise<Omit<Setup, "c">>;
    sender?: string;
    text: (c: Customer) => string;
    status: string;
    outcome?: string | null;
    note: RegExp;
    // the loans' figures after, in the order prepared
    loans: { paidTotal: number; overpaid?: number; status?: string }[];
    // claim name → its status after
    claims?: Record<string, string>;
    linkedClaim?: string;
    /**
     * The amount of the one bank payment expected; left out, the loan must have none.
     */
    bankPayment?: number;
  }[] = [
    {
      what: "Latin layout, no claim: a bank payment is recorded and confirmed",
      prepare: async (c) => ({ loans: [await loanRow(s, c.id, weekLoan())], claims: {} }),
      text: (c) => latin("50,000.00", `LM ${c.register}`),
      status: "applied",
      outcome: "payment",
      note: /^Зээлд бүртгэгдлээ \(LM-[0-9A-F]{6}, 50,000₮\)$/,
      loans: [{ paidTotal: 50000 }],
      bankPayment: 50000,
    },
    {
      what: "Cyrillic layout, an open claim of the amount: that claim is confirmed",
      // Two open claims, the wrong one stored first, so the match has to go by amount. The loan
      // had 1,000, and 50,000 more makes 51,000; the claim is confirmed in place of a new bank
      // payment.
      prepare: async (c) => {
        const l = await loanRow(s, c.id, weekLoan({ paidTotal: 1000 }));
        return {
          loans: [l],
          claims: { other: await claimRow(l, c.id, 20000), same: await claimRow(l, c.id, 50000) },
        };
      },
      text: (c) => cyrillic("50,000.00", `LM ${c.register}`),
      status: "applied",
      outcome: "claim",
      note: /^Төлөлтийн хүсэлт баталгаажлаа/,
      loans: [{ paidTotal: 51000 }],
      claims: { other: "claimed", same: "confirmed" },
      linkedClaim: "same",
    },
    {
      what: "a claim of another amount stays open beside the bank's payment",
      // 60,000 was claimed and 50,000 arrived. The claim is not cut down to fit: it stays open and
      // the money is recorded beside it.
      prepare: async (c) => {
        const l = await loanRow(s, c.id, weekLoan());
        return { loans: [l], claims: { claim: await claimRow(l, c.id, 60000) } };
      },
      text: (c) => latin("50,000.00", `LM ${c.register}`),
      status: "applied",
      outcome: "payment",
      note: /Зээлд бүртгэгдлээ/,
      loans: [{ paidTotal: 50000 }],
      claims: { claim: "claimed" },
      bankPayment: 50000,
    },
    {
      what: "the payoff exactly closes the loan",
      // 100,000 and two days' interest of 100 each come to 100,200; paying just that turns the
      // status to paid with no overpayment.
      prepare: async (c) => ({ loans: [await loanRow(s, c.id, weekLoan())], claims: {} }),
      text: (c) => latin("100,200.00", `LM ${c.register}`),
      status: "applied",
      outcome: "payment",
      note: /100,200₮/,
      loans: [{ paidTotal: 100200, overpaid: 0, status: "paid" }],
      bankPayment: 100200,
    },
    {
      what: "a claim confirmed by hand makes the message already recorded",
      // The hand confirmation happens before the message arrives. The message then links to that
      // claim and the loan stays at 50,000, where a second posting would make 100,000.
      prepare: async (c) => {
        const l = await loanRow(s, c.id, weekLoan());
        const claim = await claimRow(l, c.id, 50000);
        expect((await confirmByHand(boss, claim, await version(l))).code).toBe("ok");
        return { loans: [l], claims: { claim } };
      },
      text: (c) => cyrillic("50,000.00", `LM ${c.register}`),
      status: "applied",
      outcome: "recorded",
      note: /^Бүртгэгдсэн: гараар баталгаажсан төлөлт \(LM-[0-9A-F]{6}, 50,000₮\)$/,
      loans: [{ paidTotal: 50000 }],
      claims: { claim: "confirmed" },
      linkedClaim: "claim",
    },
    {
      what: "an unknown sender: review with the posting it would make",
      sender: "Other",
      // Everything fits except the sender, so the note names the posting an administrator could
      // approve while the loan stays at 0.
      prepare: async (c) => ({ loans: [await loanRow(s, c.id, weekLoan())], claims: {} }),
      text: (c) => latin("50,000.00", `LM ${c.register}`),
      status: "review",
      note: /^Зээлийн төлөлт — илгээгч бүртгэлгүй, шалгаад батална уу: зээлд бүртгэх \(LM-[0-9A-F]{6}, 50,000₮\)$/,
      loans: [{ paidTotal: 0 }],
    },
    {
      what: "no reference",
      prepare: async (c) => ({ loans: [await loanRow(s, c.id, weekLoan())], claims: {} }),
      text: () => latin("50,000.00", "zeel tolov"),
      status: "unmatched",
      note: /LM код олдсонгүй/,
      loans: [{ paidTotal: 0 }],
    },
    {
      what: "an unknown reference",
      prepare: async (c) => ({ loans: [await loanRow(s, c.id, weekLoan())], claims: {} }),
      // The text carries a reference, but it finds no customer; the note differs from that of a
      // text with no reference at all.
      text: () => latin("50,000.00", "LM ЯЯ00000001"),
      status: "unmatched",
      note: /харилцагч олдсонгүй/,
      loans: [{ paidTotal: 0 }],
    },
    {
      what: "two active loans",
      // Either loan could be meant, so the money is placed on neither and the note lists both
      // numbers.
      prepare: async (c) => ({
        loans: [await loanRow(s, c.id, weekLoan()), await loanRow(s, c.id, weekLoan())],
        claims: {},
      }),
      text: (c) => cyrillic("50,000.00", `LM ${c.register}`),
      status: "review",
      note: /идэвхтэй зээл 2 байна \(LM-[0-9A-F]{6}, LM-[0-9A-F]{6}\)/,
      loans: [{ paidTotal: 0 }, { paidTotal: 0 }],
    },
    {
      what: "above the payoff: the overpayment waits, nothing is posted",
      // 120,000 − 100,200 = 19,800 over. A hand posting may keep such an excess, but a message on
      // its own does not.
      prepare: async (c) => ({ loans: [await loanRow(s, c.id, weekLoan())], claims: {} }),
      text: (c) => latin("120,000.00", `LM ${c.register}`),
      status: "review",
      note: /хаах дүнгээс их: LM-[0-9A-F]{6} хаах дүн 100,200₮, илүү 19,800₮/,
      loans: [{ paidTotal: 0 }],
    },
    {
      what: "a fee and an instalment both fit",
      prepare: async (c) => {
        // The runner creates customers whose fee is paid, so this one is put back to owing it.
        // With the fee set at 5,000, the amount then fits the fee as well as the loan.
        await s.pool.query('update profiles set data = data || \'{"feeStatus":""}\' where id = $1', [c.id]);
        return { loans: [await loanRow(s, c.id, weekLoan())], claims: {} };
      },
      text: (c) => latin("5,000.00", `LM ${c.register}`),
      status: "review",
      outcome: "either",
      note: /хураамж ба зээлийн төлөлтийн аль алинд тохирно/,
      loans: [{ paidTotal: 0 }],
    },
    {
      what: "an amount the bank's words do not give",
      prepare: async (c) => ({ loans: [await loanRow(s, c.id, weekLoan())], claims: {} }),
      // The figure stands outside the bank's own wording, so it is not taken as the amount even
      // though the reference is there.
      text: (c) => `50,000.00 MNT LM ${c.register}`,
      status: "review",
      note: /^Дүн уншигдсангүй/,
      loans: [{ paidTotal: 0 }],
    },
  ];

  it.each(cases)("$what", async (k) => {
    // A paid fee leaves the loan as the one thing the money can be for; the fee case changes this
    // in its prepare.
    const c = await customer(s, { feeStatus: "paid" });
    const { loans, claims } = await k.prepare(c);
    const sms = await ingest(k.sender ?? "KhanBank", k.text(c));
    const row = await smsRow(sms.id);
    expect({ status: row.status, outcome: row.outcome }).toEqual({
      status: k.status,
      outcome: k.outcome ?? null,
    });
    expect(row.note).toMatch(k.note);
    for (const [i, want] of k.loans.entries()) {
      expect(await paidOf(loans[i]!), `loan ${i}`).toMatchObject({ overpaid: 0, status: "active", ...want });
    }
    for (const [name, status] of Object.entries(k.claims ?? {})) {
      const p = (await paymentsOf(loans[0]!)).find((r) => r.id === claims[name]);
      expect(p?.status, name).toBe(status);
    }
    if (k.linkedClaim) {
      const claim = claims[k.linkedClaim]!;
      expect(row.claim_id).toBe(claim);
      // The link is stored on both sides: the message names the claim and the claim names the
      // message.
      expect((await paymentsOf(loans[0]!)).find((r) => r.id === claim)?.bank_sms_id).toBe(sms.id);
    }
    // Checked in every case, so a stray bank payment beside a confirmed claim or a message in
    // review fails too.
    const bank = (await paymentsOf(loans[0]!)).filter((r) => r.source === "bank");
    expect(bank.map((r) => [r.amount, r.status, r.bank_sms_id])).toEqual(
      k.bankPayment ? [[k.bankPayment, "confirmed", sms.id]] : [],
    );
    // A message that was applied has its amount split between the loan and the overpayment with
    // nothing lost. One that was already recorded moved no money itself and is left out.
    if (k.status === "applied" && k.outcome !== "recorded") {
      expect(row.posted! + row.overpaid!).toBe(sms.amount);
    }
  });
});

describe("an administrator posting from review", () => {
  it("picks the loan or the claim; the excess above the payoff is kept as an overpayment", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const a = await loanRow(s, c.id, weekLoan());
    // With 100,000 paid, 200 is left of the 100,200 payoff, so 40,000 posts 200 and leaves 39,800.
    const b = await loanRow(s, c.id, weekLoan({ paidTotal: 100000 }));
    const claim = await claimRow(a, c.id, 30000);
    // In the second case the customer claimed 30,000 while the bank brought 25,000; the bank's
    // amount is what the loan gets, and the note gives both.
    const cases: {
      what: string;
      sender?: string;
      text: string;
      loan: string;
      claim?: string;
      paid: { paidTotal: number; overpaid: number; status: string };
      posted: number;
      overpaid: number;
      note: RegExp;
    }[] = [
      {
        what: "the second loan picked",
        text: latin("40,000.00", `LM ${c.register}`),
        loan: b,
        // 200 closes it; 39,800 is kept
        paid: { paidTotal: 100200, overpaid: 39800, status: "paid" },
        posted: 200,
        overpaid: 39800,
        note: /Зээлд бүртгэгдлээ.*40,000₮\) · илүү төлөлт 39,800₮$/,
      },
      {
        // the other loan is closed now: an unknown sender keeps it for review
        what: "a claim of another amount picked: the bank's amount is recorded",
        sender: "Other",
        text: latin("25,000.00", `LM ${c.register}`),
        loan: a,
        claim,
        paid: { paidTotal: 25000, overpaid: 0, status: "active" },
        posted: 25000,
        overpaid: 0,
        note: /^Зээлийн төлөлт баталгаажлаа \(25,000₮; мэдэгдсэн 30,000₮\)$/,
      },
    ];
    for (const k of cases) {
      const sms = await ingest(k.sender ?? "KhanBank", k.text);
      expect((await smsRow(sms.id)).status, k.what).toBe("review");
      const v = await version(k.loan);
      const got = await post(boss, "sms", sms.id, k.loan, v, k.claim ?? null);
      expect(got.code, `${k.what}: ${got.message}`).toBe("ok");
      expect(await paidOf(k.loan), k.what).toEqual(k.paid);
      const row = await smsRow(sms.id);
      expect(row, k.what).toMatchObject({
        status: "applied",
        loan_id: k.loan,
        posted: k.posted,
        overpaid: k.overpaid,
      });
      expect(row.note, k.what).toMatch(k.note);
      // once posted, a message posts no more
      const again = await post(second, "sms", sms.id, k.loan, await version(k.loan), k.claim ?? null);
      // The second attempt sends the loan's current version, so it is refused for the state of the
      // message and not for a stale loan.
      expect(again.message, k.what).toMatch(/bank-sms-state/);
    }
  });

  it("a message that fits the fee and a repayment pays whichever the administrator picks", async () => {
    const profileOf = async (id: string) =>
      (await s.pool.query("select data ->> 'feeStatus' as fee from profiles where id = $1", [id])).rows[0]
        .fee;
    const payFee = (id: string) => outcome(boss.client.rpc("admin_bank_sms_pay_fee", { p_id: id }));
    const c = await customer(s, { feeStatus: "" });
    const l = await loanRow(s, c.id, weekLoan());
    // Both messages arrive while the fee is still unpaid, so both can be either. Paying the fee
    // from the first one settles that question for the second.
    const asFee = await ingest("KhanBank", latin("5,000.00", `LM ${c.register}`));
    const asLoan = await ingest("KhanBank", cyrillic("5,000.00", `LM ${c.register}`));
    expect((await smsRow(asFee.id)).outcome).toBe("either");
    expect((await payFee(asFee.id)).data).toBe("applied");
    expect(await smsRow(asFee.id)).toMatchObject({ status: "applied", outcome: "fee" });
    expect(await profileOf(c.id)).toBe("paid");
    expect((await payFee(asFee.id)).data).toBe("applied");
    // the other one now fits only the loan, and is posted to it
    expect((await post(boss, "sms", asLoan.id, l, await version(l))).code).toBe("ok");
    // Asking for the fee from a message already posted to the loan pays nothing: the 5,000 stays
    // on the loan.
    expect((await payFee(asLoan.id)).data).toBe("unmatched");
    expect(await paidOf(l)).toMatchObject({ paidTotal: 5000 });
  });

  it("a statement line waiting for review is posted the same way, once", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const a = await loanRow(s, c.id, weekLoan());
    // A second active loan, so the line cannot choose and has to wait for review.
    await loanRow(s, c.id, weekLoan());
    const got = await statement(
      boss,
      [{ date: ubDay(), amount: 4500, description: `LM ${c.register}` }],
      true,
    );
    expect(got.answer.lines[0]).toMatchObject({ status: "review" });
    // LineResult has no stored id, so the row is found by its amount and its description, which
    // holds this customer's register.
    const { rows } = await s.pool.query(
      "select id from bank_statement_lines where description = $1 and amount = 4500",
      [`LM ${c.register}`],
    );
    const lineId = rows[0].id as string;
    const v = await version(a);
    expect((await post(boss, "line", lineId, a, v)).code).toBe("ok");
    expect((await post(second, "line", lineId, a, await version(a))).message).toMatch(/bank-sms-state/);
    expect(await paidOf(a)).toMatchObject({ paidTotal: 4500 });
    const line = (
      await s.pool.query(
        "select status, outcome, posted::float8 as posted from bank_statement_lines where id = $1",
        [lineId],
      )
    ).rows[0];
    expect(line).toEqual({ status: "applied", outcome: "payment", posted: 4500 });
  });

  it("refuses another customer's loan, a claim taken by another message, and customers", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const other = await customer(s, { feeStatus: "paid" });
    const mine = await loanRow(s, c.id, weekLoan());
    const theirs = await loanRow(s, other.id, weekLoan());
    // Keeps both messages below in review, so that they can be posted by hand.
    await loanRow(s, c.id, weekLoan());
    const claim = await claimRow(mine, c.id, 10000);
    const first = await ingest("KhanBank", latin("10,000.00", `LM ${c.register}`));
    const secondSms = await ingest("KhanBank", latin("10,000.00", `LM ${c.register}`));
    // The first message takes the claim, and that is what the second one then runs into. Both are
    // of 10,000, so the amount is not the reason for the refusal.
    expect((await post(boss, "sms", first.id, mine, await version(mine), claim)).code).toBe("ok");
    // Each try has one thing wrong and the message is free in all of them, so the marker shows
    // which check refused it.
    const tries = [
      {
        what: "another customer's loan",
        run: async () => post(boss, "sms", secondSms.id, theirs, await version(theirs)),
        marker: /bank-sms-claim/,
      },
      {
        what: "a claim another message took",
        run: async () => post(boss, "sms", secondSms.id, mine, await version(mine), claim),
        marker: /bank-sms-taken/,
      },
      {
        what: "a customer",
        run: async () => post(c, "sms", secondSms.id, mine, await version(mine)),
        marker: /admin-only/,
      },
      {
        what: "a stale loan version",
        // One below the current version, as if the loan had been read before the last change.
        run: async () => post(boss, "sms", secondSms.id, mine, (await version(mine)) - 1),
        marker: /loan-stale/,
      },
    ];
    for (const t of tries) {
      const got = await t.run();
      expect(got.message, t.what).toMatch(t.marker);
    }
    expect(await paidOf(mine)).toMatchObject({ paidTotal: 10000 });
    expect(await paidOf(theirs)).toMatchObject({ paidTotal: 0 });
    // a customer's claim cannot pretend to be the bank's
    const forged = await outcome(
      c.client
        .from("loan_payments")
        .insert({ loan_id: mine, uid: c.id, amount: 5000, kind: "partial", source: "bank" }),
    );
    expect(forged.code).toBe("42501");
  });
});

describe("a customer's claim for money the bank has posted already", () => {
  // Inserted with the customer's own client, so it goes through the table's rules for customers,
  // unlike claimRow, and is settled as part of the insert.
  const claim = (c: Customer, loanId: string, amount: number) =>
    outcome(c.client.from("loan_payments").insert({ loan_id: loanId, uid: c.id, amount, kind: "partial" }));
  const statuses = async (loanId: string) =>
    (await paymentsOf(loanId)).filter((p) => p.source === null).map((p) => [p.amount, p.status]);

  it("is settled by the bank's payment, once; the loan counts the money once", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const l = await loanRow(s, c.id, weekLoan());
    await ingest("KhanBank", latin("20,000.00", `LM ${c.register}`));
    // Each step builds on the one before. One bank payment can settle one claim: the first claim
    // of 20,000 uses it up, so the second stays open until another transfer arrives, and the total
    // moves from 20,000 to 40,000 then and not before.
    const steps: {
      what: string;
      run: () => Promise<unknown>;
      claims: (string | number)[][];
      paidTotal: number;
    }[] = [
      {
        what: "the claim after the SMS",
        run: () => claim(c, l, 20000),
        claims: [[20000, "confirmed"]],
        paidTotal: 20000,
      },
      {
        what: "a second claim of that amount: the payment is taken",
        run: () => claim(c, l, 20000),
        claims: [
          [20000, "confirmed"],
          [20000, "claimed"],
        ],
        paidTotal: 20000,
      },
      {
        what: "a claim of another amount",
        run: () => claim(c, l, 15000),
        claims: [
          [20000, "confirmed"],
          [20000, "claimed"],
          [15000, "claimed"],
        ],
        paidTotal: 20000,
      },
      {
        what: "the second transfer's SMS confirms the open claim of its amount",
        run: () => ingest("KhanBank", cyrillic("20,000.00", `LM ${c.register}`)),
        claims: [
          [20000, "confirmed"],
          [20000, "confirmed"],
          [15000, "claimed"],
        ],
        paidTotal: 40000,
      },
    ];
    for (const k of steps) {
      const got = (await k.run()) as { code?: string; message?: string };
      // ingest returns the message, which has no code and was checked already; a claim returns an
      // outcome that is checked here.
      if (got.code) expect(got.code, `${k.what}: ${got.message}`).toBe("ok");
      expect(await statuses(l), k.what).toEqual(k.claims);
      expect(await paidOf(l), k.what).toMatchObject({ paidTotal: k.paidTotal });
    }
  });

  it("an SMS and the customer's claim at once: the money counts once and no claim is left open", async () => {
    // The order in which the two arrive is not controlled, so the race is run several times and
    // the result has to be the same for either order.
    for (let round = 0; round < 4; round++) {
      const c = await customer(s, { feeStatus: "paid" });
      const l = await loanRow(s, c.id, weekLoan());
      const [, claimed] = await Promise.all([
        ingest("KhanBank", latin("25,000.00", `LM ${c.register}`)),
        claim(c, l, 25000),
      ]);
      expect(claimed.code, claimed.message).toBe("ok");
      expect(await paidOf(l), `round ${round}`).toMatchObject({ paidTotal: 25000 });
      // If the message is first, the claim is settled by its payment; if the claim is first, the
      // message confirms it. Either way one claim ends confirmed.
      expect(await statuses(l), `round ${round}`).toEqual([[25000, "confirmed"]]);
    }
  });
});

describe("a post sent again after its answer was lost", () => {
  it("answers the loan's version to the same administrator, and refuses anyone else", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const l = await loanRow(s, c.id, weekLoan());
    await loanRow(s, c.id, weekLoan());
    const sms = await ingest("KhanBank", latin("9,000.00", `LM ${c.register}`));
    const v = await version(l);
    const first = await post(boss, "sms", sms.id, l, v);
    expect(first.code, first.message).toBe("ok");
    // v is out of date by now, because the first post changed the loan. The repeat is still
    // answered with the first result, so an administrator whose connection dropped can send the
    // same request again.
    const again = await post(boss, "sms", sms.id, l, v);
    expect({ code: again.code, data: again.data }).toEqual({ code: "ok", data: first.data });
    expect((await post(second, "sms", sms.id, l, v)).message).toMatch(/bank-sms-state/);
    expect(await paidOf(l)).toMatchObject({ paidTotal: 9000 });
  });
});

describe("races", () => {
  it("two administrators posting one message at once post it once", async () => {
    for (let round = 0; round < 3; round++) {
      const c = await customer(s, { feeStatus: "paid" });
      const l = await loanRow(s, c.id, weekLoan());
      await loanRow(s, c.id, weekLoan());
      const sms = await ingest("KhanBank", latin("30,000.00", `LM ${c.register}`));
      const v = await version(l);
      // Both send the same version, which is current for either of them at the start; whoever
      // comes second meets a changed loan and a message already posted.
      const got = await Promise.all([post(boss, "sms", sms.id, l, v), post(second, "sms", sms.id, l, v)]);
      // Sorted because either may win. 55000 is PostgreSQL's code for an object not in the
      // required state.
      expect(got.map((g) => g.code).sort(), `round ${round}`).toEqual(["55000", "ok"]);
      expect(await paidOf(l)).toMatchObject({ paidTotal: 30000 });
      expect((await paymentsOf(l)).filter((p) => p.status === "confirmed")).toHaveLength(1);
    }
  });

  it("an SMS racing a hand confirmation of the same claim counts the money once", async () => {
    for (let round = 0; round < 4; round++) {
      const c = await customer(s, { feeStatus: "paid" });
      const l = await loanRow(s, c.id, weekLoan());
      const claim = await claimRow(l, c.id, 40000);
      const v = await version(l);
      const [sms, byHand] = await Promise.all([
        ingest("KhanBank", cyrillic("40,000.00", `LM ${c.register}`)),
        confirmByHand(second, claim, v),
      ]);
      const row = await smsRow(sms.id);
      expect(await paidOf(l), `round ${round}`).toMatchObject({ paidTotal: 40000, overpaid: 0 });
      // The claim is the one payment row in both orders; a bank payment beside it would count the
      // same 40,000 twice.
      expect((await paymentsOf(l)).map((p) => [p.id, p.status])).toEqual([[claim, "confirmed"]]);
      // whichever came first, the message is linked to the claim
      expect(row.claim_id).toBe(claim);
      // If the hand confirmation went through, the message found the money on the loan; if it was
      // refused, the message had confirmed the claim first.
      expect(row.outcome).toBe(byHand.code === "ok" ? "recorded" : "claim");
    }
  });

  it("a statement posted twice at once posts each line once", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const l = await loanRow(s, c.id, weekLoan());
    // One line with the bank's id and one without, so both ways of recognising a line are tried
    // under the race.
    const lines: Line[] = [
      { date: ubDay(), amount: 15000, description: `LM ${c.register}`, txId: "RACE-1" },
      { date: ubDay(), amount: 7000, description: `LM ${c.register} dahin` },
    ];
    const before = await lineCount();
    const [a, b] = await Promise.all([statement(boss, lines, true), statement(second, lines, true)]);
    expect([a.code, b.code]).toEqual(["ok", "ok"]);
    // One answer must be all applied and the other all recorded, in either order: the two
    // statements do not interleave line by line.
    const statuses = [a, b].map((x) => x.answer.lines.map((r) => r.status).join(",")).sort();
    expect(statuses).toEqual(["applied,applied", "recorded,recorded"]);
    expect(await paidOf(l)).toMatchObject({ paidTotal: 22000 });
    expect((await lineCount()) - before).toBe(2);
  });
});

describe("bank statements", () => {
  it("preview writes nothing; posting matches like an SMS; SMS then statement and statement twice count once", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const l = await loanRow(s, c.id, weekLoan());
    const claim = await claimRow(l, c.id, 12000);
    const sms = await ingest("KhanBank", latin("20,000.00", `LM ${c.register}`));
    expect((await smsRow(sms.id)).outcome).toBe("payment");
    const lines: Line[] = [
      // the SMS's transfer
      { date: ubDay(), amount: 20000, description: `LM ${c.register}`, txId: "TX-20000" },
      // the claim's, twice: the second finds the claim taken and records a payment
      { date: ubDay(), amount: 12000, description: `lm ${c.register.toLowerCase()}`, txId: "TX-12000-A" },
      { date: ubDay(), amount: 12000, description: `LM ${c.register}`, txId: "TX-12000-B" },
      { date: ubDay(), amount: -5000, description: "Шимтгэл" },
      { date: ubDay(), amount: 3000, description: "цалин" },
    ];
    // Shared by the preview and the posting, which have to agree. The third line shows that the
    // preview takes earlier lines into account: the claim is used up by the second, so the third
    // becomes a payment.
    const expected = [
      { status: "recorded", outcome: "recorded" },
      { status: "applied", outcome: "claim" },
      { status: "applied", outcome: "payment" },
      { status: "debit", outcome: null },
      { status: "unmatched", outcome: null },
    ];
    // The version is kept as well, since it would show a write that leaves the money as it was.
    const before = { lines: await lineCount(), paid: await paidOf(l), v: await version(l) };
    const preview = await statement(boss, lines, false);
    expect(preview.code, preview.message).toBe("ok");
    expect(preview.answer.lines.map((r) => ({ status: r.status, outcome: r.outcome ?? null }))).toEqual(
      expected,
    );
    expect(preview.answer.lines[0]!.note).toMatch(/^Бүртгэгдсэн/);
    // nothing written
    expect(await lineCount()).toBe(before.lines);
    expect(await paidOf(l)).toEqual(before.paid);
    expect(await version(l)).toBe(before.v);
    expect((await paymentsOf(l)).find((p) => p.id === claim)?.status).toBe("claimed");

    const posted = await statement(boss, lines, true);
    expect(posted.answer.lines.map((r) => ({ status: r.status, outcome: r.outcome ?? null }))).toEqual(
      expected,
    );
    // The outgoing line keeps its sign, and its amount is counted apart from the money coming in.
    expect(posted.answer.counts).toMatchObject({
      recorded: { lines: 1, amount: 20000 },
      claim: { lines: 1, amount: 12000 },
      payment: { lines: 1, amount: 12000 },
      unmatched: { lines: 1, amount: 3000 },
      debit: { lines: 1, amount: -5000 },
    });
    // 20,000 from the message, 12,000 on the claim and 12,000 as a payment; the first statement
    // line adds nothing, being the message's transfer.
    expect(await paidOf(l)).toMatchObject({ paidTotal: 44000 });
    expect((await paymentsOf(l)).find((p) => p.id === claim)?.status).toBe("confirmed");
    // the SMS's line is linked to it, and counted once
    const { rows } = await s.pool.query("select sms_id from bank_statement_lines where tx_id = 'TX-20000'");
    expect(rows[0].sms_id).toBe(sms.id);

    // the same statement again, and one overlapping it by date, amount and description
    const again = await statement(boss, lines, true);
    // A line that matched nothing the first time is also recorded now, since what is compared is
    // the stored line and not whether it paid a loan. The debit line stays debit.
    expect(again.answer.lines.map((r) => r.status)).toEqual([
      "recorded",
      "recorded",
      "recorded",
      "debit",
      "recorded",
    ]);
    const overlap = await statement(
      boss,
      [
        { date: ubDay(), amount: 3000, description: "  ЦАЛИН " },
        { date: ubDay(), amount: 9000, description: `LM ${c.register}` },
      ],
      true,
    );
    // The first line differs from the stored one in letter case and outer spaces and still counts
    // as the same. The 9,000 is new and brings the loan to 53,000.
    expect(overlap.answer.lines.map((r) => [r.status, r.outcome ?? null])).toEqual([
      ["recorded", null],
      ["applied", "payment"],
    ]);
    expect(await paidOf(l)).toMatchObject({ paidTotal: 53000 });
  });

  it("a line reaches the SMS of its transfer either way round, and settles one still waiting", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const l = await loanRow(s, c.id, weekLoan());
    // statement first, the message a day later
    const first = await statement(
      boss,
      [{ date: ubDay(1), amount: 8000, description: `LM ${c.register}` }],
      true,
    );
    expect(first.answer.lines[0]).toMatchObject({ status: "applied", outcome: "payment" });
    const late = await ingest("KhanBank", cyrillic("8,000.00", `LM ${c.register}`));
    // The line is dated the day before the message and still taken as the same transfer, so the
    // loan is not paid twice.
    expect(await smsRow(late.id)).toMatchObject({ status: "applied", outcome: "recorded", posted: 8000 });
    // a message waiting for review is settled by the statement's line of the same transfer
    const waiting = await ingest("Other", latin("6,000.00", `LM ${c.register}`));
    expect((await smsRow(waiting.id)).status).toBe("review");
    const line = await statement(
      boss,
      [{ date: ubDay(), amount: 6000, description: `LM ${c.register}` }],
      true,
    );
    // The line posts the 6,000 and the waiting message is then marked as recorded, so it no longer
    // waits to be posted by hand.
    expect(line.answer.lines[0]).toMatchObject({ status: "applied", outcome: "payment" });
    expect(await smsRow(waiting.id)).toMatchObject({ status: "applied", outcome: "recorded" });
    // 8,000 + 6,000: two transfers, each seen once as a message and once as a line.
    expect(await paidOf(l)).toMatchObject({ paidTotal: 14000 });
  });

  it("two equal lines in one file are two transfers; the same file again, with or without the bank's ids, is none", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const l = await loanRow(s, c.id, weekLoan());
    // Equal in date, amount and description and without ids. Lines are matched to stored lines one
    // for one, so the second is not swallowed by the first, and sending both again finds both.
    const twice: Line[] = [
      { date: ubDay(), amount: 5500, description: `LM ${c.register}` },
      { date: ubDay(), amount: 5500, description: `LM ${c.register}` },
    ];
    expect((await statement(boss, twice, true)).answer.lines.map((r) => r.status)).toEqual([
      "applied",
      "applied",
    ]);
    expect((await statement(boss, twice, true)).answer.lines.map((r) => r.status)).toEqual([
      "recorded",
      "recorded",
    ]);
    expect(await paidOf(l)).toMatchObject({ paidTotal: 11000 });

    // exported once with the bank's ids and once without: the same two transfers, and a third
    const withIds = twice.map((x, i) => ({ ...x, amount: 2500, txId: `TWICE-${c.register}-${i}` }));
    expect((await statement(boss, withIds, true)).answer.lines.map((r) => r.status)).toEqual([
      "applied",
      "applied",
    ]);
    // Drops the bank's ids and adds a third copy. The first two pair up with the two stored lines;
    // none is left for the third, so it is a new transfer.
    const withoutIds = [...withIds, withIds[0]!].map(({ txId: _id, ...x }) => x);
    expect((await statement(boss, withoutIds, true)).answer.lines.map((r) => r.status)).toEqual([
      "recorded",
      "recorded",
      "applied",
    ]);
    expect(await paidOf(l)).toMatchObject({ paidTotal: 18500 });
  });

  it("refuses a statement it cannot take, whole", async () => {
    const c = await customer(s, { feeStatus: "paid" });
    const l = await loanRow(s, c.id, weekLoan());
    const good = { date: ubDay(), amount: 1000, description: `LM ${c.register}` };
    const many = Array.from({ length: 10001 }, (_, i) => ({ ...good, txId: `MANY-${i}` }));
    // lines is unknown so that badly formed values can be passed. The faulty line comes after a
    // good one: the good one must not be kept either, and the message names the second line.
    const cases: { what: string; lines: unknown; marker: RegExp }[] = [
      { what: "over 10,000 lines", lines: many, marker: /statement-size/ },
      {
        what: "an amount that is no number",
        lines: [good, { ...good, amount: "1,000" }],
        marker: /statement-amount: line 2/,
      },
      {
        what: "a line without a date",
        lines: [good, { ...good, date: "21.12.2026" }],
        marker: /statement-date: line 2/,
      },
      { what: "not a list", lines: { good }, marker: /statement-lines/ },
    ];
    const before = await lineCount();
    for (const k of cases) {
      const got = await outcome(boss.client.rpc("admin_bank_statement", { p_lines: k.lines, p_post: true }));
      expect(got.code, k.what).toBe("22023");
      expect(got.message, k.what).toMatch(k.marker);
    }
    expect(await lineCount()).toBe(before);
    expect(await paidOf(l)).toMatchObject({ paidTotal: 0 });
    const byCustomer = await outcome(
      c.client.rpc("admin_bank_statement", { p_lines: [good], p_post: false }),
    );
    expect(byCustomer.code).toBe("42501");
  });
});

/**
 * sms and statement are what each source brought in. moneyIn counts a transfer seen by both once,
 * and the six figures after it split that sum by where the money went.
 */
const FIGURES = [
  "sms",
  "statement",
  "moneyIn",
  "loans",
  "fees",
  "overpaid",
  "review",
  "unmatched",
  "ignored",
] as const;

describe("reconciliation", () => {
  it("a day's money in is where it went, to the tugrik, and each figure opens its rows", async () => {
    // a fresh database day is shared with the other tests: compare what this test adds
    const figures = async () => {
      const got = await outcome(boss.client.rpc("admin_bank_reconciliation", { p_days: 30 }));
      expect(got.code, got.message).toBe("ok");
      // Days are Ulaanbaatar days, so today's row is looked up by ubDay and not by the UTC date.
      const today = (got.data as { days: Record<string, number | string>[] }).days.find(
        (d) => d.day === ubDay(),
      )!;
      return today as Record<(typeof FIGURES)[number], number>;
    };
    const start = await figures();
    const c = await customer(s, { feeStatus: "" });
    const d = await customer(s, { feeStatus: "paid" });
    const l = await loanRow(s, d.id, weekLoan());
    await ingest("KhanBank", latin("5,000.00", `LM ${c.register}`)); // the limit-check fee
    const posted = await ingest("KhanBank", latin("30,000.00", `LM ${d.register}`)); // to the loan
    await ingest("KhanBank", latin("200,000.00", `LM ${d.register}`)); // above the payoff: review
    await ingest("KhanBank", latin("4,000.00", "tolbor")); // unmatched
    // the statement repeats the posted transfer and brings one more to the loan
    await statement(
      boss,
      [
        { date: ubDay(), amount: 30000, description: `LM ${d.register}` },
        { date: ubDay(), amount: 2500, description: `LM ${d.register}` },
      ],
      true,
    );
    const end = await figures();
    const added = Object.fromEntries(FIGURES.map((k) => [k, Number(end[k]) - Number(start[k])]));
    // sms is 5,000 + 30,000 + 200,000 + 4,000 and statement 30,000 + 2,500. The 30,000 is in both,
    // so moneyIn is 239,000 + 2,500 = 241,500, which is also 32,500 + 5,000 + 200,000 + 4,000.
    expect(added).toEqual({
      sms: 239000,
      statement: 32500,
      moneyIn: 241500,
      loans: 32500,
      fees: 5000,
      overpaid: 0,
      review: 200000,
      unmatched: 4000,
      ignored: 0,
    });
    expect(end.moneyIn).toBe(end.loans + end.fees + end.overpaid + end.review + end.unmatched + end.ignored);
    expect(await paidOf(l)).toMatchObject({ paidTotal: 32500 });

    const rows = await outcome(
      boss.client.rpc("admin_bank_reconciliation_rows", { p_day: ubDay(), p_figure: "loans" }),
    );
    const ids = (rows.data as { id: string; source: string; posted: number }[]).map((r) => r.id);
    // Contains rather than equals, because other tests of the day have rows there too.
    expect(ids).toContain(posted.id);
    const lines = await outcome(
      boss.client.rpc("admin_bank_reconciliation_rows", { p_day: ubDay(), p_figure: "statement" }),
    );
    expect((lines.data as { amount: number }[]).map((r) => Number(r.amount))).toEqual(
      expect.arrayContaining([30000, 2500]),
    );
    const refused = await outcome(c.client.rpc("admin_bank_reconciliation", { p_days: 30 }));
    expect(refused.code).toBe("42501");
  });
});
