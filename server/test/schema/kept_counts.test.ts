// The requests tab's and the customers tab's counts are kept beside the loans and the profiles
// (private.loan_counts, private.customer_counts) instead of counted on every call: after any
// write, through any door, alone or at the same time as another, they must be what counting the
// rows afresh gives.
import { describe, expect, it } from "vitest";
import {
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
 * Each test changes loans or profiles, asks the administrators' procedure for its counts and
 * compares them with a fresh aggregate over the table; for loans the kept rows are compared
 * directly as well. The server, both administrators and the customer c are set up once and shared,
 * so rows left by one test are still there for the next. Within a test the steps run strictly in
 * order, because later steps change rows that earlier ones made.
 */
let s: SchemaServer;
let boss: Customer;
let second: Customer;
let c: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  second = await customer(s);
  // The admins row is written straight through the pool, which gives the concurrency test two
  // different administrators to decide with.
  await s.pool.query("insert into admins (id, data) values ($1, '{}')", [second.id]);
  c = await customer(s);
});

// A customer who may ask for a loan.
const BORROWER = { limit: 500000, status: "approved" };
/**
 * Worked out at each call, so the loan is 40 days into its life whenever the tests run.
 */
const longAgo = () => new Date(Date.now() - 40 * 86_400_000).toISOString();

/** The counts the tab shows, from the procedure. */
async function shown(who: Customer = boss): Promise<Json> {
  // A limit of 0 is enough here because only the counts are read from the answer.
  const got = await outcome(who.client.rpc("admin_loans", { p_filter: "all", p_limit: 0 }));
  // Checked before the data is touched, so a refused call fails with the server's own message and
  // not on a missing counts field.
  expect(got.code, got.message).toBe("ok");
  return (got.data as { counts: Json }).counts;
}

/** The same counts, worked out from the loans themselves. */
async function counted(): Promise<Json> {
  // Each amount is cut to a whole number before it is summed: two loans of 2500.7 give 5000, not
  // 5001. A loan without a status falls into the group named by the empty string, and an amount
  // that yields no number adds 0.
  const { rows } = await s.pool.query<{ status: string; n: number; amount: string }>(
    `select coalesce(data ->> 'status', '') as status, count(*)::int as n,
            sum(coalesce(trunc(private.num(data -> 'amount')), 0))::text as amount
       from loans group by 1`,
  );
  // Late is not a status but a property worked out per loan, so a late loan is counted here and
  // again under its status.
  const late = await s.pool.query<{ n: number }>(
    "select count(*)::int as n from loans where private.loan_is_late(data, created_at)",
  );
  // A status that no loan has produces no group at all, hence the fallback to 0.
  const of = (k: string) => rows.find((r) => r.status === k)?.n ?? 0;
  // The total runs over every group, so a loan with an unknown status such as 'odd' shows up in
  // all and in none of the named counts.
  return {
    pending: of("pending"),
    approved: of("approved"),
    signed: of("signed"),
    active: of("active"),
    late: late.rows[0]!.n,
    paid: of("paid"),
    rejected: of("rejected"),
    all: rows.reduce((sum, r) => sum + r.n, 0),
    activeSum: Number(rows.find((r) => r.status === "active")?.amount ?? 0),
  };
}

/** The kept rows against a fresh count per status (unknown statuses too), rows of zero left out. */
async function keptMatchesTable(): Promise<void> {
  // The fresh query has no group for a status that has emptied, so kept rows at zero must be
  // dropped to compare equal. A row with 0 loans but an amount left over is still selected, and so
  // fails the comparison.
  const kept = await s.pool.query(
    "select status, loans::int, amount::text from private.loan_counts where loans <> 0 or amount <> 0 order by status",
  );
  // Both queries are ordered by status and cast to the same types, because toEqual compares the
  // rows position by position.
  const fresh = await s.pool.query(
    `select coalesce(data ->> 'status', '') as status, count(*)::int as loans,
            sum(coalesce(trunc(private.num(data -> 'amount')), 0))::text as amount
       from loans group by 1 order by 1`,
  );
  expect(kept.rows).toEqual(fresh.rows);
}

