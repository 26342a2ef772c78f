// The database's loan balance over the same table of cases as the app's loanBalance, so the
// figures that close a loan or bound a claim here are the ones the screens show. Each case runs
// under two session time zones: the answer is Ulaanbaatar's calendar whatever the connection's.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { schemaServer, type Json, type SchemaServer } from "./fixtures.js";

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

const cases = JSON.parse(
  readFileSync(new URL("../../../app/src/data/loan_math_cases.json", import.meta.url), "utf8"),
) as BalanceCase[];

let s: SchemaServer;
beforeAll(async () => {
  s = await schemaServer();
}, 120_000);
afterAll(async () => {
  await s?.shutdown();
});

const balanceIn = async (zone: string, k: BalanceCase) => {
  const client = await s.pool.connect();
  try {
    await client.query(`set time zone '${zone}'`);
    const { rows } = await client.query<{ b: Json }>(
      "select private.loan_balance($1::jsonb, $2::timestamptz, $3::numeric, $4::timestamptz) as b",
      [k.loan, k.start, k.paid ?? null, k.now],
    );
    return rows[0]!.b;
  } finally {
    await client.query("reset time zone");
    client.release();
  }
};

describe("private.loan_balance", () => {
  it.each(cases.map((k) => [k.name, k] as const))("%s", async (_name, k) => {
    const near = (value: number) => expect.closeTo(value, 6);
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
    const table: [Json, string][] = [
      [{}, "2024-02-10"],
      [{ createdAt: "2024-02-05T09:00:00+08:00" }, "2024-03-05"],
      [{ createdAt: "2024-02-05T09:00:00+08:00", approvedAt: "2024-03-06T09:00:00+08:00" }, "2024-04-06"],
      [{ approvedAt: "2024-03-06T09:00:00+08:00", disbursedAt: "2024-03-31T21:00:00+08:00" }, "2024-04-28"],
    ];
    for (const [fields, date] of table) expect(await due(fields), JSON.stringify(fields)).toBe(date);
  });
});
