// The database's loan balance over the same table of cases as the app's loanBalance, so the
// figures that close a loan or bound a claim here are the ones the screens show. Each case runs
// under two session time zones: the answer is Ulaanbaatar's calendar whatever the connection's.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { schemaServer, type Json, type SchemaServer } from "./fixtures.js";

/**
 * Runs the SQL functions for a loan's balance, arrears and arrears class against expected figures.
 * The balance and arrears cases come from JSON files read while the module loads, and each carries
 * its own "now", so their results do not depend on the day of the run. Further tests pin where the
 * schedule starts, how the stored due_since column follows writes to a loan, and which lists of
 * classes are accepted. One server serves the whole file.
 */
interface BalanceCase {
  name: string;
  loan: Json;
  start: string;
  now: string;
  paid?: number;
  expected: {
    paid: number;
    nextDue: number;
    dueDate: string | null;
    payoff: number;
    remaining: number;
    covered: number;
  };
}

/**
 * Read synchronously at load time because it.each needs the cases before any hook has run. The
 * path is resolved from this module, so the working directory does not matter.
 */
const cases = JSON.parse(
  readFileSync(new URL("../../../app/src/data/loan_math_cases.json", import.meta.url), "utf8"),
) as BalanceCase[];

let s: SchemaServer;
beforeAll(async () => {
  s = await schemaServer();
}, 120_000);
afterAll(async () => {
  // The server is undefined when starting it failed, and the shutdown must not hide that first
  // error.
  await s?.shutdown();
});

const balanceIn = async (zone: string, k: BalanceCase) => {
  // The time zone is a session setting, so the set, the query and the reset must share one
  // connection.
  const client = await s.pool.connect();
  try {
    // SET takes no bind parameters, so the zone is written into the statement; it comes from the
    // fixed list in the test.
    await client.query(`set time zone '${zone}'`);
    const { rows } = await client.query<{ b: Json }>(
      "select private.loan_balance($1::jsonb, $2::timestamptz, $3::numeric, $4::timestamptz) as b",
      [k.loan, k.start, k.paid ?? null, k.now],
    );
    return rows[0]!.b;
  } finally {
    // Without the reset the next user of this pooled connection would inherit the zone.
    await client.query("reset time zone");
    client.release();
  }
};

describe("private.loan_balance", () => {
  it.each(cases.map((k) => [k.name, k] as const))("%s", async (_name, k) => {
    // Allows a difference below 0.0000005, enough for rounding in the arithmetic; the due date and
    // the covered count must match exactly.
    const near = (value: number) => expect.closeTo(value, 6);
    // The zones lie on either side of Ulaanbaatar: 21:00 there is already the next day in
    // Auckland, and 07:00 there is still the previous day in UTC.
    for (const zone of ["UTC", "Pacific/Auckland"]) {
      expect(await balanceIn(zone, k), zone).toEqual({
        paid: near(k.expected.paid),
        nextDue: near(k.expected.nextDue),
        dueDate: k.expected.dueDate,
        payoff: near(k.expected.payoff),
        remaining: near(k.expected.remaining),
        covered: k.expected.covered,
      });
    }
  });

  it("starts the schedule at the pay-out, else the approval, else the request", async () => {
    const loan = { amount: 1000000, rate: 3, term: 12 };
    const at = "2024-04-20T00:00:00+08:00";
    const due = async (d: Json) =>
      (
        await s.pool.query<{ b: Json }>(
          "select private.loan_balance($1::jsonb, '2024-01-10T00:00:00+08:00', null, $2) as b",
          [{ ...loan, ...d }, at],
        )
      ).rows[0]!.b.dueDate;
    // Each row adds a date that must win over those before it; with no fields the start argument,
    // 10 January, gives 10 February. In the last row a pay-out on 31 March is first due on 28
    // April, not on the 30th.
    const table: [Json, string][] = [
      [{}, "2024-02-10"],
      [{ createdAt: "2024-02-05T09:00:00+08:00" }, "2024-03-05"],
      [{ createdAt: "2024-02-05T09:00:00+08:00", approvedAt: "2024-03-06T09:00:00+08:00" }, "2024-04-06"],
      [{ approvedAt: "2024-03-06T09:00:00+08:00", disbursedAt: "2024-03-31T21:00:00+08:00" }, "2024-04-28"],
    ];
    for (const [fields, date] of table) expect(await due(fields), JSON.stringify(fields)).toBe(date);
  });
});

/**
 * The outer penalty is the rate handed to the function, while expected.penalty is the sum it must
 * charge.
 */
interface ArrearsCase {
  name: string;
  loan: Json;
  start: string;
  now: string;
  penalty: number;
  expected: { days: number; dueNow: number; penalty: number; amountDue: number };
}

const arrearsCases = JSON.parse(
  readFileSync(new URL("../../../app/src/data/loan_arrears_cases.json", import.meta.url), "utf8"),
) as ArrearsCase[];