/**
 * Loan ids by the keys of the first step; the later steps look up their loans here, so that step
 * has to run first.
 */
const ids: Record<string, string> = {};
/**
 * Read right before each decision, since the procedures are told which version of the loan the
 * administrator saw.
 */
const versionOf = async (id: string) =>
  Number((await s.pool.query("select version from loans where id = $1", [id])).rows[0]!.version);

describe("kept loan counts", () => {
  it("follow every kind of write to the loans", async () => {
    // The order of the steps matters: each one starts from the table its predecessors left.
    const steps: { what: string; run: () => Promise<unknown> }[] = [
      {
        what: "rows put in place, one statement each",
        run: async () => {
          // The loop awaits each insert, so every row is a statement of its own; the next step
          // covers the opposite case.
          for (const [key, data] of Object.entries({
            pending1: { status: "pending", amount: 1000 },
            pending2: { status: "pending", amount: 2500.7 },
            nostatus: { status: undefined },
            odd: { status: "odd", amount: "12" },
            late: { status: "active", amount: 100000, disbursedAt: longAgo() },
            onTime: { status: "active", amount: 70000, disbursedAt: new Date().toISOString() },
          }))
            ids[key] = await loanRow(s, c.id, data);
        },
      },
      {
        what: "several rows in one statement",
        // One statement touches three statuses and hits 'paid' twice, so that count must rise by 2
        // and its amount by 10000.
        run: () =>
          s.pool.query(
            `insert into loans (data) select jsonb_build_object('uid', $1::text, 'status', st, 'amount', 5000)
               from unnest(array['paid', 'rejected', 'paid', 'signed']) as st`,
            [c.id],
          ),
      },
      {
        what: "a customer's request through the client",
        run: async () => {
          const asking = await customer(s, BORROWER);
          const got = await outcome(
            asking.client.from("loans").insert({ data: cashLoan(asking.id, 300000) }),
          );
          expect(got.code, got.message).toBe("ok");
        },
      },
      {
        what: "an administrator approves",
        run: async () => {
          const got = await outcome(
            boss.client.rpc("admin_loan_approve", {
              p_id: ids.pending1,
              p_version: await versionOf(ids.pending1!),
            }),
          );
          expect(got.code, got.message).toBe("ok");
        },
      },
      {
        what: "an administrator rejects",
        run: async () => {
          // This is the loan just approved, so the count has to leave the status the approval gave
          // it. The version is read again because the approval was itself a write.
          const got = await outcome(
            boss.client.rpc("admin_loan_reject", {
              p_id: ids.pending1,
              p_version: await versionOf(ids.pending1!),
            }),
          );
          expect(got.code, got.message).toBe("ok");
        },
      },
      {
        what: "an active loan's amount changes",
        // Only the sum may move: with the active loans of 100000 and 70000, activeSum goes from
        // 170000 to 180000 while the number of active loans stays the same.
        run: () =>
          s.pool.query("update loans set data = data || '{\"amount\": 80000}' where id = $1", [ids.onTime]),
      },
      {
        what: "a write that leaves status and amount alone",
        // There is no where clause, so every loan is rewritten and still no count may change.
        run: () => s.pool.query('update loans set data = data || \'{"note": "x"}\''),
      },
      {
        what: "many loans change status in one statement",
        // Two statuses empty into a third within one statement. A loan without a status is not
        // matched, since a null is not in the list.
        run: () =>
          s.pool.query(
            "update loans set data = data || '{\"status\": \"active\", \"disbursedAt\": \"2020-01-01T00:00:00Z\"}' where data ->> 'status' in ('pending', 'signed')",
          ),
      },
      {
        what: "a status taken away",
        // The loan moves from 'odd' to the empty status. Neither has a named count, so only
        // keptMatchesTable can tell whether the move was recorded.
        run: () => s.pool.query("update loans set data = data - 'status' where id = $1", [ids.odd]),
      },
      { what: "a loan deleted", run: () => s.pool.query("delete from loans where id = $1", [ids.late]) },
      {
        what: "a write rolled back",
        run: async () => {
          // The transaction needs one connection from begin to rollback; separate pool queries
          // could each land on a different one.
          const client = await s.pool.connect();
          try {
            await client.query("begin");
            await client.query("insert into loans (data) values ($1)", [
              { uid: c.id, status: "paid", amount: 9 },
            ]);
            await client.query('update loans set data = data || \'{"status": "rejected"}\' where id = $1', [
              ids.pending2,
            ]);
            // Undoes the insert and the status change together, so the counts must be back where
            // the previous step left them.
            await client.query("rollback");
          } finally {
            client.release();
          }
        },
      },
    ];
    for (const step of steps) {
      await step.run();
      expect(await shown(), step.what).toEqual(await counted());
      await keptMatchesTable();
    }
    // Guards against a run in which both sides agree only because the table is empty.
    expect((await shown()).all).toBeGreaterThan(0);

    // PostgreSQL fires no delete triggers on truncate, so counts that followed deletions alone
    // would keep their old values here.
    await s.pool.query("truncate loans cascade");
    expect(await shown(), "after truncate").toEqual(await counted());
    expect((await shown()).all).toBe(0);
  });

  it("a bulk load written as a replica is counted; counts gone wrong are counted again by loan_counts_rebuild", async () => {
    const client = await s.pool.connect();
    try {
      // In this mode ordinary triggers do not fire, so the counts must be kept by something that
      // still runs for a replica.
      await client.query("set session_replication_role = replica");
      await client.query(
        `insert into loans (id, data, uid) select 'bulk' || i, jsonb_build_object('uid', $1::text, 'status', 'paid', 'amount', i), $1
           from generate_series(1, 5) as i`,
        [c.id],
      );
      // The five rows are paid with amounts 1 to 5, a sum of 15; moving bulk1 leaves 4 paid loans
      // worth 14 and 1 rejected loan worth 1.
      await client.query("update loans set data = data || '{\"status\": \"rejected\"}' where id = 'bulk1'");
    } finally {
      // The setting belongs to the session and would otherwise go back into the pool with the
      // connection.
      await client.query("set session_replication_role = origin");
      client.release();
    }
    expect(await shown()).toEqual(await counted());
    await keptMatchesTable();

    await s.pool.query("update private.loan_counts set loans = loans + 7");
    // Shows that the procedure really reads the kept rows; without this the check after the
    // rebuild could pass with nothing rebuilt.
    expect(await shown()).not.toEqual(await counted());
    await s.pool.query("select private.loan_counts_rebuild()");
    expect(await shown()).toEqual(await counted());
    await keptMatchesTable();
  });

  it("writers at the same time: every request and decision is counted once, none waits forever", async () => {
    const pending = [];
    for (let i = 0; i < 6; i++) pending.push(await loanRow(s, c.id, { status: "pending", amount: 1000 + i }));
    const [one, other] = [await customer(s, BORROWER), await customer(s, BORROWER)];
    const decide = async (who: Customer, fn: string, id: string) =>
      outcome(who.client.rpc(fn, { p_id: id, p_version: await versionOf(id) }));
    // All nine writes are started together and the results keep this order, which the slice below
    // relies on.
    const results = await Promise.all([
      decide(boss, "admin_loan_approve", pending[0]!),
      decide(second, "admin_loan_approve", pending[1]!),
      decide(boss, "admin_loan_reject", pending[2]!),
      decide(second, "admin_loan_reject", pending[3]!),
      // the same loan from two administrators: one of them wins
      decide(boss, "admin_loan_approve", pending[4]!),
      decide(second, "admin_loan_approve", pending[4]!),
      outcome(one.client.from("loans").insert({ data: cashLoan(one.id, 200000) })),
      outcome(other.client.from("loans").insert({ data: cashLoan(other.id, 250000) })),
      s.pool.query('update loans set data = data || \'{"status": "paid"}\' where id = $1', [pending[5]]),
    ]);
    // The ninth result comes from a plain pool query, which rejects on failure, so only the first
    // eight carry an outcome code.
    const codes = results.slice(0, 8).map((r) => ("code" in r ? r.code : "ok"));
    // Exactly one call may fail, the loser on pending[4], with PostgreSQL's code for an object not
    // in the required state. A deadlock would bring another code and fail the test.
    expect(codes.filter((code) => code !== "ok")).toEqual(["55000"]);
    expect(await shown()).toEqual(await counted());
    await keptMatchesTable();
  });

  it("are the administrators' alone", async () => {
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect((await outcome(c.client.rpc("admin_loans", { p_filter: "all", p_limit: 0 }))).code).toBe("42501");
    const { rows } = await s.pool.query(
      `select has_table_privilege(r, 'private.loan_counts', 'select') as can_read
         from unnest(array['anon', 'authenticated']) as r`,
    );
    expect(rows).toEqual([{ can_read: false }, { can_read: false }]);
  });
});

