// How late a loan is and which arrears class it falls into, over loans stored in the database
// (their `due_since` is worked out by the database as they are written), and the collections
// worklist built on it: order, filter, paging, counts, the contacts' history and promises.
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
let boss: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
});

const DAY_MS = 86_400_000;
/**
 * Ulaanbaatar's offset from UTC. Adding it to an instant and then reading the UTC fields gives the
 * local calendar day: 17:00Z on the 1st becomes 01:00 on the 2nd.
 */
const UB_MS = 8 * 3_600_000;
// Today in Ulaanbaatar as YYYY-MM-DD, and the days between two such dates.
const ubDay = (t: number) => new Date(t + UB_MS).toISOString().slice(0, 10);
const dayNumber = (ymd: string) => Math.round(Date.parse(`${ymd}T00:00:00Z`) / DAY_MS);
const daysAgo = (n: number) => new Date(Date.now() - n * DAY_MS).toISOString();

// A monthly schedule falls due on the start's day of the month (at most the 28th), one month apart.
function monthlyDue(startIso: string, k: number): string {
  // Shifted, so that the getUTC calls below read the Ulaanbaatar date of the start. An evening
  // start in UTC may already be the next day there.
  const start = new Date(Date.parse(startIso) + UB_MS);
  // Goes to the first of the month before choosing the day, because adding a month to the 31st
  // would spill into the month after. Date.UTC carries a month number above 11 into the next year.
  const first = Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + k, 1);
  // A start on 31 January gives 28 February for k = 1 and 28 March for k = 2. The value is already
  // a UTC midnight, so its date is cut out without another shift.
  return new Date(first + (Math.min(start.getUTCDate(), 28) - 1) * DAY_MS).toISOString().slice(0, 10);
}
const daysSince = (ymd: string) => dayNumber(ubDay(Date.now())) - dayNumber(ymd);

// 1,000,000₮ over 12 months at 3%: each instalment is 100,462.09₮.
const MONTHLY = { termUnit: "month", term: 12, rate: 3, amount: 1_000_000, monthly: 100_463 };
/**
 * The annuity formula, left unrounded: 30,000 / (1 − 1.03^−12). MONTHLY.monthly holds the
 * rounded-up figure, while the cases below set paidTotal just over or just under multiples of this
 * one.
 */
const INSTALMENT = (1_000_000 * 0.03) / (1 - Math.pow(1.03, -12));

/**
 * One late loan as admin_arrears_worklist returns it. Amounts are in tugriks, and amountDue is
 * dueNow plus penalty, as in the part-paid case below: 53,000 + 1,590 = 54,590.
 */
interface WorkRow {
  id: string;
  days: number;
  dueSince: string;
  dueNow: number;
  penalty: number;
  amountDue: number;
  payoff: number;
  name: string;
  phone: string;
  lastContact: Json | null;
  /**
   * Becomes null once the promise is kept. Until its day passes or the money arrives, isBroken and
   * isKept are both false.
   */
  promise: { date: string; amount: number; isBroken: boolean; isKept: boolean } | null;
}
interface WorkPage {
  all: number;
  /**
   * In class order, since p_class is a position in this list counted from 1. The counts cover late
   * loans, so a loan at 0 days is not added to the on-time class.
   */
  classes: { name: string; count: number }[];
  rows: WorkRow[];
  more: boolean;
}

/**
 * Asks as the administrator. A null cls lists all classes, and after is the last row of the page
 * before: its due date, amount due and id go back as the key, the id telling apart loans that tie
 * on the other two.
 */
const worklist = async (cls: number | null = null, limit = 200, after?: WorkRow): Promise<WorkPage> => {
  const got = await outcome(
    boss.client.rpc("admin_arrears_worklist", {
      p_class: cls,
      p_limit: limit,
      p_after: after ? { dueSince: after.dueSince, amountDue: after.amountDue, id: after.id } : null,
    }),
  );
  expect(got.code, got.message).toBe("ok");
  return got.data as WorkPage;
};

/**
 * The worklist and the late count read across all customers' loans, so loans left by an earlier
 * test would show up in both. Payments refer to loans by loan_id and are deleted first.
 */
const clearLoans = async () => {
  await s.pool.query("delete from loan_payments");
  await s.pool.query("delete from loans");
};

