// The portfolio overview sums figures kept beside the rows (private.active_book,
// private.request_days, private.book_move_days) instead of reading every active loan, request and
// ledger move on each call: after any write, through any door, alone, rolled back or at the same
// time as another, they must be what working them out from the rows afresh gives, and the
// overview must answer what it answered when it read the rows.
import { describe, expect, it } from "vitest";
import {
  cashLoan,
  customer,
  loanRow,
  requestRow,
  serverWithAdminForFile,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * These four are filled once by the set-up below and shared by all the tests, so they may be read
 * only inside a test or a step, not while the module loads.
 */
let s: SchemaServer;
let boss: Customer;
let second: Customer;
let owner: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  second = await customer(s);
  // The row goes straight into admins, which makes this customer a second administrator. The test
  // of simultaneous writers needs two of them to record the same payment.
  await s.pool.query("insert into admins (id, data) values ($1, '{}')", [second.id]);
  // BORROWER and FRESH_OVERVIEW are constants declared further down, so this callback has to run
  // after the module has loaded; reading them earlier would throw.
  owner = await customer(s, BORROWER);
  // Creates private.portfolio_fresh in the test database. keptMatchesRows calls it after each
  // step, so it has to exist before the first test.
  await s.pool.query(FRESH_OVERVIEW);
});

// A customer who may ask for a loan.
const BORROWER = { limit: 500000, status: "approved" };

// The overview worked out from the rows themselves, as it was before its figures were kept.
const FRESH_OVERVIEW = `
create or replace function private.portfolio_fresh(p_at timestamptz) returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  tz constant text := 'Asia/Ulaanbaatar';
  at_time timestamptz := p_at;
  today date := (at_time at time zone tz)::date;
  month_start timestamptz := private.ub_period_start('month', at_time);
  last_month_start timestamptz := private.ub_period_start('month', month_start - interval '1 day');
  week_start timestamptz := private.ub_period_start('week', at_time);
  classes jsonb := private.arrears_classes();
  active_count bigint;
  by_class jsonb;
  moves jsonb;
  weeks jsonb;
  asked jsonb;
  outstanding numeric;
  late30 numeric;
begin
  with active as (
    select greatest(coalesce(today - l.due_since, 0), 0) as days, l.principal_left
      from public.loans l where l.data ->> 'status' = 'active'
  ), by_days as (
    select days, count(*) as n, coalesce(sum(principal_left), 0) as owed from active group by days
  ), cls as (
    select e.k, e.c from jsonb_array_elements(classes) with ordinality e(c, k)
  )
  select coalesce(sum(d.n), 0), coalesce(sum(d.owed), 0), coalesce(sum(d.owed) filter (where d.days > 30), 0),
         (select jsonb_agg(jsonb_build_object(
                   'name', c.c ->> 'name', 'from', (c.c ->> 'from')::int, 'to', c.c -> 'to',
                   'provision', (c.c ->> 'provision')::numeric,
                   'loans', coalesce(x.n, 0), 'outstanding', round(coalesce(x.owed, 0)),
                   'provisionAmount', round(coalesce(x.owed, 0) * (c.c ->> 'provision')::numeric / 100))
                 order by c.k)
            from cls c
            left join (select private.arrears_class_of(classes, b.days) as k, sum(b.n) as n, sum(b.owed) as owed
                         from by_days b group by 1) x on x.k = c.k)
    into active_count, outstanding, late30, by_class
    from by_days d;
  select jsonb_build_object(
           'disbursedMonth', coalesce(sum(m.amount) filter (where m.kind = 'disbursed'), 0),
           'repaidMonth', coalesce(sum(m.amount) filter (where m.kind = 'repaid'), 0),
           'feesMonth', coalesce(sum(m.amount) filter (where m.kind = 'fee'), 0))
    into moves
    from private.book_moves m
   where m.at >= month_start and m.at <= at_time;
  select jsonb_agg(jsonb_build_object('start', to_char((w.s at time zone tz)::date, 'YYYY-MM-DD'),
                                      'disbursed', coalesce(x.disbursed, 0), 'repaid', coalesce(x.repaid, 0))
                   order by w.s)
    into weeks
    from generate_series(week_start - interval '11 weeks', week_start, interval '1 week') w(s)
    left join (select date_trunc('week', m.at at time zone tz) at time zone tz as s,
                      sum(m.amount) filter (where m.kind = 'disbursed') as disbursed,
                      sum(m.amount) filter (where m.kind = 'repaid') as repaid
                 from private.book_moves m
                where m.at >= week_start - interval '11 weeks' and m.at <= at_time
                group by 1) x on x.s = w.s;
  select jsonb_build_object('approved', count(*) filter (where ok), 'rejected', count(*) filter (where not ok))
    into asked
    from (select l.data ->> 'status' in ('approved', 'signed', 'active', 'paid') as ok
            from public.loans l
           where l.created_at >= last_month_start and l.created_at < month_start
             and coalesce(l.data ->> 'requestId', '') = ''
             and l.data ->> 'status' in ('approved', 'signed', 'active', 'paid', 'rejected')
          union all
          select r.data ->> 'status' in ('approved', 'closed')
            from public.car_requests r
           where r.created_at >= last_month_start and r.created_at < month_start
             and r.data ->> 'status' in ('approved', 'closed', 'rejected')) q;
  return jsonb_build_object(
    'at', at_time, 'active', active_count, 'outstanding', round(outstanding),
    'par30', case when outstanding > 0 then round(late30 * 100 / outstanding, 1) else 0 end,
    'approvalRate', case when (asked ->> 'approved')::int + (asked ->> 'rejected')::int > 0
                         then round((asked ->> 'approved')::numeric * 100
                                    / ((asked ->> 'approved')::int + (asked ->> 'rejected')::int), 1) end,
    'requestsLastMonth', asked, 'classes', by_class, 'weeks', weeks) || moves;
end
$$`;

