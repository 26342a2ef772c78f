// Lookups the procedures make on every call must not read whole tables as they grow.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sharedServer, type TestKit } from "../harness.js";
import { schemaServer, type SchemaServer } from "./fixtures.js";

let kit: TestKit;
beforeAll(async () => {
  kit = await sharedServer();
});
afterAll(() => kit.release());

/** The plan PostgreSQL picks when a full scan is made as dear as it can be. */
async function planOf(sql: string, params: unknown[]): Promise<string> {
  const client = await kit.pool.connect();
  try {
    await client.query("begin; set local enable_seqscan = off");
    const { rows } = await client.query(`explain (format json) ${sql}`, params);
    return JSON.stringify(rows[0]["QUERY PLAN"]);
  } finally {
    await client.query("rollback");
    client.release();
  }
}

it("finds an auth user by the id as text through an index", async () => {
  const plan = await planOf("select 1 from auth.users u where u.id::text = $1", [
    "00000000-0000-0000-0000-000000000000",
  ]);
  expect(plan).toContain('"Index Name":"users_id_text"');
  expect(plan).not.toContain("Seq Scan");
});

describe("the requests tab's queries (admin_loans), over a book of 20,000 loans", () => {
  let book: SchemaServer;
  beforeAll(async () => {
    book = await schemaServer();
    // Newest first: a few requests under review, then loans paid, rejected or still being
    // repaid, a third of those behind; the statistics the planner works from are this book's.
    await book.pool.query(`
      insert into loans (data, created_at)
      select jsonb_build_object('uid', 'u' || (i % 4000), 'amount', 100000, 'term', 30, 'termUnit', 'day', 'rate', 3,
                                'status', st, 'paidCount', 0,
                                'disbursedAt', case when st = 'active' then
                                  to_char(now() - make_interval(days => case when i % 3 = 0 then 60 else 5 end), 'YYYY-MM-DD"T"HH24:MI:SS"Z"') end),
             now() - make_interval(mins => 20000 - i)
        from generate_series(1, 20000) as i,
             lateral (select case when i > 19600 then (array['pending', 'approved', 'signed'])[1 + i % 3]
                                  when i % 10 = 0 then 'active' when i % 7 = 0 then 'rejected' else 'paid' end as st) x`);
    await book.pool.query("vacuum analyze loans");
  }, 120_000);
  afterAll(() => book?.shutdown());

  /**
   * The plan of a query with these values, as a procedure's call gets it, when reading the whole
   * table, collecting rows from all over it or sorting them are made as dear as they can be: on
   * a small book those are cheap, on a million loans they are what makes a call slow.
   */
  async function bookPlanOf(sql: string, params: unknown[]): Promise<string> {
    const client = await book.pool.connect();
    try {
      await client.query(
        "begin; set local enable_seqscan = off; set local enable_bitmapscan = off; set local enable_sort = off",
      );
      const { rows } = await client.query(`explain (format json) ${sql}`, params);
      return JSON.stringify(rows[0]["QUERY PLAN"]);
    } finally {
      await client.query("rollback");
      client.release();
    }
  }

  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10);
  const page = (where: string, order = "l.created_at desc, l.id desc") =>
    `select * from public.loans l where ${where}
       and ($2::timestamptz is null or (l.created_at, l.id) < ($2, $3::text))
     order by ${order} limit $4::int`;
  const statusPage = page(
    "coalesce(l.data ->> 'status', 'pending') = $1::text and l.data ? 'status'",
    "coalesce(l.data ->> 'status', 'pending'), l.created_at desc, l.id desc",
  );
  const latePage = page("l.due_since is not null and l.due_since < $1::date");
  const cases: { what: string; sql: string; params: unknown[]; index: RegExp }[] = [
    {
      what: "the late count is a range of the due dates",
      sql: "select count(*) from public.loans l where l.due_since is not null and l.due_since < $1::date",
      params: [today],
      index: /loans_due_since_idx|loans_late_newest_idx/,
    },
    { what: "the late page", sql: latePage, params: [today, null, null, 51], index: /loans_late_newest_idx/ },
    {
      what: "the late page after the first",
      sql: latePage,
      params: [today, new Date(Date.now() - 3_600_000 * 200).toISOString(), "x", 51],
      index: /loans_late_newest_idx/,
    },
    {
      what: "the requests under review",
      sql: statusPage,
      params: ["pending", null, null, 51],
      index: /loans_status_newest_idx/,
    },
    // one loan in ten is being repaid: walking all loans newest first finds a page soon too
    {
      what: "the loans being repaid",
      sql: statusPage,
      params: ["active", null, null, 201],
      index: /loans_status_newest_idx|loans_created_at_idx/,
    },
  ];
  it.each(cases)("$what: walks an index, sorts nothing", async ({ sql, params, index }) => {
    const plan = await bookPlanOf(sql, params);
    expect(plan).toMatch(new RegExp(`"Index Name":"(${index.source})"`));
    expect(plan).not.toContain("Seq Scan");
    expect(plan).not.toContain('"Node Type":"Sort"');
  });

  it("the counts read the kept counts, not the loans", async () => {
    const { rows } = await book.pool.query<{ src: string }>(
      "select prosrc as src from pg_proc where oid = 'public.admin_loans(text, integer, timestamptz, text)'::regprocedure",
    );
    const counting = rows[0]!.src.slice(0, rows[0]!.src.indexOf("if page_size > 0"));
    expect(counting).toContain("from private.loan_counts");
    // the one count over loans is the late range above
    expect(counting.match(/from public\.loans/g)).toHaveLength(1);
  });
});