describe("days past due and arrears classes", () => {
  it("count from the oldest instalment the paid total leaves open; only active loans are late", async () => {
    await clearLoans();
    const c = await customer(s);
    // The first instalment falls 28 to 31 days after the start, so 45 days leaves it 14 to 17 days
    // late; the second, at 56 days or more, is not due yet.
    const monthlyLate = daysAgo(45);
    // After 75 days two instalments have fallen due and the third has not. With the first one
    // covered, lateness counts from the second, 56 to 62 days after the start, giving 13 to 19
    // days.
    const partPaid = daysAgo(75);
    // The day loans use loanRow's own terms, which the expected figures show to be one instalment
    // of 103,000 due after 30 days: started 30 days ago it is due today at 0 days late, started 31
    // days ago it is 1 day late. The late values sit on both sides of each class limit, such as 30
    // and 31.
    const cases: { what: string; data: Json; days: number; cls: string }[] = [
      {
        what: "day loan, not yet due",
        data: { status: "active", disbursedAt: daysAgo(10) },
        days: 0,
        cls: "Хугацаандаа",
      },
      {
        what: "day loan, due today",
        data: { status: "active", disbursedAt: daysAgo(30) },
        days: 0,
        cls: "Хугацаандаа",
      },
      ...[1, 30, 31, 60, 61, 90, 91, 400].map((late) => ({
        what: `day loan, ${late} days late`,
        data: { status: "active", disbursedAt: daysAgo(30 + late) },
        days: late,
        cls:
          late <= 30 ? "1–30 хоног" : late <= 60 ? "31–60 хоног" : late <= 90 ? "61–90 хоног" : "90+ хоног",
      })),
      {
        what: "day loan, part-paid: still late by its one instalment",
        data: { status: "active", disbursedAt: daysAgo(45), paidTotal: 50_000 },
        days: 15,
        cls: "1–30 хоног",
      },
      {
        what: "day loan paid in full before its day, not yet closed",
        data: { status: "active", disbursedAt: daysAgo(20), paidTotal: 103_000 },
        days: 0,
        cls: "Хугацаандаа",
      },
      {
        what: "monthly loan, first instalment unpaid",
        data: { ...MONTHLY, status: "active", disbursedAt: monthlyLate },
        days: daysSince(monthlyDue(monthlyLate, 1)),
        cls: "1–30 хоног",
      },
      {
        what: "monthly loan paid early: two instalments ahead of the calendar",
        data: {
          ...MONTHLY,
          status: "active",
          disbursedAt: monthlyLate,
          paidTotal: Math.ceil(2 * INSTALMENT),
        },
        days: 0,
        cls: "Хугацаандаа",
      },
      {
        what: "monthly loan, part-paid: late from the second instalment",
        data: {
          ...MONTHLY,
          status: "active",
          disbursedAt: partPaid,
          paidTotal: Math.ceil(INSTALMENT) + 30_000,
        },
        days: daysSince(monthlyDue(partPaid, 2)),
        cls: "1–30 хоног",
      },
      {
        what: "monthly loan, half a tugrik short of an instalment: covered",
        data: {
          ...MONTHLY,
          status: "active",
          disbursedAt: monthlyLate,
          paidTotal: Math.round(INSTALMENT - 0.4),
        },
        days: 0,
        cls: "Хугацаандаа",
      },
      { what: "paid loan", data: { status: "paid", disbursedAt: daysAgo(200) }, days: 0, cls: "Хугацаандаа" },
      {
        what: "signed, not yet paid out",
        data: { status: "signed", disbursedAt: daysAgo(200) },
        days: 0,
        cls: "Хугацаандаа",
      },
    ];
    const ids = new Map<string, (typeof cases)[number]>();
    for (const k of cases) ids.set(await loanRow(s, c.id, k.data), k);
    // arrears_class_of numbers classes from 1 while a JSON array is indexed from 0, hence the − 1
    // before the name is taken. The ids are wrapped twice: the outer array is the parameter list,
    // the inner one the value of $1.
    const { rows } = await s.pool.query<{ id: string; days: number; cls: string }>(
      `select l.id, private.days_past_due(l.due_since) as days,
              private.arrears_classes() -> (private.arrears_class_of(private.arrears_classes(),
                private.days_past_due(l.due_since)) - 1) ->> 'name' as cls
         from loans l where l.id = any($1)`,
      [[...ids.keys()]],
    );
    // A loan missing from this map counts as 0 days in the loop below, so a late loan left out of
    // the worklist fails. The default limit of 200 is well above the number of cases.
    const listed = new Map((await worklist()).rows.map((r) => [r.id, r]));
    for (const r of rows) {
      const k = ids.get(r.id)!;
      expect({ days: r.days, cls: r.cls }, k.what).toEqual({ days: k.days, cls: k.cls });
      // the worklist holds exactly the late loans, at the same days
      expect(listed.get(r.id)?.days ?? 0, k.what).toBe(k.days);
    }
    // the part-paid day loan owes the rest of its one instalment and 0.2% a day on it for 15 days
    const partId = [...ids].find(([, k]) => k.what.startsWith("day loan, part-paid"))![0];
    // 103,000 − 50,000 = 53,000 due; 53,000 × 0.002 × 15 = 1,590 penalty; together 54,590.
    expect(listed.get(partId)).toMatchObject({ dueNow: 53_000, penalty: 1_590, amountDue: 54_590 });
  });

  it("a late loan paid back to current leaves arrears at once; the requests tab's late count agrees", async () => {
    await clearLoans();
    const c = await customer(s);
    const start = daysAgo(75);
    const id = await loanRow(s, c.id, { ...MONTHLY, status: "active", disbursedAt: start, paidTotal: 0 });
    const late = async () =>
      (await outcome(boss.client.rpc("admin_loans", { p_filter: "late", p_limit: 50 }))).data as {
        counts: { late: number };
        rows: { id: string }[];
      };
    expect((await worklist()).rows.map((r) => [r.id, r.days])).toEqual([
      [id, daysSince(monthlyDue(start, 1))],
    ]);
    expect((await late()).counts.late).toBe(1);
    // paying the two instalments due so far makes it current again
    await s.pool.query(
      "update loans set data = data || jsonb_build_object('paidTotal', $2::numeric) where id = $1",
      [id, Math.ceil(2 * INSTALMENT)],
    );
    // The update raised paidTotal to 200,925, just over two instalments (about 200,924), and
    // nothing else was called: the write itself moved due_since, so the loan leaves both lists at
    // once.
    expect((await worklist()).all).toBe(0);
    expect((await late()).counts.late).toBe(0);
    expect((await late()).rows).toEqual([]);
  });

  it("follow the classes in the settings; an unusable list gives the defaults", async () => {
    await clearLoans();
    const c = await customer(s);
    for (const late of [5, 20, 45, 70])
      await loanRow(s, c.id, { status: "active", disbursedAt: daysAgo(30 + late) });
    // Creates the loan settings or merges into them. The merge works on top-level keys, so the
    // class list is replaced whole and the other settings stay.
    const settings = async (arrearsClasses: unknown) =>
      s.pool.query(
        `insert into config (id, data) values ('loan', jsonb_build_object('arrearsClasses', $1::jsonb))
           on conflict (id) do update set data = config.data || excluded.data`,
        [JSON.stringify(arrearsClasses)],
      );
    // In the first list 5 days falls in 0–15, 20 in 16–30 and 45 in 31–60, while 70 lies past the
    // last limit and joins that class. In the second, day 11 belongs to no class, so the whole
    // list is dropped for the five defaults. third is what class number 3 then holds, most days
    // first.
    const cases: { what: string; classes: unknown; counts: Record<string, number>; third: number[] }[] = [
      {
        what: "a regulator's three classes, the last closed: days beyond it join it",
        classes: [
          { name: "Хэвийн", from: 0, to: 15, provision: 1 },
          { name: "Анхаарал", from: 16, to: 30, provision: 10 },
          { name: "Чанаргүй", from: 31, to: 60, provision: 50 },
        ],
        counts: { Хэвийн: 1, Анхаарал: 1, Чанаргүй: 2 },
        third: [70, 45],
      },
      {
        what: "a gap between classes: the defaults",
        classes: [
          { name: "А", from: 0, to: 10, provision: 1 },
          { name: "Б", from: 12, to: null, provision: 100 },
        ],
        counts: { Хугацаандаа: 0, "1–30 хоног": 2, "31–60 хоног": 1, "61–90 хоног": 1, "90+ хоног": 0 },
        third: [45],
      },
    ];
    // The settings are shared by the tests of this file, so they are put back even when a check
    // fails.
    try {
      for (const k of cases) {
        await settings(k.classes);
        const page = await worklist();
        expect(Object.fromEntries(page.classes.map((x) => [x.name, x.count])), k.what).toEqual(k.counts);
        expect(page.all, k.what).toBe(4);
        expect(
          (await worklist(3)).rows.map((r) => r.days),
          k.what,
        ).toEqual(k.third);
      }
    } finally {
      await s.pool.query("update config set data = data - 'arrearsClasses' where id = 'loan'");
    }
  });
});