// How late a loan is, over the app's table of cases: the figures behind the overdue line,
// the reminders, the buckets and the worklist.
describe("private.loan_arrears and the stored due date", () => {
  it.each(arrearsCases.map((k) => [k.name, k] as const))("%s", async (_name, k) => {
    const near = (value: number) => expect.closeTo(value, 6);
    // The days are also worked out from loan_due_since at the same "now", so the two routes to a
    // loan's lateness can be compared.
    const { rows } = await s.pool.query<{ a: Json; since: string | null; days: number }>(
      `select private.loan_arrears($1::jsonb, $2::timestamptz, $3, $4::timestamptz) as a,
              to_char(private.loan_due_since($1::jsonb, $2::timestamptz), 'YYYY-MM-DD') as since,
              private.days_past_due(private.loan_due_since($1::jsonb, $2::timestamptz), $4::timestamptz) as days`,
      [k.loan, k.start, k.penalty, k.now],
    );
    const { days, dueNow, penalty, amountDue } = k.expected;
    expect(rows[0]!.a).toEqual({
      days,
      dueNow: near(dueNow),
      penalty: near(penalty),
      amountDue: near(amountDue),
    });
    // the indexed column tells the same days
    expect(rows[0]!.days).toBe(days);
  });

  it("stores the due date with the loan and moves it as the paid total moves", async () => {
    const created = "2024-04-01T00:00:00+08:00";
    const loan = { amount: 1000000, rate: 3, term: 12, status: "active", uid: "arrears-owner" };
    const { rows } = await s.pool.query<{ id: string }>(
      "insert into public.loans (data, created_at) values ($1, $2) returning id",
      [loan, created],
    );
    const id = rows[0]!.id;
    const since = async () =>
      (
        await s.pool.query<{ d: string | null }>(
          "select to_char(due_since, 'YYYY-MM-DD') as d from public.loans where id = $1",
          [id],
        )
      ).rows[0]!.d;
    expect(await since()).toBe("2024-05-01");
    // At 3% a month over 12 months the level instalment on 1000000 is about 100462, so this total
    // covers the first one and the due date moves from May to June.
    await s.pool.query("update public.loans set data = data || '{\"paidTotal\": 100462}' where id = $1", [
      id,
    ]);
    expect(await since()).toBe("2024-06-01");
    await s.pool.query('update public.loans set data = data || \'{"status": "paid"}\' where id = $1', [id]);
    // A closed loan has no due date, which keeps it out of queries that look for a due_since
    // before today.
    expect(await since()).toBeNull();
    await s.pool.query("delete from public.loans where id = $1", [id]);
  });

  it("reads the configured penalty when none is given", async () => {
    // Found by its name in the JSON file, so renaming that case there breaks this test.
    const k = arrearsCases.find((c) => c.name === "day loan, one day late")!;
    const { rows } = await s.pool.query<{ a: Json }>(
      "select private.loan_arrears($1::jsonb, $2::timestamptz, null, $3::timestamptz) as a",
      [k.loan, k.start, k.now],
    );
    // the default penalty is 0.2% a day
    expect(rows[0]!.a.penalty).toBeCloseTo(2060, 6);
  });
});

describe("arrears classes", () => {
  const classOf = async (classes: unknown, days: number) =>
    (
      await s.pool.query<{ k: number }>(
        "select private.arrears_class_of(coalesce($1::jsonb, private.arrears_classes_default()), $2) as k",
        [classes === null ? null : JSON.stringify(classes), days],
      )
    ).rows[0]!.k;

  it("puts days past due into the default classes", async () => {
    // The pairs sit on both sides of each boundary, such as 30 and 31; 4000 shows that the last
    // class has no end. Classes are numbered from 1.
    const table: [number, number][] = [
      [0, 1],
      [1, 2],
      [30, 2],
      [31, 3],
      [60, 3],
      [61, 4],
      [90, 4],
      [91, 5],
      [4000, 5],
    ];
    for (const [days, k] of table) expect(await classOf(null, days), `${days} days`).toBe(k);
  });

  it("uses configured classes only when they cover every day from 0 without gaps", async () => {
    const valid = async (c: unknown) =>
      (
        await s.pool.query<{ ok: boolean }>("select private.arrears_classes_valid($1::jsonb) as ok", [
          JSON.stringify(c),
        ])
      ).rows[0]!.ok;
    // A valid list of 0 to 15 and 16 onwards; the refused variants below each change a single
    // field of it.
    const two = [
      { name: "Хэвийн", from: 0, to: 15, provision: 0 },
      { name: "Чанаргүй", from: 16, to: null, provision: 100 },
    ];
    expect(await valid(two)).toBe(true);
    expect(await classOf(two, 15)).toBe(1);
    expect(await classOf(two, 16)).toBe(2);
    expect(await valid([{ ...two[0], from: 1 }, two[1]])).toBe(false); // does not start at 0
    expect(await valid([two[0], { ...two[1], from: 17 }])).toBe(false); // a gap
    expect(await valid([{ ...two[0], to: null }, two[1]])).toBe(false); // open-ended before the last
    // The provision is a percentage, and 120 is over 100.
    expect(await valid([two[0], { ...two[1], provision: 120 }])).toBe(false);
    // A name made only of spaces counts as missing.
    expect(await valid([{ ...two[0], name: " " }, two[1]])).toBe(false);
    expect(await valid([])).toBe(false);
  });
});