// Kept rows that disagree with the rows they keep (each side of a full join; zero rows left out).
const DISAGREEING = {
  activeBook: `
    select k.due_since as kept_due, k.loans as kept_loans, k.principal as kept_principal,
           f.due_since as due, f.loans, f.principal
      from (select * from private.active_book where loans <> 0 or principal <> 0) k
      full join (select due_since, count(*) as loans, sum(coalesce(principal_left, 0)) as principal
                   from loans where data ->> 'status' = 'active' group by 1) f
        on coalesce(f.due_since, '-infinity') = coalesce(k.due_since, '-infinity')
     where k.loans is distinct from f.loans or k.principal is distinct from f.principal`,
  requestDays: `
    select k.*, f.*
      from (select * from private.request_days where requests <> 0) k
      full join (select (created_at at time zone 'Asia/Ulaanbaatar')::date as day, 'loans' as source,
                        data ->> 'status' <> 'rejected' as approved, count(*) as requests
                   from loans
                  where coalesce(data ->> 'requestId', '') = ''
                    and data ->> 'status' in ('approved', 'signed', 'active', 'paid', 'rejected')
                  group by 1, 3
                 union all
                 select (created_at at time zone 'Asia/Ulaanbaatar')::date, 'car_requests',
                        data ->> 'status' <> 'rejected', count(*)
                   from car_requests where data ->> 'status' in ('approved', 'closed', 'rejected')
                  group by 1, 3) f
        on (f.day, f.source, f.approved) = (k.day, k.source, k.approved)
     where k.requests is distinct from f.requests`,
  moveDays: `
    select k.*, f.*
      from (select * from private.book_move_days where amount <> 0) k
      full join (select kind, (at at time zone 'Asia/Ulaanbaatar')::date as day, sum(amount) as amount
                   from private.book_moves group by 1, 2 having sum(amount) <> 0) f
        on (f.kind, f.day) = (k.kind, k.day)
     where k.amount is distinct from f.amount`,
};

/** The kept figures agree with the rows, and the overview with the one worked out from the rows. */
async function keptMatchesRows(what: string): Promise<void> {
  // Each query is a full join that returns a row only where the two sides differ, so a kept row
  // without source rows shows up as well as a missing or wrong one. An empty result means
  // agreement. These run before the overview is compared, so a failure names the kept table that
  // went wrong.
  for (const [name, sql] of Object.entries(DISAGREEING))
    expect((await s.pool.query(sql)).rows, `${what}: ${name}`).toEqual([]);
  // One instant is given to both calculations. With two clock readings the "at" field would
  // differ, and a call on either side of midnight, a week's end or a month's end would compare
  // different periods.
  const at = new Date().toISOString();
  const { data, error } = await boss.client.rpc("admin_portfolio", { p_at: at });
  expect(error, what).toBeNull();
  const fresh = await s.pool.query<{ o: Json }>("select private.portfolio_fresh($1) as o", [at]);
  // The whole answer is compared, so the classes, their provision, the twelve weeks and the
  // rounding must all match, not just the totals.
  expect(data, what).toEqual(fresh.rows[0]!.o);
}