describe("the collections worklist", () => {
  it("most days first, then the largest amount due; filtered by class; paged by the last row", async () => {
    await clearLoans();
    const c = await customer(s);
    // Pairs of days late and amount. The 95-day amounts are stored out of order, the two 40-day
    // loans tie on both figures so that the id must separate them, and the loan at 0 days must not
    // be listed.
    const plan: [number, number][] = [
      [95, 10_000],
      [95, 30_000],
      [95, 20_000],
      [40, 500_000],
      [40, 500_000],
      [12, 80_000],
      [1, 5_000],
      [0, 900_000],
    ];
    for (const [late, amount] of plan)
      await loanRow(s, c.id, { status: "active", amount, disbursedAt: daysAgo(30 + late) });
    const all = await worklist();
    expect(all.rows.map((r) => r.days)).toEqual([95, 95, 95, 40, 40, 12, 1]);
    for (let i = 1; i < all.rows.length; i++) {
      const [a, b] = [all.rows[i - 1]!, all.rows[i]!];
      expect(a.days > b.days || (a.days === b.days && a.amountDue >= b.amountDue), `${i}`).toBe(true);
    }
    expect(all.rows.slice(0, 3).map((r) => r.dueNow)).toEqual([30_900, 20_600, 10_300]);
    // On time 0, 1–30 days 2 (12 and 1), 31–60 days 2, 61–90 days 0, over 90 days 3. The loan at 0
    // days is left out of the first figure.
    expect(all.classes.map((x) => x.count)).toEqual([0, 2, 2, 0, 3]);
    expect(all.rows[0]).toMatchObject({ name: "Бат Дорж", phone: `+${c.phone}` });

    const classCases: { cls: number; days: number[] }[] = [
      { cls: 1, days: [] },
      { cls: 2, days: [12, 1] },
      { cls: 3, days: [40, 40] },
      { cls: 5, days: [95, 95, 95] },
    ];
    for (const k of classCases)
      expect(
        (await worklist(k.cls)).rows.map((r) => r.days),
        `class ${k.cls}`,
      ).toEqual(k.days);

    // pages of two: every row once, in the order of the whole list, through ties of day and amount
    for (const cls of [null, 5]) {
      const whole = (await worklist(cls)).rows.map((r) => r.id);
      const seen: string[] = [];
      // Undefined asks for the first page; afterwards it holds the last row seen, the key the next
      // page starts after.
      let last: WorkRow | undefined;
      // Seven rows in pages of two take four rounds. The bound ends the loop if more never turns
      // false.
      for (let guard = 0; guard < 10; guard++) {
        const page = await worklist(cls, 2, last);
        seen.push(...page.rows.map((r) => r.id));
        last = page.rows.at(-1);
        if (!page.more) break;
      }
      expect(seen, `class ${cls}`).toEqual(whole);
    }

    // the export's rows: the worklist's, in its order, with its figures
    for (const cls of [null, 2, 5]) {
      const listed = (await worklist(cls)).rows.map((r) => [r.id, r.days, r.amountDue, r.payoff]);
      const { data, error } = await boss.client.rpc("admin_arrears_rows", { p_class: cls });
      expect(error).toBeNull();
      const rows = data as { loan_id: string; days: number; amount_due: number; payoff: number }[];
      expect(
        rows.map((r) => [r.loan_id, r.days, Number(r.amount_due), Number(r.payoff)]),
        `export of class ${cls}`,
      ).toEqual(listed);
    }

    // 42501 is PostgreSQL's insufficient privilege and 22023 its invalid parameter value. Class 6
    // is one past the five defaults.
    const refusals = [
      { who: "a customer", call: () => c.client.rpc("admin_arrears_worklist", {}), code: "42501" },
      { who: "anonymous", call: () => s.client().rpc("admin_arrears_worklist", {}), code: "42501" },
      {
        who: "a class that does not exist",
        call: () => boss.client.rpc("admin_arrears_worklist", { p_class: 6 }),
        code: "22023",
      },
      { who: "a customer exporting", call: () => c.client.rpc("admin_arrears_rows", {}), code: "42501" },
    ];
    for (const k of refusals) expect((await outcome(k.call())).code, k.who).toBe(k.code);
  });
});