describe("kept customer counts", () => {
  const shownCustomers = async (): Promise<Json> => {
    const got = await outcome(
      boss.client.rpc("admin_customers", { p_query: "", p_filter: "all", p_limit: 0 }),
    );
    expect(got.code, got.message).toBe("ok");
    return (got.data as { counts: Json }).counts;
  };
  const countedCustomers = async (): Promise<Json> => {
    // A filter counts only rows where its condition is true, so a profile whose credit_limit is
    // null would be in neither limit nor nolimit.
    const { rows } = await s.pool.query(`
      select count(*)::int as "all", (count(*) filter (where fee_claimed))::int as fee,
             (count(*) filter (where lease_open))::int as lease,
             (count(*) filter (where credit_limit >= 1))::int as "limit",
             (count(*) filter (where delete_requested))::int as del,
             (count(*) filter (where credit_limit < 1))::int as nolimit
        from profiles`);
    return rows[0];
  };

  it("follow registrations, flag changes, deletions and bulk loads, alone and at once", async () => {
    const someone = await customer(s, { limit: 0 });
    const steps: { what: string; run: () => Promise<unknown> }[] = [
      { what: "a registration", run: () => customer(s, { feeStatus: "claimed", limit: 300000 }) },
      {
        what: "flags change in one write",
        // Several flags of one profile change in a single update, so several counts must move
        // together for one written row.
        run: () =>
          s.pool.query(
            `update profiles set data = data || '{"feeStatus": "claimed", "limit": 500000, "leaseRequestedAt": "2026-12-01T00:00:00Z", "deleteRequestedAt": "2026-12-02T00:00:00Z"}'
              where id = $1`,
            [someone.id],
          ),
      },
      {
        what: "a write that changes no flag",
        run: () => s.pool.query(`update profiles set data = data || '{"email": "x@mail.mn"}'`),
      },
      {
        what: "a limit taken away and a lease granted",
        run: () =>
          s.pool.query(
            `update profiles set data = data || '{"limit": 0, "leaseLimit": 1000000}' where id = $1`,
            [someone.id],
          ),
      },
      {
        what: "rows written as a replica",
        run: async () => {
          const client = await s.pool.connect();
          try {
            await client.query("set session_replication_role = replica");
            // The limits are 0, 100000, 200000 and 300000, so the load has rows on both sides of
            // the boundary at 1.
            await client.query(
              `insert into profiles (id, data) select 'bulk-' || i, jsonb_build_object('limit', i * 100000, 'feeStatus', 'claimed')
                 from generate_series(0, 3) as i`,
            );
          } finally {
            await client.query("set session_replication_role = origin");
            client.release();
          }
        },
      },
      {
        what: "registrations and a flag change at once",
        // The three writes touch different profiles and meet only in the counts.
        run: () =>
          Promise.all([
            customer(s, { limit: 100000 }),
            customer(s, { feeStatus: "claimed" }),
            s.pool.query(`update profiles set data = data - 'deleteRequestedAt' where id = $1`, [someone.id]),
          ]),
      },
      { what: "a profile deleted", run: () => s.pool.query("delete from profiles where id = 'bulk-2'") },
    ];
    for (const step of steps) {
      await step.run();
      expect(await shownCustomers(), step.what).toEqual(await countedCustomers());
    }
    // Spoils every kept row, so the match below can only come from the rebuild.
    await s.pool.query("update private.customer_counts set customers = 0");
    await s.pool.query("select private.customer_counts_rebuild()");
    expect(await shownCustomers(), "rebuilt").toEqual(await countedCustomers());
  });
});
