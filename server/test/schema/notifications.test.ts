// Reminders, overdue notices and status news: the ladder a scan makes from each loan's oldest open
// instalment, each notification once however many scans run, status news in the same transaction
// as the change, text messages that wait for waking hours, and who may read what.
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

let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile((server, administrator) => {
  s = server;
  boss = administrator;
});

// 12:00 in Ulaanbaatar on 2026.12.21.
const AT = "2026-12-21T04:00:00Z";
/**
 * Ulaanbaatar is at UTC+8, so 04:00 UTC is noon there. Noon keeps the calendar day the same in
 * both zones, so the day counts below do not hang on where midnight falls.
 */
const dayAt = (ymd: string) => `${ymd}T04:00:00Z`;

/**
 * Rows that come from the reminder ladder have a step, the rung they stand for; status news has
 * null there. The key is what identifies a notification, and the tests expect no two alike.
 */
interface Note {
  kind: string;
  text: string;
  key: string;
  loan_id: string | null;
  request_id: string | null;
  step: number | null;
}

/**
 * Sorted by time of creation, so tests can compare the list with the order of their actions; the
 * key settles ties.
 */
const notesOf = async (uid: string): Promise<Note[]> =>
  (
    await s.pool.query<Note>(
      "select kind, text, key, loan_id, request_id, step from notifications where uid = $1 order by created_at, key",
      [uid],
    )
  ).rows;
const textsOf = async (uid: string) =>
  (
    await s.pool.query<{ text: string; phone: string; status: string; send_after: Date }>(
      "select text, phone, status, send_after from sms_outbox where uid = $1 order by created_at",
      [uid],
    )
  ).rows;
/**
 * Runs one scan as if the clock stood at the given time. It returns how many notifications were
 * made, or null when another scan was already at work. It covers all loans in the database, so
 * tests check their own customer's rows.
 */
const scan = async (at = AT) =>
  (await s.pool.query<{ n: number | null }>("select private.reminder_scan($1) as n", [at])).rows[0]!.n;
/**
 * Evaluates a SQL expression on one loan's row. The expression is pasted into the query and has to
 * use $2 for the time, because a bound value without a placeholder is an error.
 */
const figure = async (sql: string, id: string, at = AT) =>
  Number(
    (await s.pool.query<{ v: string }>(`select (${sql}) as v from loans where id = $1`, [id, at])).rows[0]!.v,
  );
/**
 * What the next open instalment still needs, without the surcharge for being late.
 */
const nextDue = (id: string, at = AT) =>
  figure("private.loan_balance(data, created_at, null, $2::timestamptz) ->> 'nextDue'", id, at);
/**
 * What would make a late loan current again, surcharge included; the overdue texts quote this
 * figure.
 */
const amountDue = (id: string, at = AT) =>
  figure("private.loan_arrears(data, created_at, null, $2::timestamptz) ->> 'amountDue'", id, at);
/**
 * Formats with the database's own function, so the expected texts follow its rounding. The first
 * test below ties that function to the app's.
 */
const moneyText = async (v: number) =>
  (await s.pool.query<{ t: string }>("select private.money_shown($1) as t", [v])).rows[0]!.t;

/**
 * A loan with a single payment, due term days after the pay-out: 1 December plus 20 days is 21
 * December, the day of AT. Interest is 3% for 30 days, so 20 days on 300,000 come to 306,000 in
 * all. The extra fields are spread last and replace the defaults.
 */
const dayLoan = (disbursed: string, term: number, extra: Json = {}): Json => ({
  status: "active",
  termUnit: "day",
  term,
  rate: 3,
  amount: 300000,
  disbursedAt: dayAt(disbursed),
  paidTotal: 0,
  ...extra,
});
/**
 * A loan with monthly instalments, the first due one month after the pay-out: paid out on 23
 * November, due on 23 December.
 */
const monthLoan = (disbursed: string, term: number, extra: Json = {}): Json => ({
  status: "active",
  termUnit: "month",
  term,
  rate: 3,
  amount: 1200000,
  disbursedAt: dayAt(disbursed),
  paidTotal: 0,
  ...extra,
});

