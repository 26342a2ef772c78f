// Long JSON answers of the query interface: a list longer than a part streams out of a cursor
// instead of being built as one text (past 512 MB node cannot hold it, and the process would
// end). Two servers on one database: one as configured by default, one reading in parts of two
// rows and building at most 4,000 bytes as one text, so every list of a few rows streams in
// several parts. Their answers must be the same, headers and errors included.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./harness.js";
import {
  admin,
  customer,
  loanRow,
  schemaServer,
  type Customer,
  type SchemaServer,
} from "./schema/fixtures.js";

const PART_ROWS = 2;
const MAX_WHOLE_BYTES = 4000;

let whole: SchemaServer;
let parts: TestServer;
let a: Customer;
let b: Customer;
let boss: Customer;
const aLoans: string[] = [];

/** The same caller's client on the other server (one secret signs for both). */
const on = (server: TestServer, who: Customer): SupabaseClient => server.client(who.token);

beforeAll(async () => {
  whole = await schemaServer();
  parts = await startTestServer({
    databaseUrl: whole.databaseUrl,
    jwtSecret: whole.jwtSecret,
    restAnswers: { partRows: PART_ROWS, maxWholeBytes: MAX_WHOLE_BYTES },
  });
  a = await customer(whole);
  b = await customer(whole);
  boss = await admin(whole);
  const statuses = ["active", "paid", "active", null, "late", "active", "paid"];
  for (const [i, status] of statuses.entries())
    aLoans.push(
      await loanRow(whole, a.id, {
        status,
        amount: 100000 + i * 50000,
        note: i % 2 ? `тэмдэглэл ${i}, "ишлэл"` : null,
      }),
    );
  for (const status of ["active", "paid"]) await loanRow(whole, b.id, { status, amount: 70000 });
  // Functions of sets for the calls below: rows, plain values with a null, and one that fails
  // at a chosen row (an SQL function: its rows are worked out as they are fetched).
  await whole.pool.query(`
    create table public.stream_notes (id int primary key, note text);
    grant select, insert on public.stream_notes to anon, authenticated, service_role;
    create function public.stream_numbers(p_n int) returns setof int language sql stable as
      $$ select case when i = 2 then null else i end from generate_series(1, p_n) i $$;
    create function public.stream_wide(p_n int, p_width int) returns table (i int, pad text)
      language sql stable as $$ select i, repeat('ж', p_width) || i from generate_series(1, p_n) i $$;
    create function public.stream_breaks(p_n int, p_at int) returns table (i int, q int) language sql stable as
      $$ select i, 10 / (p_at - i) from generate_series(1, p_n) i $$;
    create function public.stream_text(p_n int) returns text language sql stable as
      $$ select repeat('x', p_n) $$;
    create table public.stream_once (k int, constraint stream_once_k unique (k) deferrable initially deferred);
    grant insert on public.stream_once to authenticated;
    create function public.stream_write_fails_at_commit(p_n int) returns setof int language plpgsql volatile as
      $$ begin
        insert into public.stream_once (k) values (1), (1);
        return query select i from generate_series(1, p_n) i;
      end $$;
    grant execute on function public.stream_write_fails_at_commit(int) to authenticated;
    grant execute on function public.stream_numbers(int), public.stream_wide(int, int),
      public.stream_breaks(int, int), public.stream_text(int) to anon, authenticated;
  `);
}, 120_000);

afterAll(async () => {
  await parts?.stop();
  await whole?.shutdown();
});

type Answer = { data: unknown; error: unknown; count: number | null; status: number };
type Request = (c: SupabaseClient) => PromiseLike<Answer>;

/** The answer of both servers to the same request, as supabase-js sees it. */
async function both(request: Request, who: () => Customer) {
  const [fromWhole, fromParts] = await Promise.all([request(on(whole, who())), request(on(parts, who()))]);
  const seen = (r: Answer) => ({ data: r.data, error: r.error, count: r.count, status: r.status });
  return { fromWhole: seen(fromWhole), fromParts: seen(fromParts) };
}