const DAY = 86_400_000;
/**
 * Added to a UTC time, these eight hours make the UTC getters and whole-day division read the
 * Ulaanbaatar calendar; subtracting them turns the result back into a real instant. The SQL above
 * reaches the same days through the zone name.
 */
const UB = 8 * 3_600_000;
/** Midnight in Ulaanbaatar `days` days ago. */
const ubMidnightAgo = (days: number) => new Date(Math.floor((Date.now() + UB) / DAY) * DAY - UB - days * DAY);
/**
 * Takes the first midnight of the current Ulaanbaatar month and goes back ten days. Since no month
 * is shorter than 28 days, this always lands in the month before: after a month of 30 days it is
 * midnight at the start of the 21st.
 */
const lastMonth = () => {
  const ub = new Date(Date.now() + UB);
  return new Date(Date.UTC(ub.getUTCFullYear(), ub.getUTCMonth(), 1) - UB - 10 * DAY).toISOString();
};
/**
 * A loan of 7 days paid out `daysAgo` days ago is daysAgo - 7 days late: 50 gives 43, and 2 gives
 * a loan not yet due. A negative number puts the pay-out in the future, so -3 is due in 10 days.
 * `extra` is spread last and so overrides any field.
 */
const dayLoan = (amount: number, daysAgo: number, extra: Json = {}) => ({
  status: "active",
  amount,
  rate: 3,
  term: 7,
  termUnit: "day",
  disbursedAt: ubMidnightAgo(daysAgo).toISOString(),
  ...extra,
});
/**
 * Read just before each call, because earlier steps write the same rows and the procedures are
 * given the version the caller saw. The table name is pasted into the SQL, so it must be a literal
 * from this file. Number() turns the driver's text form of the version into what the procedure is
 * sent.
 */
const versionOf = async (table: string, id: string) =>
  Number((await s.pool.query(`select version from ${table} where id = $1`, [id])).rows[0]!.version);
/**
 * Waits for a client call and fails with the database's own message when it was refused. Without
 * this a refused step would change nothing, and the comparison after it would pass without testing
 * anything.
 */
const ok = async (p: PromiseLike<{ error: unknown; data: unknown }>) => {
  const got = await outcome(
    p as PromiseLike<{ error: { code?: string; message?: string } | null; data: unknown }>,
  );
  expect(got.code, got.message).toBe("ok");
};