describe("texts as the app writes them", () => {
  it("money and dates match the app's money and ymd", async () => {
    // The path is held in a variable, so TypeScript does not resolve the app's module while
    // compiling; the cast below supplies the types instead.
    const appMath = new URL("../../../app/src/data/loan_math.ts", import.meta.url).href;
    const { money, ymd } = (await import(appMath)) as {
      money: (v: number) => string;
      ymd: (d: Date) => string;
    };
    // Halves, small negative numbers, very large ones and NaN are where JavaScript and PostgreSQL
    // are most likely to round or print differently.
    const values = [0, 0.4, 0.5, 999, 1000, 288400, 288399.5, 1234567.49, -0.4, -1500, 1e12, Number.NaN];
    for (const v of values) expect(await moneyText(v), String(v)).toBe(money(v));
    for (const day of ["2026-12-24", "2027-01-05", "2028-02-29"]) {
      const [y, m, d] = day.split("-").map(Number) as [number, number, number];
      const { rows } = await s.pool.query<{ t: string }>("select private.ymd_text($1::date) as t", [day]);
      // The date is built from its parts in local time. Parsing the text would give midnight UTC,
      // which is the day before in zones west of it.
      expect(rows[0]!.t).toBe(ymd(new Date(y, m - 1, d)));
    }
  });
});