describe("contacts", () => {
  // The spread comes last, so a case can replace any default, including the id. A new random id
  // per call makes each one a separate contact rather than a repeat.
  const add = (who: Customer, loanId: string, args: Json = {}) =>
    outcome(
      who.client.rpc("admin_loan_contact_add", {
        p_id: `t${Math.random().toString(36).slice(2, 12)}`,
        p_loan_id: loanId,
        p_outcome: "no_answer",
        ...args,
      }),
    );
  const tomorrow = () => ubDay(Date.now() + DAY_MS);

  it("are checked: outcome, promise date and amount, an active loan, administrators only", async () => {
    const c = await customer(s);
    const active = await loanRow(s, c.id, { status: "active", disbursedAt: daysAgo(40) });
    const paid = await loanRow(s, c.id, { status: "paid", disbursedAt: daysAgo(40) });
    // Cases leave out who and loan to mean the administrator and the active loan, so each refusal
    // has one thing wrong. P0002 is PostgreSQL's code for no data found.
    const cases: { what: string; who?: Customer; loan?: string; args: Json; code: string }[] = [
      { what: "no answer, with a note", args: { p_note: "  дахин залгана " }, code: "ok" },
      {
        what: "a promise for today",
        args: { p_outcome: "promise", p_promise_date: ubDay(Date.now()), p_promise_amount: 20000 },
        code: "ok",
      },
      {
        what: "a promise without a date",
        args: { p_outcome: "promise", p_promise_amount: 20000 },
        code: "22023",
      },
      {
        what: "a promise for yesterday",
        args: { p_outcome: "promise", p_promise_date: ubDay(Date.now() - DAY_MS), p_promise_amount: 20000 },
        code: "22023",
      },
      {
        what: "a promise of 0₮",
        args: { p_outcome: "promise", p_promise_date: tomorrow(), p_promise_amount: 0 },
        code: "22023",
      },
      {
        what: "a promise of part of a tugrik",
        args: { p_outcome: "promise", p_promise_date: tomorrow(), p_promise_amount: 10.5 },
        code: "22023",
      },
      {
        what: "a date on another outcome",
        args: { p_outcome: "cannot_pay", p_promise_date: tomorrow() },
        code: "22023",
      },
      { what: "an unknown outcome", args: { p_outcome: "busy" }, code: "22023" },
      { what: "a loan no longer active", loan: paid, args: {}, code: "42501" },
      { what: "no such loan", loan: "nosuchloan", args: {}, code: "P0002" },
      { what: "a customer on their own loan", who: c, args: {}, code: "42501" },
    ];
    for (const k of cases)
      expect((await add(k.who ?? boss, k.loan ?? active, k.args)).code, k.what).toBe(k.code);
    const { rows } = await s.pool.query(
      "select outcome, note, admin_uid from loan_contacts where loan_id = $1 order by created_at",
      [active],
    );
    // Two rows for the two accepted cases: refused calls leave nothing behind, a note loses its
    // outer spaces, and a missing note is stored as an empty string.
    expect(rows).toEqual([
      { outcome: "no_answer", note: "дахин залгана", admin_uid: boss.id },
      { outcome: "promise", note: "", admin_uid: boss.id },
    ]);
  });

  it("are append-only: no one but the service role changes or deletes them, nor writes them directly", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "active", disbursedAt: daysAgo(40) });
    const made = await add(boss, id, { p_note: "анхны" });
    const contactId = (made.data as Json).id as string;
    const cases: { what: string; run: () => PromiseLike<unknown> }[] = [
      {
        what: "an administrator's update",
        run: () => boss.client.from("loan_contacts").update({ note: "өөр" }).eq("id", contactId),
      },
      {
        what: "an administrator's delete",
        run: () => boss.client.from("loan_contacts").delete().eq("id", contactId),
      },
      {
        what: "an administrator's direct insert",
        run: () =>
          boss.client
            .from("loan_contacts")
            .insert({ id: "direct12345", loan_id: id, admin_uid: boss.id, outcome: "no_answer" }),
      },
      {
        what: "the table owner's update",
        // Row policies do not by default bind a table's owner, so this case needs a stop that
        // holds for the owner as well.
        run: () => s.pool.query("update loan_contacts set note = 'өөр' where id = $1", [contactId]),
      },
    ];
    // Both results are ignored, because a refusal may be an error or an update that touches no
    // rows. What counts is the row read back below.
    for (const k of cases)
      await k.run().then(
        () => undefined,
        () => undefined,
      );
    expect((await s.pool.query("select id, note from loan_contacts where loan_id = $1", [id])).rows).toEqual([
      { id: contactId, note: "анхны" },
    ]);
    expect((await c.client.from("loan_contacts").select("id")).data).toEqual([]);
    expect((await outcome(c.client.rpc("admin_loan_contacts", { p_loan_id: id }))).code).toBe("42501");
    const service = await outcome(
      s.serviceClient().from("loan_contacts").delete().eq("id", contactId).select("id"),
    );
    expect(service.data).toEqual([{ id: contactId }]);
  });

  it("sent twice with one id (a lost answer) are written once", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "active", disbursedAt: daysAgo(40) });
    const args = { p_id: "retry-contact-1", p_loan_id: id, p_outcome: "cannot_pay", p_note: "ажилгүй" };
    // Sent together, so the second may arrive before the first is committed. Both still answer ok,
    // and one row is left.
    const both = await Promise.all([
      outcome(boss.client.rpc("admin_loan_contact_add", args)),
      outcome(boss.client.rpc("admin_loan_contact_add", args)),
    ]);
    expect(both.map((b) => b.code)).toEqual(["ok", "ok"]);
    expect(
      (await s.pool.query("select count(*)::int as n from loan_contacts where loan_id = $1", [id])).rows[0].n,
    ).toBe(1);
    const other = await customer(s);
    await s.pool.query("insert into admins (id, data) values ($1, '{}')", [other.id]);
    // The same id from another administrator is not a repeat but a clash, reported as a unique
    // violation (23505).
    expect((await outcome(other.client.rpc("admin_loan_contact_add", args))).code).toBe("23505");
  });

  it("show in the worklist: the last contact with who made it, a promise broken once its day passes unpaid", async () => {
    await clearLoans();
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "active", disbursedAt: daysAgo(40), paidTotal: 1000 });
    await s.pool.query(
      'update profiles set data = data || \'{"lastName": "Цэрэн", "firstName": "Сүх"}\' where id = $1',
      [boss.id],
    );
    const made = await add(boss, id, {
      p_outcome: "promise",
      p_promise_date: tomorrow(),
      p_promise_amount: 40_000,
    });
    expect(made.code, made.message).toBe("ok");
    const row = async () => (await worklist()).rows.find((r) => r.id === id)!;
    expect(await row()).toMatchObject({
      lastContact: { outcome: "promise", by: { uid: boss.id, name: "Цэрэн Сүх" } },
      promise: { date: tomorrow(), amount: 40_000, isBroken: false, isKept: false },
    });

    // a promise made three days ago for yesterday, with 1,000₮ paid then
    await s.pool.query(
      `insert into loan_contacts (id, loan_id, uid, admin_uid, outcome, promise_date, promise_amount, paid_before, created_at)
       values ('older-promise', $1, $2, $3, 'promise', $4, 30000, 1000, now() - interval '3 days')`,
      [id, c.id, boss.id, ubDay(Date.now() - DAY_MS)],
    );
    const history = async () =>
      (await outcome(boss.client.rpc("admin_loan_contacts", { p_loan_id: id }))).data as {
        id: string;
        promise: { isBroken: boolean; isKept: boolean };
      }[];
    // The older promise was made with 1,000 paid, for 30,000 more, so it is kept from a total of
    // 31,000; at 30,999 it is one tugrik short and, its day having passed, broken.
    const cases: { what: string; paidTotal: number; older: { isBroken: boolean; isKept: boolean } }[] = [
      { what: "nothing paid since", paidTotal: 1000, older: { isBroken: true, isKept: false } },
      { what: "part of it paid", paidTotal: 30_999, older: { isBroken: true, isKept: false } },
      { what: "the promised amount paid", paidTotal: 31_000, older: { isBroken: false, isKept: true } },
    ];
    for (const k of cases) {
      await s.pool.query(
        "update loans set data = data || jsonb_build_object('paidTotal', $2::numeric) where id = $1",
        [id, k.paidTotal],
      );
      const h = await history();
      expect(h.map((x) => x.id)[1], k.what).toBe("older-promise");
      expect(h[1]!.promise, k.what).toMatchObject(k.older);
    }
    // the worklist shows the newest promise while it is not kept
    expect((await row()).promise).toMatchObject({ amount: 40_000, isBroken: false });
    // 1,000 paid before plus the promised 40,000 keeps the newer promise too.
    await s.pool.query(
      "update loans set data = data || jsonb_build_object('paidTotal', 41000) where id = $1",
      [id],
    );
    expect((await row()).promise).toBeNull();
  });
});