async function raw(server: TestServer, who: Customer, path: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/rest/v1/${path}`, {
    headers: { apikey: server.anonKey, authorization: `Bearer ${who.token}`, ...headers },
  });
}

describe("a list read in parts", () => {
  const reads: { what: string; who?: () => Customer; request: Request; rows?: number }[] = [
    {
      what: "every column, oldest first",
      request: (c) => c.from("loans").select("*").order("created_at"),
      rows: 7,
    },
    {
      what: "named columns and json fields",
      request: (c) =>
        c.from("loans").select("id, amount:data->amount, status:data->>status, note:data->>note").order("id"),
      rows: 7,
    },
    {
      what: "filters: equal, in, or, is null",
      request: (c) =>
        c
          .from("loans")
          .select("id, status:data->>status")
          .in("data->>status", ["active", "late"])
          .or("data->>amount.gt.150000,data->>note.is.null")
          .order("id"),
    },
    {
      what: "order by a json field descending, a range",
      request: (c) =>
        c
          .from("loans")
          .select("id, amount:data->amount")
          .order("data->amount", { ascending: false })
          .range(1, 5),
      rows: 5,
    },
    { what: "a limit", request: (c) => c.from("loans").select("id").order("id").limit(3), rows: 3 },
    {
      what: "counted exactly, one page",
      request: (c) => c.from("loans").select("id", { count: "exact" }).order("id").range(2, 6),
      rows: 5,
    },
    {
      what: "counted exactly, everything",
      request: (c) => c.from("loans").select("id, uid", { count: "exact" }).order("id"),
      rows: 7,
    },
    {
      what: "nulls stripped",
      request: (c) => c.from("loans").select("id, note:data->>note").order("id").stripNulls(),
      rows: 7,
    },
    {
      what: "an administrator's read of every customer's loans",
      who: () => boss,
      request: (c) => c.from("loans").select("id, uid", { count: "exact" }).order("id"),
    },
    {
      what: "an empty result",
      request: (c) => c.from("loans").select("id", { count: "exact" }).eq("id", "nothing"),
    },
    {
      what: "a single object",
      request: (c) => c.from("loans").select("id, uid").eq("id", aLoans[0]!).single(),
    },
    { what: "a single object of many rows (406)", request: (c) => c.from("loans").select("id").single() },
    {
      what: "maybe one, none there",
      request: (c) => c.from("loans").select("id").eq("id", "nothing").maybeSingle(),
    },
    {
      what: "a set of rows from a function, counted",
      request: (c) => c.rpc("stream_wide", { p_n: 7, p_width: 3 }, { count: "exact" }),
      rows: 7,
    },
    { what: "a set of values with a null", request: (c) => c.rpc("stream_numbers", { p_n: 9 }), rows: 9 },
    {
      what: "a set of values, read with GET",
      request: (c) => c.rpc("stream_numbers", { p_n: 5 }, { get: true }),
      rows: 5,
    },
    { what: "an empty set", request: (c) => c.rpc("stream_numbers", { p_n: 0 }, { count: "exact" }) },
    {
      what: "the loan list's export, as an administrator",
      who: () => boss,
      request: (c) => c.rpc("admin_loan_rows", { p_filter: "all" }).select("id"),
    },
  ];

  it.each(reads)("equals the answer read whole: $what", async ({ request, who, rows }) => {
    const { fromWhole, fromParts } = await both(request, who ?? (() => a));
    expect(fromParts).toEqual(fromWhole);
    if (rows !== undefined) expect(fromWhole.data).toHaveLength(rows);
  });

  it("streams a list longer than a part (no length known ahead), with the whole answer's headers", async () => {
    for (const path of ["loans?select=id,uid&order=id&offset=1&limit=5", "loans?select=*&order=id"]) {
      const headers = { prefer: "count=exact" };
      const [w, p] = [await raw(whole, a, path, headers), await raw(parts, a, path, headers)];
      expect(p.status, path).toBe(200);
      expect(p.headers.get("content-length"), path).toBeNull();
      expect(w.headers.get("content-length"), path).not.toBeNull();
      for (const name of ["content-range", "content-type"])
        expect(p.headers.get(name), `${path}: ${name}`).toBe(w.headers.get(name));
      expect(await p.json(), path).toEqual(await w.json());
    }
    // a list that fits in a part is given whole, as always
    const short = await raw(parts, a, `loans?select=id&id=eq.${aLoans[0]}`);
    expect(short.headers.get("content-length")).not.toBeNull();
  });

  it("streams a few rows too wide to build as one text, in parts", async () => {
    const wide = await on(parts, a).rpc("stream_wide", { p_n: 40, p_width: 1000 });
    expect(wide.error).toBeNull();
    const rows = wide.data as { i: number; pad: string }[];
    expect(rows.map((r) => r.i)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    expect(rows[39]!.pad).toBe("ж".repeat(1000) + "40");
    // two rows wider than a whole answer may be, from a table read that fits in a part
    await whole.pool.query(
      "insert into stream_notes (id, note) values (1, repeat('a', 3000)), (2, repeat('b', 3000))",
    );
    const notes = await both(
      (c) => c.from("stream_notes").select("*").order("id"),
      () => a,
    );
    expect(notes.fromParts).toEqual(notes.fromWhole);
    expect(notes.fromParts.data).toHaveLength(2);
    const res = await raw(parts, a, "stream_notes?select=*");
    expect(res.headers.get("content-length")).toBeNull();
  });
});

describe("faults of a list read in parts", () => {
  it("answer a refusal before the first row with its status and error, not a stream", async () => {
    const cases: { what: string; request: Request; status: number; code: string }[] = [
      {
        what: "an administrators' procedure called by a customer",
        request: (c) => c.rpc("admin_loan_rows", { p_filter: "all" }),
        status: 403,
        code: "42501",
      },
      {
        what: "a value of the wrong type for its column",
        request: (c) => c.from("loans").select("id").gt("created_at", "not a time"),
        status: 400,
        code: "22007",
      },
      {
        what: "an unknown column",
        request: (c) => c.from("loans").select("id, nothing"),
        status: 400,
        code: "42703",
      },
      {
        what: "a function failing at its second row, before a part is sent",
        request: (c) => c.rpc("stream_breaks", { p_n: 6, p_at: 2 }),
        status: 400,
        code: "22012",
      },
    ];
    for (const k of cases) {
      const { fromWhole, fromParts } = await both(k.request, () => a);
      expect(fromParts, k.what).toEqual(fromWhole);
      expect(fromParts.status, k.what).toBe(k.status);
      expect((fromParts.error as { code: string } | null)?.code, k.what).toBe(k.code);
    }
  });

  it("break the answer off when the database fails after rows were sent, never end it as if whole", async () => {
    // rows 1 and 2 are sent in the first part, 3 and 4 read ahead; the fifth divides by zero
    const res = await fetch(`${parts.url}/rest/v1/rpc/stream_breaks`, {
      method: "POST",
      headers: {
        apikey: parts.anonKey,
        authorization: `Bearer ${a.token}`,
        "content-type": "application/json",
      },
      body: JSON.stringify({ p_n: 8, p_at: 5 }),
    });
    expect(res.status).toBe(200);
    await expect(res.text()).rejects.toThrow();
    const again = await on(parts, a).rpc("stream_breaks", { p_n: 8, p_at: 5 });
    expect(again.data).toBeNull();
    expect(again.error).not.toBeNull();
    // the server goes on answering
    expect((await on(parts, a).rpc("stream_numbers", { p_n: 3 })).data).toEqual([1, null, 3]);
  });

  it("break the answer of a write off when its transaction fails to commit after every row was sent", async () => {
    // the function's rows are all read, then the deferred unique key refuses the commit
    for (const accept of ["application/json", "text/csv"]) {
      const res = await fetch(`${parts.url}/rest/v1/rpc/stream_write_fails_at_commit`, {
        method: "POST",
        headers: {
          apikey: parts.anonKey,
          authorization: `Bearer ${a.token}`,
          "content-type": "application/json",
          accept,
        },
        body: JSON.stringify({ p_n: 7 }),
      });
      expect(res.status, accept).toBe(200);
      await expect(res.text(), accept).rejects.toThrow();
    }
    // read whole (it fits in a part), the same call is an ordinary error
    const small = await on(parts, a).rpc("stream_write_fails_at_commit", { p_n: 1 });
    expect(small.error?.code).toBe("23505");
    expect((await whole.pool.query("select k from stream_once")).rows).toEqual([]);
  });

  it("refuse an answer that cannot stream and is too long to build, and only that request", async () => {
    const tooLong = { status: 400, code: "54000" };
    const seen = (r: Answer) => ({ status: r.status, code: (r.error as { code?: string } | null)?.code });
    const client = on(parts, a);
    // one object of a row wider than a whole answer may be
    await whole.pool.query("insert into stream_notes (id, note) values (3, repeat('c', 5000))");
    expect(seen(await client.from("stream_notes").select("*").eq("id", 3).single())).toEqual(tooLong);
    // a function's one value
    expect(seen(await client.rpc("stream_text", { p_n: 5000 }))).toEqual(tooLong);
    expect((await client.rpc("stream_text", { p_n: 10 })).data).toBe("x".repeat(10));
    // the rows a write returns: refused, and the write undone with it
    const service = parts.serviceClient();
    const written = await service
      .from("stream_notes")
      .insert({ id: 4, note: "d".repeat(5000) })
      .select();
    expect(seen(written)).toEqual(tooLong);
    const { rows } = await whole.pool.query("select id from stream_notes where id = 4");
    expect(rows).toEqual([]);
    // the same write without its rows back goes through
    expect((await service.from("stream_notes").insert({ id: 4, note: "d".repeat(5000) })).error).toBeNull();
    // the server that refused them goes on answering
    expect((await client.from("stream_notes").select("id").eq("id", 1)).data).toEqual([{ id: 1 }]);
  });
});