describe("the reminder ladder", () => {
  it("a scan makes the rung each loan stands on, with the home screen's or the arrears' amount", async () => {
    const c = await customer(s);
    const ref = `LM ${c.register}`;
    // The expected text is a function because it quotes figures calculated from the stored loan,
    // whose id exists only after the insert. Null means that the scan must make nothing.
    type Case = { what: string; data: Json; expect: (id: string) => Promise<string | null> };
    const cases: Case[] = [
      {
        what: "day loan due in three days",
        data: dayLoan("2026-12-01", 23),
        // 1 December plus 23 days is the 24th, three days after the scan, where the first rung
        // begins. One more day of term makes it four days, and the next case expects nothing.
        expect: async (id) =>
          `Lumeno: 2026.12.24-нд ${await moneyText(await nextDue(id))} төлөх хугацаа болно. Гүйлгээний утга: ${ref}`,
      },
      { what: "day loan due in four days", data: dayLoan("2026-12-01", 24), expect: async () => null },
      {
        what: "day loan due today",
        data: dayLoan("2026-12-01", 20),
        expect: async (id) =>
          `Lumeno: Өнөөдөр ${await moneyText(await nextDue(id))} төлөх өдөр. Гүйлгээний утга: ${ref}`,
      },
      {
        what: "monthly loan, first instalment in two days",
        data: monthLoan("2026-11-23", 6),
        // Two days ahead gives the same wording as three days ahead, so a loan first seen inside
        // that window still gets its early reminder.
        expect: async (id) =>
          `Lumeno: 2026.12.23-нд ${await moneyText(await nextDue(id))} төлөх хугацаа болно. Гүйлгээний утга: ${ref}`,
      },
      {
        what: "monthly loan, first instalment paid, the next a month away",
        data: monthLoan("2026-11-23", 6, { paidTotal: 225000 }),
        // 225,000 covers the first instalment, so the oldest open one is due on 23 January, far
        // outside the three days.
        expect: async () => null,
      },
      {
        what: "day loan part-paid, due today: what the instalment still needs",
        data: dayLoan("2026-12-01", 20, { paidTotal: 100000 }),
        expect: async (id) => {
          // 300,000 with 20 days of interest is 306,000; less the 100,000 paid, 206,000 is left,
          // and the text must quote that and not the full instalment.
          expect(await nextDue(id)).toBe(300000 * (1 + 0.03 * (20 / 30)) - 100000);
          return `Lumeno: Өнөөдөр ${await moneyText(await nextDue(id))} төлөх өдөр. Гүйлгээний утга: ${ref}`;
        },
      },
      {
        what: "paid loan",
        data: dayLoan("2026-12-01", 20, { status: "paid", paidTotal: 306000 }),
        expect: async () => null,
      },
      {
        what: "active loan covered to its end",
        data: dayLoan("2026-12-01", 20, { paidTotal: 306000 }),
        // The status is still active, but 306,000 is the whole debt. The scan must look at what is
        // owed and not at the status alone.
        expect: async () => null,
      },
      {
        what: "signed, not paid out",
        data: dayLoan("2026-12-01", 20, { status: "signed" }),
        // The pay-out date is filled in and would make the loan due today, so it is the status
        // that keeps it out.
        expect: async () => null,
      },
      ...[
        { days: 1, disbursed: "2026-12-01", term: 19 },
        { days: 8, disbursed: "2026-12-01", term: 12 },
        { days: 31, disbursed: "2026-11-01", term: 19 },
      ].map(({ days, disbursed, term }): Case => ({
        what: `overdue by ${days} days`,
        data: dayLoan(disbursed, term),
        // The due days are 20 December, 13 December and 20 November, which on 21 December are 1, 8
        // and 31 days past.
        expect: async (id) => {
          const due = await amountDue(id);
          // the surcharge is part of what makes the loan current again
          expect(due).toBeGreaterThan(await nextDue(id));
          return `Lumeno: Таны зээлийн төлөлт ${days} хоног хэтэрсэн байна. Төлөх дүн ${await moneyText(due)}. Гүйлгээний утга: ${ref}`;
        },
      })),
    ];
    const ids: string[] = [];
    // Inserted one after another, so ids[i] belongs to cases[i] when the results are matched
    // below.
    for (const k of cases) ids.push(await loanRow(s, c.id, k.data));
    await scan();
    const notes = await notesOf(c.id);
    for (const [i, k] of cases.entries()) {
      const made = notes.filter((n) => n.loan_id === ids[i]).map((n) => n.text);
      const want = await k.expect(ids[i]!);
      // Comparing the whole list proves that a loan got exactly one notification, not merely that
      // the right one is among several.
      expect(made, k.what).toEqual(want === null ? [] : [want]);
    }
    // every reminder goes out by text to the phone the customer signs in with
    const texts = await textsOf(c.id);
    // Both lists are sorted because one scan made all the rows, and their order within it is not
    // what is being tested.
    expect(texts.map((t) => t.text).sort()).toEqual(notes.map((n) => n.text).sort());
    expect(new Set(texts.map((t) => t.phone))).toEqual(new Set([c.phone]));
    // a second scan the same day makes nothing
    expect(await scan()).toBe(0);
    expect(await notesOf(c.id)).toHaveLength(notes.length);
  });

  it("after downtime only the rung due now, and never a lower rung after a higher one", async () => {
    const c = await customer(s);
    // due 2026.12.20
    const id = await loanRow(s, c.id, dayLoan("2026-12-01", 19));
    // Writes a notification as its step and the days late, or the kind when the text has no day
    // count. "4:4" is step 4 at four days late, and "1:reminder" is the early reminder.
    const rungs = async () =>
      (await notesOf(c.id)).map((n) => `${n.step}:${/(\d+) хоног/.exec(n.text)?.[1] ?? n.kind}`);
    // Each entry lists everything made so far, so a repeated rung would show as well as a wrong
    // one. On 24 December the loan is 4 days late and goes from step 1 straight to 4; on 10
    // January it is 21 days late and goes to 6, then at 52 days to 7. By 10 March nothing more is
    // made.
    const steps: { at: string; made: string[] }[] = [
      { at: "2026-12-16", made: [] },
      { at: "2026-12-17", made: ["1:reminder"] },
      // the scan was down for the due day and the first days past it
      { at: "2026-12-24", made: ["1:reminder", "4:4"] },
      { at: "2026-12-25", made: ["1:reminder", "4:4"] },
      // a clock set back does not bring the skipped rungs
      { at: "2026-12-21", made: ["1:reminder", "4:4"] },
      { at: "2027-01-10", made: ["1:reminder", "4:4", "6:21"] },
      { at: "2027-02-10", made: ["1:reminder", "4:4", "6:21", "7:52"] },
      { at: "2027-03-10", made: ["1:reminder", "4:4", "6:21", "7:52"] },
    ];
    for (const step of steps) {
      await scan(dayAt(step.at));
      expect(await rungs(), step.at).toEqual(step.made);
    }
    void id;
  });

  it("the ladder stops once the loan is current and starts again for the next instalment", async () => {
    const c = await customer(s);
    // monthly instalments due 2026.12.20, 2027.01.20, ...
    const id = await loanRow(s, c.id, monthLoan("2026-11-20", 3, { amount: 900000, rate: 0 }));
    // Leaves out status news, which has no step.
    const reminders = async () => (await notesOf(c.id)).filter((n) => n.step !== null);
    await scan(dayAt("2026-12-21"));
    // The loan is 900,000 over three months without interest, so 300,000 is due on 20 December. A
    // day later that is late, which is step 3.
    expect((await reminders()).map((n) => n.step)).toEqual([3]);
    // the late instalment is paid: no more overdue notices for it
    await s.pool.query("update loans set data = data || '{\"paidTotal\": 300000}' where id = $1", [id]);
    await scan(dayAt("2026-12-24"));
    await scan(dayAt("2027-01-16"));
    // The 300,000 paid covers December exactly, so on 24 December nothing is late. On 16 January
    // the next instalment is four days off, still too early for a reminder.
    expect((await reminders()).map((n) => n.step)).toEqual([3]);
    await scan(dayAt("2027-01-17"));
    const notes = await reminders();
    // Step 1 may follow step 3 here because the ladder is climbed anew for each instalment; the
    // rule against lower rungs holds within one instalment.
    expect(notes.map((n) => n.step)).toEqual([3, 1]);
    expect(notes[1]!.text).toContain("2027.01.20-нд 300,000₮");
  });

  it("two scans at once make each notification and each text once", async () => {
    const c = await customer(s);
    // The terms run from 12 to 23 days, so the due days lie between 13 and 24 December: from eight
    // days late to three days ahead. Each of the 20 loans therefore has a notification to be made.
    const loans = await Promise.all(
      Array.from({ length: 20 }, (_, i) => loanRow(s, c.id, dayLoan("2026-12-01", 12 + (i % 12)))),
    );
    const results = await Promise.all([scan(), scan(), scan()]);
    // a scan that finds another at work leaves it the work
    expect(results.filter((r) => r !== null).length).toBeGreaterThanOrEqual(1);
    // One more scan with no rival finishes whatever the racing ones left, so the counts below are
    // complete.
    await scan();
    const notes = await notesOf(c.id);
    // A notification made twice would repeat its key and make the set smaller than the list.
    expect(new Set(notes.map((n) => n.key)).size).toBe(notes.length);
    expect(new Set(notes.map((n) => n.loan_id))).toEqual(new Set(loans));
    expect(await textsOf(c.id)).toHaveLength(notes.length);
  });
});