// The tests share one database, and what one leaves is there for the next, except that the second
// ends by emptying the ledger, the requests and the loans. keptMatchesRows works on whatever rows
// it finds, so most checks need no known starting book.
describe("the overview's kept figures", () => {
  it("follow every kind of write, and a rollback", async () => {
    // Earlier steps put ids here and later ones read them when they run, so the order of the steps
    // matters: leaving out or moving the first one breaks most of those after it.
    const ids: Record<string, string> = {};
    const steps: { what: string; run: () => Promise<unknown> }[] = [
      {
        what: "loans put in place, one statement each",
        // The loans cover the cases the kept figures tell apart: not yet due, late on a monthly
        // schedule, 43 days late, and 100 days late with part paid. The signed and pending loans
        // stay outside the active book, though the signed one already counts as an approved
        // request.
        run: async () => {
          ids.current = await loanRow(s, owner.id, dayLoan(100000, 2));
          ids.monthly = await loanRow(s, owner.id, { ...dayLoan(1000000, 45), term: 12, termUnit: null });
          ids.late = await loanRow(s, owner.id, dayLoan(200000, 50));
          ids.partPaid = await loanRow(s, owner.id, dayLoan(300000, 107, { paidTotal: 50000 }));
          // paid to its end but not yet closed: no due date, no principal
          ids.covered = await loanRow(s, owner.id, dayLoan(100000, 3, { paidTotal: 102100 }));
          ids.signed = await loanRow(s, owner.id, { status: "signed", amount: 150000 });
          ids.pending = await loanRow(s, owner.id, { status: "pending", amount: 80000 });
          // another product's loan: its request counts, not the loan
          ids.ofRequest = await loanRow(s, owner.id, { status: "approved", requestId: "r-1" });
        },
      },
      {
        what: "several loans of last month in one statement",
        // Five rows in one statement check that all of them are counted, not just one per
        // statement. Last month gains two approved (paid and active) and two rejected; the pending
        // one counts as neither.
        run: () =>
          s.pool.query(
            `insert into loans (data, created_at)
             select jsonb_build_object('uid', $1::text, 'status', st, 'amount', 5000, 'term', 7, 'termUnit', 'day',
                                       'rate', 3, 'disbursedAt', $2::text), $2::timestamptz
               from unnest(array['paid', 'rejected', 'active', 'rejected', 'pending']) as st`,
            [owner.id, lastMonth()],
          ),
      },
      {
        what: "a customer's request through the client",
        // This insert goes through the customer's own client instead of the pool, so the row
        // arrives as a signed-in customer writes it.
        run: async () => {
          const asking = await customer(s, BORROWER);
          await ok(asking.client.from("loans").insert({ data: cashLoan(asking.id, 50000) }));
        },
      },
      {
        what: "an administrator approves and rejects",
        run: async () => {
          await ok(
            boss.client.rpc("admin_loan_approve", {
              p_id: ids.pending,
              p_version: await versionOf("loans", ids.pending!),
            }),
          );
          const other = await loanRow(s, owner.id, { status: "pending" });
          await ok(
            boss.client.rpc("admin_loan_reject", { p_id: other, p_version: await versionOf("loans", other) }),
          );
        },
      },
      {
        what: "a pay-out",
        // A signed loan and an active one both count as approved, so the pay-out must bring the
        // loan into the active book without counting its request a second time.
        run: async () =>
          ok(
            boss.client.rpc("admin_loan_disburse", {
              p_id: ids.signed,
              p_version: await versionOf("loans", ids.signed!),
            }),
          ),
      },
      {
        what: "a payment recorded",
        // Interest is taken first: of the 20,000, 700 is interest and 19,300 principal, so the
        // kept principal for this due date must fall from 100,000 to 80,700 for this loan.
        run: async () =>
          ok(
            boss.client.rpc("admin_loan_record", {
              p_id: ids.current,
              p_version: await versionOf("loans", ids.current!),
              p_paid_total: 20000,
            }),
          ),
      },
      {
        what: "a payment undone",
        // Setting the paid total back to 0 must restore the 100,000 of principal and take the
        // 20,000 out of what was repaid this month.
        run: async () =>
          ok(
            boss.client.rpc("admin_loan_record", {
              p_id: ids.current,
              p_version: await versionOf("loans", ids.current!),
              p_paid_total: 0,
            }),
          ),
      },
      {
        what: "a loan closed",
        // Status and paid total change in the same statement, written directly and not through a
        // procedure: the loan has to leave the active book while its repayment still enters the
        // ledger.
        run: () =>
          s.pool.query(
            `update loans set data = data || '{"status": "paid", "paidTotal": 206000}' where id = $1`,
            [ids.late],
          ),
      },
      {
        what: "a write that moves nothing kept",
        // Rewrites every loan, active or not, with a key that no figure reads. An update that
        // added the new row without taking off the old one would double the counts here.
        run: () => s.pool.query(`update loans set data = data || '{"note": "x"}'`),
      },
      {
        what: "every active loan paid out ten days earlier, in one statement",
        // Moving the pay-out day moves the due date, so each loan still being paid must leave the
        // kept row of its old due date and join that of the new one, all within one statement. The
        // part-paid loan, for example, goes from 100 to 110 days late.
        run: () =>
          s.pool.query(
            `update loans set data = data || jsonb_build_object('disbursedAt',
                                               ((data ->> 'disbursedAt')::timestamptz - interval '10 days')::text)
              where data ->> 'status' = 'active'`,
          ),
      },
      {
        what: "a request's day moved to last month, a status taken away",
        run: async () => {
          // Only created_at changes here, not the data. The loan approved above must leave this
          // month's day and be counted on a day of last month.
          await s.pool.query("update loans set created_at = $2 where id = $1", [ids.pending, lastMonth()]);
          // With no status the comparisons in SQL give null, not false, so such a row must be
          // counted neither as approved nor as rejected.
          await s.pool.query("update loans set data = data - 'status' where id = $1", [ids.ofRequest]);
        },
      },
      {
        what: "other-product requests: put in place, decided, closed; a fee confirmed",
        run: async () => {
          ids.car = await requestRow(s, owner.id, {});
          const old = await s.pool.query<{ id: string }>(
            `insert into car_requests (data, created_at) values ($1, $2), ($3, $2) returning id`,
            [
              {
                uid: owner.id,
                product: "car",
                status: "approved",
                fee: 10000,
                feeStatus: "",
                amount: 1000000,
              },
              lastMonth(),
              {
                uid: owner.id,
                product: "car",
                status: "pending",
                fee: 10000,
                feeStatus: "",
                amount: 1000000,
              },
            ],
          );
          // The rows come back in the order of the values list, so the second is the pending
          // request. The first stays approved and is one of the four approvals expected at the
          // end.
          ids.carOld = old.rows[1]!.id;
          // Handled one after another, since each change needs the version left by the one before.
          // Approved and closed both count as approved, so the first request must be counted once
          // across its two changes.
          for (const [id, status] of [
            [ids.car, "approved"],
            [ids.car, "closed"],
            [ids.carOld, "rejected"],
          ] as const)
            await ok(
              boss.client.rpc("admin_request_set_status", {
                p_id: id,
                p_status: status,
                p_note: "",
                p_version: await versionOf("car_requests", id!),
              }),
            );
          await s.pool.query(`update car_requests set data = data || '{"feeStatus": "paid"}' where id = $1`, [
            ids.car,
          ]);
        },
      },
      {
        what: "the limit-check fee confirmed",
        run: () => ok(boss.client.rpc("admin_confirm_limit_fee", { p_uid: owner.id })),
      },
      {
        what: "ledger rows changed and removed directly",
        // The update changes day and amount together: an amount A must leave its old day as A and
        // arrive 20 days earlier as A + 1. From here the ledger no longer follows from the loans,
        // which is why the fresh calculation sums the ledger itself.
        run: async () => {
          await s.pool.query(
            "update private.book_moves set at = at - interval '20 days', amount = amount + 1 where id = (select min(id) from private.book_moves)",
          );
          await s.pool.query(
            "delete from private.book_moves where id = (select max(id) from private.book_moves)",
          );
        },
      },
      {
        what: "a loan and a request deleted",
        // Removes one loan still in the active book and the request rejected earlier, so last
        // month's rejections go back from three to two.
        run: async () => {
          await s.pool.query("delete from loans where id = $1", [ids.monthly]);
          await s.pool.query("delete from car_requests where id = $1", [ids.carOld]);
        },
      },
      {
        what: "writes before and after the deferred events are fired early, and a savepoint rolled back",
        run: async () => {
          // A transaction lives on one connection, and pool.query may use a different one for each
          // statement, so a single client is held from begin to commit.
          const client = await s.pool.connect();
          try {
            await client.query("begin");
            await client.query("insert into loans (data) values ($1)", [
              { uid: owner.id, ...dayLoan(60000, 20) },
            ]);
            // Fires the deferred triggers queued so far and makes later ones fire at the end of
            // their own statement until the transaction ends. The 60,000 loan is therefore handled
            // here and the following ones as they are written; none may be counted again at
            // commit.
            await client.query("set constraints all immediate");
            await client.query("insert into loans (data) values ($1)", [
              { uid: owner.id, ...dayLoan(65000, 30) },
            ]);
            // The loan of 1 written after this savepoint has the same pay-out day, and so the same
            // due date, as the 65,000 one. After the rollback their shared kept row must hold
            // 65,000 of these two, not 65,001.
            await client.query("savepoint s");
            await client.query("insert into loans (data) values ($1)", [
              { uid: owner.id, ...dayLoan(1, 30) },
            ]);
            await client.query("rollback to savepoint s");
            await client.query("insert into loans (data) values ($1)", [
              { uid: owner.id, ...dayLoan(66000, 31) },
            ]);
            await client.query("commit");
          } finally {
            client.release();
          }
        },
      },
      {
        what: "writes rolled back",
        // Touches the loans, the requests and the whole ledger before rolling back. Any figure
        // changed outside the transaction, or left queued on the connection, would survive the
        // rollback and show up in the comparison.
        run: async () => {
          const client = await s.pool.connect();
          try {
            await client.query("begin");
            await client.query("insert into loans (data) values ($1)", [
              { uid: owner.id, ...dayLoan(70000, 40) },
            ]);
            await client.query(`update loans set data = data || '{"paidTotal": 90000}' where id = $1`, [
              ids.partPaid,
            ]);
            await client.query("insert into car_requests (data) values ($1)", [
              { uid: owner.id, product: "car", status: "rejected", amount: 1 },
            ]);
            await client.query("delete from private.book_moves");
            await client.query("rollback");
          } finally {
            client.release();
          }
        },
      },
    ];
    // The comparison runs after every step, not once at the end, so a failure names the write that
    // caused it and two opposite errors cannot cancel out unseen.
    for (const step of steps) {
      await step.run();
      await keptMatchesRows(step.what);
    }
    const o = (await boss.client.rpc("admin_portfolio")).data as Json & { requestsLastMonth: Json };
    // the steps left figures to compare, not an empty book
    expect(o.active).toBeGreaterThan(2);
    expect(Number(o.repaidMonth)).toBeGreaterThan(0);
    // Approved are the paid and active loans of the five, the loan moved to last month, and the
    // request inserted as approved. Rejected are two of the five; the rejected request was
    // deleted.
    expect(o.requestsLastMonth).toEqual({ approved: 4, rejected: 2 });
  });

  it("follow rows written as a replica writes them, truncates, and are worked out afresh by the rebuild", async () => {
    const client = await s.pool.connect();
    try {
      // In this mode PostgreSQL skips ordinary triggers and fires only those enabled for replica
      // or always, so the kept figures follow only if their triggers are enabled that way. Nothing
      // an ordinary trigger would fill in can be relied on, so the inserts give id and uid
      // themselves. The setting belongs to the session, hence the client of its own.
      await client.query("set session_replication_role = replica");
      // Of the six, numbers 3 and 6 are rejected and the rest active, with 10,000 times the number
      // lent and paid out nine days apart. Once the first is marked paid and the second deleted,
      // 40,000 and 50,000 remain in the active book, 29 and 38 days late.
      await client.query(
        `insert into loans (id, uid, data, created_at)
         select 'bulk' || i, $1, jsonb_build_object('uid', $1::text, 'status', case when i % 3 = 0 then 'rejected' else 'active' end,
                                                    'amount', 10000 * i, 'term', 7, 'termUnit', 'day', 'rate', 3,
                                                    'disbursedAt', (now() - make_interval(days => 9 * i))::text),
                $2::timestamptz
           from generate_series(1, 6) as i`,
        [owner.id, lastMonth()],
      );
      await client.query(`update loans set data = data || '{"status": "paid"}' where id = 'bulk1'`);
      await client.query("delete from loans where id = 'bulk2'");
      await client.query(
        `insert into car_requests (id, uid, data, created_at) values ('bulk-r', $1, $2, $3)`,
        [owner.id, { uid: owner.id, product: "car", status: "approved", amount: 1 }, lastMonth()],
      );
      await client.query(
        `insert into private.book_moves (kind, at, amount, source, source_id, uid)
         select 'repaid', now() - make_interval(days => i), 1000 * i, 'loans', 'bulk3', $1 from generate_series(0, 20) as i`,
        [owner.id],
      );
    } finally {
      // Has to come before the release, even after a failure: the connection returns to the pool,
      // and later tests on it would otherwise write with ordinary triggers switched off.
      await client.query("set session_replication_role = origin");
      client.release();
    }
    await keptMatchesRows("replica writes");

    // kept figures gone wrong (the triggers were disabled, say) are worked out again
    await s.pool.query(`
      update private.active_book set loans = loans + 1, principal = principal + 5;
      insert into private.request_days (day, source, approved, requests) values ('2001-01-01', 'loans', true, 4);
      update private.book_move_days set amount = amount * 2`);
    // Shows that the damage is visible to the comparison; without this the check after the rebuild
    // could pass with nothing repaired.
    expect((await s.pool.query(DISAGREEING.activeBook)).rows).not.toEqual([]);
    // The rebuild must also remove the invented request day, which has no rows behind it.
    // Recalculating only the days that do have rows would leave it standing.
    await s.pool.query("select private.portfolio_figures_rebuild()");
    await keptMatchesRows("rebuilt");

    // a truncate after writes of its own transaction: what they queued for the truncated rows goes
    // with them (a request written first, so that the loans have no write of their own pending)
    const client2 = await s.pool.connect();
    try {
      await client2.query("begin");
      await client2.query("insert into car_requests (data, created_at) values ($1, $2)", [
        { uid: owner.id, product: "car", status: "rejected", amount: 1 },
        lastMonth(),
      ]);
      await client2.query("insert into loans (data) values ($1)", [{ uid: owner.id, ...dayLoan(70000, 40) }]);
      await client2.query("truncate loans cascade");
      await client2.query("commit");
    } finally {
      client2.release();
    }
    await keptMatchesRows("writes and a truncate in one transaction");

    // Each table is emptied and checked in turn. The loans are already empty from the transaction
    // above, so their turn covers a truncate with nothing to take away.
    for (const table of ["private.book_moves", "car_requests", "loans"]) {
      await s.pool.query(`truncate ${table} cascade`);
      await keptMatchesRows(`${table} truncated`);
    }
    // Active-book rows may remain with a count of zero, but the other two tables must hold no rows
    // at all, not even zero ones, which the comparisons would ignore. The casts to int make the
    // driver return a number instead of text.
    expect(
      (
        await s.pool.query(
          "select (select count(*) from private.active_book where loans <> 0)::int + (select count(*) from private.request_days)::int + (select count(*) from private.book_move_days)::int as n",
        )
      ).rows[0].n,
    ).toBe(0);
  });

  it("writers at the same time: every pay-out, payment and decision counted once", async () => {
    // loans sharing due dates, so that writers meet on the same kept rows
    const active = [];
    for (let i = 0; i < 4; i++) active.push(await loanRow(s, owner.id, dayLoan(100000 + i, 3)));
    const signed = [
      await loanRow(s, owner.id, { status: "signed" }),
      await loanRow(s, owner.id, { status: "signed" }),
    ];
    const pending = [
      await loanRow(s, owner.id, { status: "pending" }),
      await loanRow(s, owner.id, { status: "pending" }),
    ];
    const requests = [await requestRow(s, owner.id, {}), await requestRow(s, owner.id, {})];
    const asking = await customer(s, BORROWER);
    const v = async (id: string) => versionOf("loans", id);
    const record = async (who: Customer, id: string, paid: number) =>
      outcome(who.client.rpc("admin_loan_record", { p_id: id, p_version: await v(id), p_paid_total: paid }));
    // The entries are evaluated in order, and an await inside one holds back those after it. The
    // four payments are therefore already under way while the versions for the later calls are
    // being read.
    const results = await Promise.all([
      record(boss, active[0]!, 30000),
      record(second, active[1]!, 40000),
      // the same payment from two administrators at the version both saw: counted once
      record(boss, active[2]!, 50000),
      record(second, active[2]!, 50000),
      outcome(boss.client.rpc("admin_loan_disburse", { p_id: signed[0], p_version: await v(signed[0]!) })),
      outcome(second.client.rpc("admin_loan_disburse", { p_id: signed[1], p_version: await v(signed[1]!) })),
      outcome(boss.client.rpc("admin_loan_approve", { p_id: pending[0], p_version: await v(pending[0]!) })),
      outcome(second.client.rpc("admin_loan_reject", { p_id: pending[1], p_version: await v(pending[1]!) })),
      outcome(
        boss.client.rpc("admin_request_set_status", { p_id: requests[0], p_status: "approved", p_note: "" }),
      ),
      outcome(
        second.client.rpc("admin_request_set_status", {
          p_id: requests[1],
          p_status: "rejected",
          p_note: "",
        }),
      ),
      outcome(asking.client.from("loans").insert({ data: cashLoan(asking.id, 50000) })),
      s.pool.query(`update loans set data = data || '{"status": "paid"}' where id = $1`, [active[3]]),
    ]);
    // The twelfth result comes from the plain SQL update and has no outcome code, so only the
    // first eleven are looked at.
    const codes = results.slice(0, 11).map((r) => ("code" in r ? r.code : "ok"));
    // Exactly one call may fail: whichever administrator comes second with the payment both
    // recorded on the third loan. Every other writer must get through, even those meeting on the
    // same kept row.
    expect(codes.filter((code) => code !== "ok")).toEqual(["55000"]);
    const repaid = await s.pool.query<{ n: number }>(
      "select count(*)::int as n from private.book_moves where kind = 'repaid' and source_id = $1",
      [active[2]],
    );
    // The loan started with nothing paid, so its single repayment row is the accepted 50,000; two
    // rows would mean the payment was counted twice.
    expect(repaid.rows[0]!.n).toBe(1);
    await keptMatchesRows("writers at once");
  });

  it("two transactions writing loans of two due dates in opposite orders both commit", async () => {
    // each writes a loan due in 3 days, then one due in 10, or the other way round, in statements of
    // their own (as a bank statement posts line by line): neither waits for the other's kept rows
    const soon = [
      await loanRow(s, owner.id, dayLoan(100000, 4)),
      await loanRow(s, owner.id, dayLoan(100000, 4)),
    ];
    const later = [
      await loanRow(s, owner.id, dayLoan(100000, -3)),
      await loanRow(s, owner.id, dayLoan(100000, -3)),
    ];
    // Each transaction writes loans the other never touches, so they could block each other only
    // over the kept rows of the two due dates.
    const [one, other] = [await s.pool.connect(), await s.pool.connect()];
    // The 1,000 paid has to exceed the 700 of interest for principal to move: 300 comes off,
    // leaving 99,700, so the kept row of that due date really must change.
    const pay = (client: typeof one, id: string) =>
      client.query(`update loans set data = data || '{"paidTotal": 1000}' where id = $1`, [id]);
    try {
      await one.query("begin");
      await other.query("begin");
      await pay(one, soon[0]!);
      await pay(other, later[0]!);
      // Both first writes are finished before the second ones cross over. If a statement locked
      // its kept row until commit, each transaction would now wait for the row the other holds,
      // and PostgreSQL would end one of them as a deadlock.
      await Promise.all([pay(one, later[1]!), pay(other, soon[1]!)]);
      // The commits are sent together too, since work put off until commit has both transactions
      // needing the same two kept rows at that point.
      await Promise.all([one.query("commit"), other.query("commit")]);
    } finally {
      one.release();
      other.release();
    }
    await keptMatchesRows("opposite orders");
  });

  it("put the book into the configured classes as the worklist does", async () => {
    // Merges into the loan settings so that other keys stay as they are. For the defaults the
    // stored value is a JSON null, not a missing key.
    const settings = (arrearsClasses: unknown) =>
      s.pool.query(
        `insert into config (id, data) values ('loan', jsonb_build_object('arrearsClasses', $1::jsonb))
           on conflict (id) do update set data = config.data || excluded.data`,
        [JSON.stringify(arrearsClasses)],
      );
    // Paying out 7 + late days ago makes each loan exactly `late` days past due, which puts at
    // least one in each of the five default classes. The amounts differ, so a loan in the wrong
    // class changes that class's sum.
    for (const late of [0, 5, 20, 45, 70, 200]) await loanRow(s, owner.id, dayLoan(10000 + late, 7 + late));
    const cases: { what: string; classes: unknown }[] = [
      { what: "the defaults", classes: null },
      {
        what: "three classes, the last closed: days beyond it join it",
        classes: [
          { name: "Хэвийн", from: 0, to: 15, provision: 1 },
          { name: "Анхаарал", from: 16, to: 30, provision: 10 },
          { name: "Чанаргүй", from: 31, to: 60, provision: 50 },
        ],
      },
      { what: "one open class", classes: [{ name: "Бүгд", from: 0, to: null, provision: 3 }] },
      {
        what: "a class of 0 days and one for the rest",
        classes: [
          { name: "А", from: 0, to: 0, provision: 0 },
          { name: "Б", from: 1, to: null, provision: 100 },
        ],
      },
    ];
    try {
      for (const k of cases) {
        // Only the settings change here and no loan is written. The kept rows hold due dates, not
        // classes, so the overview has to sort them into the new classes when it is read. With the
        // three closed classes, the loans 45, 70 and 200 days late all belong to the last.
        await settings(k.classes);
        await keptMatchesRows(k.what);
      }
    } finally {
      // Takes the key out even when a case fails, so that no later test runs with these classes.
      await s.pool.query("update config set data = data - 'arrearsClasses' where id = 'loan'");
    }
  });

  it("are the administrators' alone", async () => {
    // Checks the two client roles against the three kept tables, six pairs in all. The figures
    // cover every customer's loans, so neither role may select from them directly.
    const { rows } = await s.pool.query(
      `select r, t, has_table_privilege(r, t, 'select') as can_read
         from unnest(array['anon', 'authenticated']) as r,
              unnest(array['private.active_book', 'private.request_days', 'private.book_move_days']) as t`,
    );
    expect(rows.filter((r) => r.can_read)).toEqual([]);
  });
});
