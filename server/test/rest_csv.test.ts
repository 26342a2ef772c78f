// CSV answers of the query interface (`Accept: text/csv`, supabase-js `.csv()`): the header
// of the selected names, PostgreSQL's values quoted where they must be, row-level security as
// for JSON, every row of a long export, and faults before and during the stream.
import { describe, expect, it } from "vitest";
import { PART_ROWS as CSV_BATCH_ROWS } from "../src/rest/cursor.js";
import {
  customer,
  loanRow,
  serverWithAdminForFile,
  type Customer,
  type SchemaServer,
} from "./schema/fixtures.js";

/**
 * Both variables are filled by the callback below, so they may be read only inside tests, or in
 * helpers that tests call, and not while the file is loading.
 */
let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile((server, administrator) => {
  s = server;
  boss = administrator;
});

/** The body of a CSV answer, or the error a CSV request met. */
async function csvOf(
  request: PromiseLike<{ data: unknown; error: { code?: string; message: string } | null; status: number }>,
) {
  // A supabase-js query is sent when it is awaited, so this line makes the request. A text of null
  // means that the data was not a string, as with an error; an answer with no rows still has its
  // header as text.
  const { data, error, status } = await request;
  return { text: typeof data === "string" ? data : null, error, status };
}

/** The ids (first field) of each data line of a CSV without quoted line breaks. */
function firstFields(text: string): string[] {
  // The text ends in a line break, so splitting "id\na1\na2\n" gives "id", "a1", "a2" and an empty
  // string: slice drops the header and the filter drops the last. Taking what stands before the
  // first comma needs an id that is not quoted.
  return text
    .split("\n")
    .slice(1)
    .filter((line) => line !== "")
    .map((line) => line.split(",")[0]!);
}

// Loan ids are unique in their first six characters: bulk rows get a prefix of their own and a
// counter there, never a chance collision among thousands of random ids.
const bulkId = (prefix: string) => `'${prefix}' || lpad(to_hex(i), 5, '0') || md5(random()::text)`;

/**
 * Returns the response unread, for tests that look at headers, which csvOf does not pass on. The
 * path carries its own query string.
 */
async function rawExport(path: string, token: string, accept = "text/csv"): Promise<Response> {
  return fetch(`${s.url}/rest/v1/${path}`, {
    headers: { apikey: s.anonKey, authorization: `Bearer ${token}`, accept },
  });
}