describe("status news", () => {
  // A refusal comes back in the result's error field and is not thrown, so callers have to check
  // that field.
  const asAdmin = (fn: string, args: Json) => boss.client.rpc(fn, args);
  // The version is read right before each change, because a change to the loan can raise it and an
  // old number would be refused.
  const loanVersion = async (id: string) =>
    Number(
      (await s.pool.query<{ version: string }>("select version from loans where id = $1", [id])).rows[0]!
        .version,
    );

  it("each change tells the customer once, by text where the news goes by text", async () => {
    const c = await customer(s, { bank: "Хаан банк" });
    const id = await loanRow(s, c.id, {
      status: "pending",
      amount: 500000,
      termUnit: "day",
      term: 30,
      rate: 3,
    });
    // The steps run in order on one loan, each needing the status the one before left. The note
    // holds the expected kind and the start of the text.
    const steps: { what: string; act: () => Promise<unknown>; note: [string, string]; bySms: boolean }[] = [
      {
        what: "approval",
        act: async () => asAdmin("admin_loan_approve", { p_id: id, p_version: await loanVersion(id) }),
        note: [
          "approved",
          "Lumeno: Таны зээлийн хүсэлт зөвшөөрөгдлөө. Аппаа нээж гэрээгээ баталгаажуулна уу.",
        ],
        bySms: true,
      },
      {
        what: "pay-out",
        act: async () => {
          // Signing is done directly in the database, as only the pay-out is being tested. The
          // bank set on the loan differs from the one in the customer's profile, so the news shows
          // which of the two it names.
          await s.pool.query(
            "update loans set data = data || jsonb_build_object('status', 'signed', 'bank', 'Голомт банк') where id = $1",
            [id],
          );
          return asAdmin("admin_loan_disburse", { p_id: id, p_version: await loanVersion(id) });
        },
        note: ["paidout", "Lumeno: 500,000₮ таны Голомт банк дансанд шилжлээ."],
        bySms: true,
      },
      {
        what: "payment",
        act: async () =>
          asAdmin("admin_loan_record", { p_id: id, p_version: await loanVersion(id), p_paid_total: 200000 }),
        note: ["payment", "Lumeno: 200,000₮ төлөлт бүртгэгдлээ. Үлдэгдэл "],
        bySms: true,
      },
      {
        what: "closing",
        // The paid total is a running total and not the size of this payment: 500,000 with 3% for
        // 30 days is 515,000, which replaces the 200,000 recorded before.
        act: async () =>
          asAdmin("admin_loan_record", {
            p_id: id,
            p_version: await loanVersion(id),
            p_paid_total: 515000,
            p_close: true,
          }),
        note: ["closed", "Lumeno: Таны зээл бүрэн хаагдлаа. Баярлалаа!"],
        bySms: true,
      },
    ];
    for (const [i, step] of steps.entries()) {
      const r = (await step.act()) as { error: unknown };
      expect(r.error, step.what).toBeNull();
      const notes = await notesOf(c.id);
      // After step i there must be i + 1 notifications, so a change that told the customer twice,
      // or not at all, fails at its own step.
      expect(notes, step.what).toHaveLength(i + 1);
      expect(notes[i]!.kind, step.what).toBe(step.note[0]);
      expect(notes[i]!.text.startsWith(step.note[1]), `${step.what}: ${notes[i]!.text}`).toBe(true);
      expect(notes[i]!.loan_id).toBe(id);
    }
    const payoffText = (await notesOf(c.id))[2]!.text;
    // The third notification is the payment. Its balance is checked for form only, as a grouped
    // number ending in the currency sign.
    expect(payoffText).toMatch(/^Lumeno: 200,000₮ төлөлт бүртгэгдлээ\. Үлдэгдэл [\d,]+₮\.$/);
    expect((await textsOf(c.id)).map((t) => t.text)).toEqual((await notesOf(c.id)).map((n) => n.text));
  });

  it("news only in the app: rejections, limits, fees, referral payouts", async () => {
    const c = await customer(s);
    const cash = await loanRow(s, c.id, { status: "pending" });
    const req = await requestRow(s, c.id, { status: "pending" });
    await s.pool.query(
      "insert into ref_payouts (id, uid, amount, status) values ($1, $2, 15000, 'requested')",
      [`rp${c.id.slice(0, 8)}`, c.id],
    );
    const profileVersion = async () =>
      Number(
        (await s.pool.query<{ version: string }>("select version from profiles where id = $1", [c.id]))
          .rows[0]!.version,
      );
    // The acts are functions so that they run in turn, and each reads its version only when its
    // turn comes.
    const acts: [string, () => Promise<{ error: unknown }>][] = [
      [
        "reject cash",
        async () => asAdmin("admin_loan_reject", { p_id: cash, p_version: await loanVersion(cash) }),
      ],
      [
        "reject request",
        async () => asAdmin("admin_request_set_status", { p_id: req, p_status: "rejected" }),
      ],
      [
        "limit",
        async () =>
          asAdmin("admin_set_credit_limit", {
            p_uid: c.id,
            p_version: await profileVersion(),
            p_limit: 800000,
          }),
      ],
      [
        "limit again",
        async () =>
          asAdmin("admin_set_credit_limit", {
            p_uid: c.id,
            p_version: await profileVersion(),
            p_limit: 800000,
          }),
      ],
      [
        "limit off",
        async () =>
          asAdmin("admin_set_credit_limit", { p_uid: c.id, p_version: await profileVersion(), p_limit: 0 }),
      ],
      ["limit fee", async () => asAdmin("admin_confirm_limit_fee", { p_uid: c.id })],
      ["limit fee again", async () => asAdmin("admin_confirm_limit_fee", { p_uid: c.id })],
      ["payout", async () => asAdmin("admin_ref_payout_paid", { p_id: `rp${c.id.slice(0, 8)}` })],
      ["payout again", async () => asAdmin("admin_ref_payout_paid", { p_id: `rp${c.id.slice(0, 8)}` })],
    ];
    for (const [what, act] of acts) expect((await act()).error, what).toBeNull();
    // Nine acts leave six notifications: setting the same limit, confirming the same fee and
    // paying the same payout a second time succeed without telling the customer anything new. The
    // last column shows which loan or request the news belongs to.
    expect((await notesOf(c.id)).map((n) => [n.kind, n.text, n.loan_id ?? n.request_id])).toEqual([
      ["rejected", "Таны хүсэлтийг энэ удаа хүлээн авах боломжгүй байна.", cash],
      ["rejected", "Таны хүсэлтийг энэ удаа хүлээн авах боломжгүй байна.", req],
      ["limit", "Таны зээлийн эрх 800,000₮ боллоо.", null],
      ["limit", "Таны зээлийн эрх хаагдлаа.", null],
      ["fee", "Зээлийн эрхийн хураамжийн төлбөр баталгаажлаа.", null],
      ["refpayout", "Урилгын урамшуулал 15,000₮ таны дансанд шилжлээ.", null],
    ]);
    expect(await textsOf(c.id)).toEqual([]);
  });

  it("a customer who turned news off by text still gets reminders by text", async () => {
    const c = await customer(s);
    expect((await c.client.rpc("set_sms_news", { p_on: false })).error).toBeNull();
    const id = await loanRow(s, c.id, { status: "pending" });
    expect(
      (await asAdmin("admin_loan_approve", { p_id: id, p_version: await loanVersion(id) })).error,
    ).toBeNull();
    await loanRow(s, c.id, dayLoan("2026-12-01", 20));
    await scan();
    expect((await notesOf(c.id)).map((n) => n.kind)).toEqual(["approved", "reminder"]);
    // The approval is missing here although it appears in the app: the setting holds back news by
    // text, while the reminder for the loan due today still goes out.
    expect((await textsOf(c.id)).map((t) => t.text)).toEqual([expect.stringContaining("Өнөөдөр")]);
    const { data } = await c.client.from("notification_settings").select("sms_news");
    expect(data).toEqual([{ sms_news: false }]);
  });

  it("a rolled-back approval leaves no notification and no text", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "pending" });
    // The transaction needs one connection of its own; queries sent through the pool could each
    // land on a different session, outside the begin and the rollback.
    const client = await s.pool.connect();
    try {
      await client.query("begin");
      // The role and the claims are set for this transaction only, so the connection goes back to
      // the pool without them. Together they make the procedure see the administrator as its
      // caller.
      await client.query("set local role authenticated");
      await client.query("select set_config('request.jwt.claims', $1, true)", [
        JSON.stringify({ sub: boss.id, role: "authenticated" }),
      ]);
      // The version is read over another connection before the approval runs, so it is the
      // committed one.
      await client.query("select public.admin_loan_approve($1, $2)", [id, await loanVersion(id)]);
      expect(
        (await client.query("select count(*)::int as n from notifications where loan_id = $1", [id])).rows[0]
          .n,
      ).toBe(0); // the administrator cannot read it; the row is there for its owner
      await client.query("rollback");
    } finally {
      client.release();
    }
    expect(await notesOf(c.id)).toEqual([]);
    expect(await textsOf(c.id)).toEqual([]);
    const { rows } = await s.pool.query<{ status: string }>(
      "select data ->> 'status' as status from loans where id = $1",
      [id],
    );
    expect(rows[0]!.status).toBe("pending");
  });
});

