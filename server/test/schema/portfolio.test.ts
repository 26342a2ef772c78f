// The portfolio overview over a small book worked out by hand: the active book and its principal
// outstanding, the arrears classes and their provision, PAR 30, this month's money moves (from
// the ledger the loan and fee changes write, whichever procedure made them), last month's
// approval rate, the weekly chart, and the rows behind a figure.
import { describe, expect, it } from "vitest";
import {
  customer,
  loanRow,
  requestRow,
  serverWithAdminForFile,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

let s: SchemaServer;
let boss: Customer;
let owner: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  owner = await customer(s);
});

const DAY = 86_400_000;
const UB = 8 * 3_600_000;
/** Midnight in Ulaanbaatar `days` days ago. */
const ubMidnightAgo = (days: number) => new Date(Math.floor((Date.now() + UB) / DAY) * DAY - UB - days * DAY);
/** The first instant of this Ulaanbaatar month. */
const ubMonthStart = () => {
  const ub = new Date(Date.now() + UB);
  return new Date(Date.UTC(ub.getUTCFullYear(), ub.getUTCMonth(), 1) - UB);
};
const dayLoan = (amount: number, daysAgo: number, extra: Json = {}) => ({
  status: "active",
  amount,
  rate: 3,
  term: 7,
  termUnit: "day",
  disbursedAt: ubMidnightAgo(daysAgo).toISOString(),
  ...extra,
});

const overview = async () => {
  const { data, error } = await boss.client.rpc("admin_portfolio");
  expect(error).toBeNull();
  return data as Json & { classes: Json[]; weeks: Json[] };
};

describe("admin_portfolio", () => {
  it("works out the book's figures", async () => {
    // current, 0 days: a 100,000 day loan of 7 days paid out 2 days ago
    const current = await loanRow(s, owner.id, dayLoan(100000, 2));
    // 14-17 days late: 1,000,000 over 12 months paid out 45 days ago, the first instalment open
    await loanRow(s, owner.id, { ...dayLoan(1000000, 45), term: 12, termUnit: null });
    // 43 days late
    await loanRow(s, owner.id, dayLoan(200000, 50));
    // 100 days late, 50,000 paid: 2,100 of interest first, so 252,100 of principal is left
    await loanRow(s, owner.id, dayLoan(300000, 107, { paidTotal: 50000 }));
    // a closed loan is no longer in the book, but its money moved
    await loanRow(s, owner.id, dayLoan(100000, 20, { status: "paid", paidTotal: 100700 }));
    // a payment recorded through the procedure: 20,000 of which 700 interest
    const v = (await s.pool.query<{ version: string }>("select version from loans where id = $1", [current]))
      .rows[0]!;
    expect(
      (
        await outcome(
          boss.client.rpc("admin_loan_record", {
            p_id: current,
            p_version: Number(v.version),
            p_paid_total: 20000,
          }),
        )
      ).code,
    ).toBe("ok");
    // fees: the limit check (the configured 5,000) and a request's 10,000
    await s.pool.query('update profiles set data = data || \'{"feeStatus": "paid"}\' where id = $1', [
      owner.id,
    ]);
    await requestRow(s, owner.id, { feeStatus: "paid" });
    // last month: one cash loan approved, one rejected, one still waiting, one other-product approved
    const lastMonth = new Date(ubMonthStart().getTime() - 10 * DAY).toISOString();
    for (const status of ["approved", "rejected", "pending"])
      await s.pool.query("insert into loans (data, created_at) values ($1, $2)", [
        { uid: owner.id, status, amount: 50000, term: 7, termUnit: "day", rate: 3 },
        lastMonth,
      ]);
    await s.pool.query("insert into car_requests (data, created_at) values ($1, $2)", [
      { uid: owner.id, product: "car", status: "approved", fee: 10000, feeStatus: "", amount: 1000000 },
      lastMonth,
    ]);

    const o = await overview();
    const outstanding = 80700 + 1000000 + 200000 + 252100;
    const disbursedThisMonth = [
      [100000, 2],
      [1000000, 45],
      [200000, 50],
      [300000, 107],
    ]
      .filter(([, ago]) => ubMidnightAgo(ago!) >= ubMonthStart())
      .reduce((sum, [amount]) => sum + amount!, 0);
    expect(o).toMatchObject({
      active: 4,
      outstanding,
      par30: Math.round(((200000 + 252100) * 1000) / outstanding) / 10,
      disbursedMonth: disbursedThisMonth,
      repaidMonth: 50000 + 100700 + 20000,
      feesMonth: 15000,
      requestsLastMonth: { approved: 2, rejected: 1 },
      approvalRate: 66.7,
    });
    expect(o.classes.map((c) => [c.name, c.loans, c.outstanding, c.provisionAmount])).toEqual([
      ["Хугацаандаа", 1, 80700, 807],
      ["1–30 хоног", 1, 1000000, 50000],
      ["31–60 хоног", 1, 200000, 50000],
      ["61–90 хоног", 0, 0, 0],
      ["90+ хоног", 1, 252100, 252100],
    ]);
    // twelve Mondays, oldest first; the pay-outs of the last 84 days and every repayment are in them
    expect(o.weeks).toHaveLength(12);
    for (const w of o.weeks) expect(new Date(`${String(w.start)}T00:00:00Z`).getUTCDay()).toBe(1);
    const total = (k: string) => o.weeks.reduce((sum, w) => sum + Number(w[k]), 0);
    expect(total("disbursed")).toBe(100000 + 1000000 + 200000);
    expect(total("repaid")).toBe(170700);

    // an undone payment takes its money back out of the month
    const again = (
      await s.pool.query<{ version: string }>("select version from loans where id = $1", [current])
    ).rows[0]!;
    await boss.client.rpc("admin_loan_record", {
      p_id: current,
      p_version: Number(again.version),
      p_paid_total: 0,
    });
    expect((await overview()).repaidMonth).toBe(150700);
  });

  it("lists the rows behind a figure, a page at a time", async () => {
    const rows = async (figure: string, key: string | null, after: string | null = null, limit = 50) => {
      const { data, error } = await boss.client.rpc("admin_portfolio_rows", {
        p_figure: figure,
        p_key: key,
        p_limit: limit,
        p_after: after,
      });
      expect(error).toBeNull();
      return data as { rows: Json[]; more: boolean };
    };
    // most days past due first
    expect((await rows("par30", null)).rows.map((r) => [r.amount, r.days])).toEqual([
      [252100, 100],
      [200000, 43],
    ]);
    expect((await rows("class", "5")).rows.map((r) => r.amount)).toEqual([252100]);
    const first = await rows("active", null, null, 3);
    expect(first.more).toBe(true);
    const rest = await rows("active", null, String(first.rows[2]!.cursor), 3);
    expect(rest.more).toBe(false);
    expect([...first.rows, ...rest.rows].map((r) => r.amount)).toEqual([252100, 200000, 1000000, 100000]);
    expect((await rows("fees", "month")).rows.map((r) => r.amount).sort()).toEqual([10000, 5000].sort());
    expect((await rows("fees", "month")).rows[0]).toMatchObject({ phone: expect.any(String) });
  });

  it("is for administrators only", async () => {
    expect((await outcome(owner.client.rpc("admin_portfolio"))).code).toBe("42501");
    expect((await outcome(owner.client.rpc("admin_portfolio_rows", { p_figure: "active" }))).code).toBe(
      "42501",
    );
  });
});