describe("CSV answers", () => {
  it("write a header of the selected names, then each row with quotes, commas and line breaks quoted", async () => {
    const c = await customer(s, { lastName: 'Бат, "Дорж"\nхүү', firstName: "Сараа" });
    const id = await loanRow(s, c.id, { status: "active", note: "", amount: 250000 });
    const answer = await csvOf(
      c.client
        .from("loans")
        .select("id, amount:data->amount, note:data->>note, missing:data->>nothing")
        .csv(),
    );
    expect(answer.error).toBeNull();
    // The note is an empty string and the missing field is null, yet both are written as nothing
    // between the commas, so the two cannot be told apart in the CSV.
    expect(answer.text).toBe(`id,amount,note,missing\n${id},250000,,\n`);

    // the customer's own profile carries the hard name
    const profile = await csvOf(
      c.client.from("profiles").select("id, lastName:data->>lastName, firstName:data->>firstName").csv(),
    );
    // The last name holds a comma, quotes and a line break, so the whole field is quoted and each
    // inner quote is doubled. The first name holds none of these and stays bare.
    expect(profile.text).toBe(`id,lastName,firstName\n${c.id},"Бат, ""Дорж""\nхүү",Сараа\n`);
  });

  it("write values as PostgreSQL writes them: json as its text, times with their offset, an empty list as its header", async () => {
    const c = await customer(s, { lastName: "Номин" });
    const id = await loanRow(s, c.id, { status: "paid", tags: ["a", "b"] });
    const answer = await csvOf(
      c.client.from("loans").select("id, tags:data->tags, created_at").eq("id", id).csv(),
    );
    const [header, line] = answer.text!.split("\n");
    expect(header).toBe("id,tags,created_at");
    // The tags are the json text ["a", "b"], quoted as one field because of its comma and quotes.
    // The fraction of a second is optional, since PostgreSQL leaves it out when it is zero, and
    // the pattern has no end anchor, so an offset with minutes also passes.
    expect(line).toMatch(
      new RegExp(`^${id},"\\[""a"", ""b""\\]",\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d(\\.\\d+)?[+-]\\d\\d`),
    );

    const none = await csvOf(
      c.client.from("loans").select("id, status:data->>status").eq("id", "no-such-loan").csv(),
    );
    expect(none.text).toBe("id,status\n");
  });

  it("apply row-level security as for JSON: each caller gets only the rows they may read", async () => {
    const a = await customer(s);
    const b = await customer(s);
    const aLoans = [await loanRow(s, a.id, { status: "active" }), await loanRow(s, a.id, { status: "paid" })];
    const bLoans = [await loanRow(s, b.id, { status: "active" })];
    const cases: {
      who: string;
      client: () => ReturnType<SchemaServer["client"]>;
      sees: string[];
      seesNot: string[];
    }[] = [
      { who: "customer A", client: () => a.client, sees: aLoans, seesNot: bLoans },
      { who: "customer B", client: () => b.client, sees: bLoans, seesNot: aLoans },
      { who: "administrator", client: () => boss.client, sees: [...aLoans, ...bLoans], seesNot: [] },
      { who: "anonymous", client: () => s.client(), sees: [], seesNot: [...aLoans, ...bLoans] },
    ];
    for (const c of cases) {
      const answer = await csvOf(
        c.client().from("loans").select("id, uid:data->>uid").order("created_at").csv(),
      );
      // A refused request gives null text and counts as seeing nothing. That satisfies the
      // anonymous case, while a caller with rows to see would then fail on the first expected id.
      const ids = answer.text === null ? [] : firstFields(answer.text);
      for (const id of c.sees) expect(ids, `${c.who} sees ${id}`).toContain(id);
      for (const id of c.seesNot) expect(ids, `${c.who} does not see ${id}`).not.toContain(id);
      // The lists above name only this test's loans. Comparing a customer's whole CSV list with
      // the JSON one also catches any other row, and a different order.
      if (c.who.startsWith("customer")) {
        const json = await c.client().from("loans").select("id").order("created_at");
        expect(ids, `${c.who}: CSV and JSON agree`).toEqual((json.data ?? []).map((r) => r.id));
      }
    }
  });

  it("answer a fault in the query before any row as an ordinary error, not as CSV", async () => {
    const c = await customer(s);
    const cases = [
      {
        what: "an unknown column",
        request: c.client.from("loans").select("id, nothing").csv(),
        code: "42703",
      },
      { what: "an unknown table", request: c.client.from("nowhere").select("id").csv(), code: "PGRST205" },
      {
        what: "an administrators' procedure called by a customer",
        request: c.client.rpc("admin_loan_rows", { p_filter: "all" }).csv(),
        code: "42501",
      },
    ];
    for (const k of cases) {
      const answer = await csvOf(k.request);
      expect(answer.text, k.what).toBeNull();
      expect(answer.error?.code, k.what).toBe(k.code);
    }
    // Repeats the unknown column with a plain fetch, because the content type of the error can
    // only be read from the response itself.
    const raw = await rawExport("loans?select=nothing", c.token);
    expect(raw.headers.get("content-type")).toMatch(/application\/json/);
  });

  it("export every row of a filtered list, across many batches, and only those", async () => {
    const c = await customer(s);
    const total = CSV_BATCH_ROWS * 2 + 17;
    // The parameters are cast because jsonb_build_object takes values of any type, which leaves
    // PostgreSQL nothing to infer the type of $1 from.
    await s.pool.query(
      `insert into loans (id, data)
       select ${bulkId("q")}, jsonb_build_object('uid', $1::text, 'status', case when i % 3 = 0 then 'paid' else 'active' end,
                                 'amount', 1000 * i, 'termUnit', 'day', 'term', 30, 'rate', 3, 'monthly', 1030 * i,
                                 'paidCount', 0, 'startedAt', now())
         from generate_series(1, $2::int) i`,
      [c.id, total],
    );
    // The counter i runs from 1 to total and every multiple of 3 is paid: of 17 rows, those would
    // be 3, 6, 9, 12 and 15, which is floor(17 / 3) = 5.
    const paid = Math.floor(total / 3);
    const answer = await csvOf(boss.client.rpc("admin_loan_rows", { p_filter: "paid" }).csv());
    expect(answer.error).toBeNull();
    const lines = answer.text!.split("\n").filter(Boolean);
    expect(lines[0]).toMatch(/^id,/);
    const { rows } = await s.pool.query<{ id: string }>(
      "select id from loans where data->>'uid' = $1 and data->>'status' = 'paid'",
      [c.id],
    );
    expect(rows).toHaveLength(paid);
    // The administrator's export may hold paid loans of other customers too, so the check is that
    // this customer's ids are among the exported ones, not that the lists are equal.
    const exported = new Set(firstFields(answer.text!));
    for (const r of rows) expect(exported.has(r.id)).toBe(true);
    const { rows: active } = await s.pool.query<{ id: string }>(
      "select id from loans where data->>'uid' = $1 and data->>'status' = 'active' limit 5",
      [c.id],
    );
    for (const r of active) expect(exported.has(r.id)).toBe(false);
  });

  it("let go of the transaction when the client stops reading part-way", async () => {
    const c = await customer(s);
    // The answer must be far larger than the buffers between server and client can hold. A short
    // one could be sent in full, and its cursor closed, before the count below is taken.
    await s.pool.query(
      `insert into loans (id, data)
       select ${bulkId("r")}, jsonb_build_object('uid', $1::text, 'status', 'active', 'note', repeat('x', 500))
         from generate_series(1, $2::int) i`,
      [c.id, CSV_BATCH_ROWS * 20],
    );
    const controller = new AbortController();
    const res = await fetch(`${s.url}/rest/v1/loans?select=id,note:data->>note`, {
      headers: { apikey: s.anonKey, authorization: `Bearer ${c.token}`, accept: "text/csv" },
      signal: controller.signal,
    });
    expect(res.headers.get("content-type")).toMatch(/^text\/csv/);
    const reader = res.body!.getReader();
    // Takes one chunk and then stops, without cancelling: the unread body is what holds the server
    // back.
    await reader.read();
    // Counts sessions whose latest statement is a fetch from the CSV cursor. A session waiting
    // inside an open transaction is "idle in transaction", not "idle", so it is counted. This
    // query starts with "select" and does not match itself. The count arrives as a string, hence
    // Number.
    const cursorsOpen = async () =>
      Number(
        (
          await s.pool.query<{ n: string }>(
            "select count(*) as n from pg_stat_activity where query like 'fetch forward%lumeno_csv' and state <> 'idle'",
          )
        ).rows[0]!.n,
      );
    // the client reads no further: the server waits with its cursor open
    expect(await cursorsOpen()).toBe(1);
    controller.abort();
    const deadline = Date.now() + 10_000;
    // The server learns of the abort only some time later, so the count is polled every 100 ms for
    // up to 10 seconds. The loop also ends at the deadline, which is why the count is checked once
    // more after it.
    while ((await cursorsOpen()) > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(await cursorsOpen()).toBe(0);
    // and the server still answers
    const after = await csvOf(c.client.from("loans").select("id").limit(1).csv());
    expect(after.text).toMatch(/^id\n/);
  });
});

describe("list exports select what the lists page through", () => {
  it("the same loans as admin_loans for every filter, newest first", async () => {
    const c = await customer(s);
    // 400 days of 86,400,000 ms back from now, so the two active loans below differ in their
    // start, one long past and one just now.
    const old = new Date(Date.now() - 400 * 86_400_000).toISOString();
    for (const data of [
      { status: "pending" },
      { status: "approved" },
      { status: "signed" },
      { status: "active", startedAt: new Date().toISOString() },
      { status: "active", startedAt: old, term: 5 },
      { status: "paid" },
      { status: "rejected" },
      { status: null },
      {},
    ])
      await loanRow(s, c.id, data);
    for (const filter of ["pending", "approved", "signed", "active", "late", "paid", "rejected", "all"]) {
      const page = await boss.client.rpc("admin_loans", { p_filter: filter, p_limit: 200 });
      const paged = ((page.data as { rows: { id: string }[] }).rows ?? []).map((r) => r.id);
      const exported = await boss.client.rpc("admin_loan_rows", { p_filter: filter }).select("id");
      const all = ((exported.data ?? []) as { id: string }[]).map((r) => r.id);
      // the page holds the newest 200: the export begins with the same rows in the same order
      expect(all.slice(0, paged.length), filter).toEqual(paged);
      // Without more rows, the page is the whole list and the export must equal it, with nothing
      // after it. With more rows, only the beginning can be compared.
      if (!(page.data as { more: boolean }).more) expect(all, filter).toEqual(paged);
    }
  });

  it("the same customers as admin_customers for every search and filter", async () => {
    const people = [
      await customer(s, { lastName: "Экспорт", firstName: "Болд", limit: 500000 }),
      await customer(s, { lastName: "Экспорт", firstName: "Сүх", feeStatus: "claimed" }),
      await customer(s, {
        lastName: "Экспортын",
        firstName: "Туяа",
        deleteRequestedAt: new Date().toISOString(),
      }),
    ];
    // The last six characters of the first customer's phone, to search by part of a number instead
    // of a name.
    const phoneDigits = people[0]!.phone.slice(-6);
    // The searches cover no text, a surname in lower case, surname and first name in capitals,
    // phone digits and a text meant to match nobody. Each runs with all six filters, 30 pairs in
    // total, and the pair is the message of a failed check.
    for (const query of ["", "экспорт", "ЭКСПОРТ БОЛД", phoneDigits, "no-such-person"]) {
      for (const filter of ["all", "fee", "lease", "nolimit", "limit", "del"]) {
        const page = await boss.client.rpc("admin_customers", {
          p_query: query,
          p_filter: filter,
          p_limit: 200,
        });
        const paged = ((page.data as { rows: { id: string }[] }).rows ?? []).map((r) => r.id);
        const exported = await boss.client.rpc("admin_customer_rows", { p_query: query, p_filter: filter });
        const all = ((exported.data ?? []) as { id: string }[]).map((r) => r.id);
        expect(all.slice(0, paged.length), `${query}/${filter}`).toEqual(paged);
        if (!(page.data as { more: boolean }).more) expect(all, `${query}/${filter}`).toEqual(paged);
      }
    }
  });

  it("are the administrators' only", async () => {
    const c = await customer(s);
    // The const assertion keeps each function name paired with its own arguments as literal types,
    // instead of widening the names to plain strings.
    for (const [fn, args] of [
      ["admin_loan_rows", { p_filter: "all" }],
      ["admin_customer_rows", { p_query: "", p_filter: "all" }],
    ] as const) {
      expect((await c.client.rpc(fn, args)).error?.code, fn).toBe("42501");
      // A client made without a token is the anonymous caller. It must get the same code as the
      // signed-in customer above, 42501, PostgreSQL's insufficient privilege.
      expect((await s.client().rpc(fn, args)).error?.code, fn).toBe("42501");
    }
  });
});