describe("text messages", () => {
  it("quiet hours hold texts until 08:00 in Ulaanbaatar", async () => {
    // Times are given in UTC and the hours in Ulaanbaatar time, eight hours ahead. A null result
    // means a text may go now. The end hour is outside the range, so 08:00 sharp is free; an empty
    // setting means no quiet hours; and "13-15" shows a range that does not cross midnight.
    const cases: { at: string; quiet: string; until: string | null }[] = [
      { at: "2026-12-21T14:30:00Z", quiet: "22-08", until: "2026-12-22T00:00:00.000Z" }, // 22:30
      { at: "2026-12-21T23:59:00Z", quiet: "22-08", until: "2026-12-22T00:00:00.000Z" }, // 07:59
      { at: "2026-12-21T17:00:00Z", quiet: "22-08", until: "2026-12-22T00:00:00.000Z" }, // 01:00
      { at: "2026-12-22T00:00:00Z", quiet: "22-08", until: null }, // 08:00
      { at: "2026-12-21T13:59:00Z", quiet: "22-08", until: null }, // 21:59
      { at: "2026-12-21T14:30:00Z", quiet: "", until: null },
      { at: "2026-12-21T05:00:00Z", quiet: "13-15", until: "2026-12-21T07:00:00.000Z" }, // 13:00
    ];
    for (const k of cases) {
      const { rows } = await s.pool.query<{ u: Date | null }>("select private.quiet_until($1, $2) as u", [
        k.at,
        k.quiet,
      ]);
      expect(rows[0]!.u?.toISOString() ?? null, `${k.at} ${k.quiet}`).toBe(k.until);
    }
  });

  it("a claim in quiet hours sends nothing and moves what is due to their end; two senders never take one", async () => {
    const c = await customer(s);
    await loanRow(s, c.id, dayLoan("2026-12-01", 20));
    await scan();
    const [text] = await textsOf(c.id);
    expect(text!.status).toBe("queued");
    // Takes up to 100 texts that are due at the given time. The procedure wants the quiet hours
    // before the time, hence $2 ahead of $1.
    const claim = (at: string, quiet = "22-08") =>
      s.pool.query<{ id: string; uid: string }>("select * from private.sms_claim(100, $2, $1)", [at, quiet]);
    expect((await claim("2026-12-21T15:00:00Z")).rows).toEqual([]);
    // 15:00 UTC is 23:00 in Ulaanbaatar, so the text is put off to 08:00 there, which is midnight
    // UTC.
    expect((await textsOf(c.id))[0]!.send_after.toISOString()).toBe("2026-12-22T00:00:00.000Z");
    // At 07:00 local time with no quiet hours set, the text is still not handed out: the postponed
    // time is stored on the row and counts by itself. Other customers' texts may be due, so they
    // are filtered out.
    expect((await claim("2026-12-21T23:00:00Z", "")).rows.filter((r) => r.uid === c.id)).toEqual([]);
    const both = await Promise.all([claim("2026-12-22T00:01:00Z"), claim("2026-12-22T00:01:00Z")]);
    // Both claims come a minute after the text fell due. Their results are put together, so a text
    // taken by both would count as two.
    expect(both.flatMap((r) => r.rows).filter((r) => r.uid === c.id)).toHaveLength(1);
  });

  it("a failed send is tried again after growing pauses, then failed with its reason; an administrator queues it again", async () => {
    const c = await customer(s);
    await loanRow(s, c.id, dayLoan("2026-12-01", 20));
    await scan();
    // This date is the test's clock and is moved forward inside the loop; the procedures take the
    // time as an argument, so no real waiting is needed.
    const at = new Date("2026-12-22T01:00:00Z");
    const pauses: number[] = [];
    let answer = "";
    // The limit of six rounds ends the loop even if the text never reaches "failed".
    for (let i = 0; i < 6 && answer !== "failed"; i++) {
      const claimed = (
        await s.pool.query<{ id: string; uid: string }>("select * from private.sms_claim(100, '', $1)", [at])
      ).rows.filter((r) => r.uid === c.id);
      // The clock stands exactly at the stored send time, so this also shows that a text can be
      // claimed from that very moment.
      expect(claimed).toHaveLength(1);
      answer = (
        await s.pool.query<{ r: string }>(
          "select private.sms_report($1, 'SMS gateway answered 503', $2) as r",
          [claimed[0]!.id, at],
        )
      ).rows[0]!.r;
      const [row] = await textsOf(c.id);
      if (answer === "retry") {
        // The pause in minutes is worked out before the next line moves the clock to the new send
        // time; the other way round it would be 0.
        pauses.push((row!.send_after.getTime() - at.getTime()) / 60000);
        at.setTime(row!.send_after.getTime());
      }
    }
    // Four failures are followed by pauses of 1, 5, 30 and 120 minutes, and the fifth is final,
    // which matches the five attempts stored below.
    expect(pauses).toEqual([1, 5, 30, 120]);
    expect(answer).toBe("failed");
    const { rows } = await s.pool.query<{ id: string; status: string; last_error: string; attempts: number }>(
      "select id, status, last_error, attempts from sms_outbox where uid = $1",
      [c.id],
    );
    expect(rows[0]).toMatchObject({ status: "failed", last_error: "SMS gateway answered 503", attempts: 5 });
    // a customer may not queue it again; an administrator may, once
    expect((await c.client.rpc("admin_sms_resend", { p_id: rows[0]!.id })).error?.code).toBe("42501");
    const again = await Promise.all([
      boss.client.rpc("admin_sms_resend", { p_id: rows[0]!.id }),
      boss.client.rpc("admin_sms_resend", { p_id: rows[0]!.id }),
    ]);
    // Two presses at the same moment put the text back in the queue once.
    expect(again.map((r) => r.data).sort()).toEqual(["already", "ok"]);
    const [queued] = await textsOf(c.id);
    expect(queued!.status).toBe("queued");
  });
});

describe("who reads what", () => {
  it("customers read only their own notifications and mark only their own read", async () => {
    const a = await customer(s);
    const b = await customer(s);
    await loanRow(s, a.id, dayLoan("2026-12-01", 20));
    await scan();
    const [note] = (await s.pool.query<{ id: string }>("select id from notifications where uid = $1", [a.id]))
      .rows;
    const readers: [string, () => Promise<{ data: unknown[] | null }>, number][] = [
      ["owner", async () => a.client.from("notifications").select("id"), 1],
      ["other customer", async () => b.client.from("notifications").select("id").eq("uid", a.id), 0],
      ["administrator", async () => boss.client.from("notifications").select("id").eq("uid", a.id), 0],
      ["anonymous", async () => s.client().from("notifications").select("id").eq("uid", a.id), 0],
    ];
    // A reader who is refused outright gets null data, which is counted here as no rows. Even an
    // administrator sees none of another user's notifications.
    for (const [who, read, n] of readers) expect((await read()).data ?? [], who).toHaveLength(n);
    // no direct writes, not even of read_at by the owner
    const write = await a.client
      .from("notifications")
      .update({ read_at: new Date().toISOString() })
      .eq("id", note!.id);
    // This write ends in an error and not in an empty result, so the table refuses it even on the
    // customer's own row; marking as read goes through notification_read.
    expect(write.error).not.toBeNull();
    const insert = await a.client.from("notifications").insert({ uid: a.id, kind: "x", text: "x", key: "x" });
    expect(insert.error).not.toBeNull();
    // Another customer's notification is answered like one that does not exist.
    expect((await b.client.rpc("notification_read", { p_id: note!.id })).data).toBe("notfound");
    expect((await a.client.rpc("notification_read", { p_id: note!.id })).data).toBe("ok");
    const { rows } = await s.pool.query<{ read_at: Date | null }>(
      "select read_at from notifications where id = $1",
      [note!.id],
    );
    expect(rows[0]!.read_at).not.toBeNull();
    // texts are the administrators' to read
    expect((await a.client.from("sms_outbox").select("id")).data).toEqual([]);
    // The administrator sees the one text this reminder made, while the customer it was sent to
    // gets an empty list above.
    expect(((await boss.client.from("sms_outbox").select("id").eq("uid", a.id)).data ?? []).length).toBe(1);
  });

  it("a new notification reaches its owner's change feed and no one else's", async () => {
    const a = await customer(s);
    const b = await customer(s);
    const heard = { a: [] as string[], b: [] as string[] };
    const channels = await Promise.all(
      (
        [
          ["a", a],
          ["b", b],
        ] as const
      ).map(
        ([who, user]) =>
          new Promise<ReturnType<typeof user.client.channel>>((resolve) => {
            // The subscription has no filter by customer, so both ask for every insert, and what
            // keeps them apart is the database's rule on who may read the row.
            const ch = user.client
              .channel(`notes-${who}-${Math.random()}`)
              .on("postgres_changes", { event: "INSERT", schema: "public", table: "notifications" }, (p) =>
                heard[who].push(String((p.new as { text?: string }).text)),
              )
              .subscribe((status) => {
                // The promise resolves once the channel is listening. A loan scanned before that
                // could make its notification unheard, and the test would fail by chance.
                if (status === "SUBSCRIBED") resolve(ch);
              });
          }),
      ),
    );
    await loanRow(s, a.id, dayLoan("2026-12-01", 20));
    await scan();
    // The change feed delivers some time after the insert, so the test waits for it, up to five
    // seconds.
    await expect.poll(() => heard.a.length, { timeout: 5000 }).toBe(1);
    // That nothing arrives cannot be waited for, so the other customer's channel gets a short time
    // in which a wrong delivery would show.
    await new Promise((r) => setTimeout(r, 300));
    expect(heard.b).toEqual([]);
    expect(heard.a[0]).toContain("Өнөөдөр");
    for (const ch of channels) await ch.unsubscribe();
  });
});
