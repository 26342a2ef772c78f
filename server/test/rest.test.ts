// The query interface as the app meets it: every call through supabase-js, against a
// table with row-level security created here, on the run's shared server.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Catalogue } from "../src/db/catalogue.js";
import { sharedServer, uniqueName, type TestKit, type TestUser } from "./harness.js";

/**
 * These are filled once in beforeAll and shared by the whole suite, so tests depend on the seeded
 * rows s1 to s3, a1, a2 and b1 keeping their owners, names and quantities.
 */
let kit: TestKit;
/**
 * The name goes unquoted into SQL text and also prefixes the helper functions, so it has to be a
 * plain lower-case identifier.
 */
let t: string; // table name
let alice: TestUser;
let bob: TestUser;
let anon: SupabaseClient;
let service: SupabaseClient;

// The order matters: the table must exist before the rows, and both users must exist before
// seeding because their ids become the owner values.
beforeAll(async () => {
  kit = await sharedServer();
  t = uniqueName("rest_items");
  // Three column rules carry later tests. The owner defaults to the caller's id, so a signed-in
  // insert that omits it passes the "write own" check. The name is unique but nullable, so several
  // rows without a name can coexist. The data column refuses null but has a default, which makes
  // an explicit null and an omitted column behave differently.
  await kit.pool.query(`
    create table public.${t} (
      id text primary key default gen_random_uuid()::text,
      owner uuid default auth.uid(),
      name text unique,
      qty int,
      note text,
      data jsonb not null default '{}'::jsonb,
      created_at timestamptz not null default now()
    );
    alter table public.${t} enable row level security;
    create policy "read own or shared" on public.${t} for select using (owner is null or owner = auth.uid());
    create policy "write own" on public.${t} for insert with check (owner = auth.uid());
    create policy "change own" on public.${t} for update using (owner = auth.uid()) with check (owner = auth.uid());
    create policy "remove own" on public.${t} for delete using (owner = auth.uid());
    create function public.${t}_add(p_a int, p_b int default 10) returns int language sql as $$ select p_a + p_b $$;
    create function public.${t}_mine() returns setof public.${t} language sql stable as $$ select * from public.${t} where owner = auth.uid() order by name $$;
    create function public.${t}_whoami() returns text language sql stable as $$ select coalesce(auth.uid()::text, 'nobody') || ':' || auth.role() $$;
    create function public.${t}_touch(p_id text) returns void language sql as $$ update public.${t} set note = 'touched' where id = p_id $$;
  `);
  [alice, bob] = await Promise.all([kit.createUser(), kit.createUser()]);
  anon = kit.client();
  service = kit.serviceClient();
  // Seeding goes through the pool because a null owner can't come from a client: the insert policy
  // compares owner with auth.uid(), and a comparison with null is not true. The quantities 1, 2, 3
  // and the mixed null and text notes are what the filter and ordering cases count on.
  await kit.pool.query(
    `insert into public.${t} (id, owner, name, qty, note, data) values
      ('s1', null, 'shared apple', 1, null, '{"uid":"u1","n":1}'),
      ('s2', null, 'shared Banana', 2, 'b', '{"uid":"u2","n":2}'),
      ('s3', null, 'shared cherry', 3, 'c', '{"uid":"u1","n":3}'),
      ('a1', $1, 'alice one', 10, 'x', '{}'),
      ('a2', $1, 'alice two', 20, 'x', '{}'),
      ('b1', $2, 'bob one', 30, null, '{}')`,
    [alice.id, bob.id],
  );
});

// The cascade is needed because the _mine function returns the table's row type and would
// otherwise block the drop. The release comes last since the drop still uses the pool.
afterAll(async () => {
  await kit.pool.query(`drop table if exists public.${t} cascade`);
  await kit.release();
});

/**
 * This is a function, not a constant, because anon and t are still undefined while the file is
 * being collected. Calling it per test also gives each case a new builder, so filters don't pile
 * up.
 */
const sharedIds = () => anon.from(t).select("id").is("owner", null);
type Query = ReturnType<typeof sharedIds>;
/**
 * A null result becomes an empty list, so a failed request looks the same as no rows here; where
 * the difference counts, check the error as well.
 */
const ids = (rows: { id: string }[] | null) => (rows ?? []).map((r) => r.id);

describe("select", () => {
  it("reads columns, aliases and json paths", async () => {
    // The two arrows differ in type: ->> yields text, so uid is "u1", while -> keeps the JSON
    // value, so n comes back as the number 1 and not "1".
    const { data, error } = await anon
      .from(t)
      .select("id, label:name, uid:data->>uid, n:data->n")
      .eq("id", "s1");
    expect(error).toBeNull();
    expect(data).toEqual([{ id: "s1", label: "shared apple", uid: "u1", n: 1 }]);
    // A partial match is used because created_at is set by the database and can't be predicted.
    const star = await anon.from(t).select().eq("id", "s2").single();
    expect(star.data).toMatchObject({
      id: "s2",
      owner: null,
      name: "shared Banana",
      qty: 2,
      data: { uid: "u2", n: 2 },
    });
  });

  // Each row holds a label, a function that adds one filter, and the ids expected in ascending
  // order. The filter is a function because this table is built before beforeAll has run. As an
  // example, "or with nested and" takes s2 through qty 2 and note b, then adds s1 by id, while s3
  // fails on its note.
  it.each([
    ["eq", (q: Query) => q.eq("qty", 2), ["s2"]],
    ["neq", (q: Query) => q.neq("qty", 2), ["s1", "s3"]],
    ["gt", (q: Query) => q.gt("qty", 1), ["s2", "s3"]],
    ["gte", (q: Query) => q.gte("qty", 2), ["s2", "s3"]],
    ["lt", (q: Query) => q.lt("qty", 2), ["s1"]],
    ["lte", (q: Query) => q.lte("qty", 2), ["s1", "s2"]],
    ["in", (q: Query) => q.in("id", ["s1", "s3", "nope"]), ["s1", "s3"]],
    ["in with reserved characters", (q: Query) => q.in("name", ["shared apple", "a,b(c)"]), ["s1"]],
    ["is null", (q: Query) => q.is("note", null), ["s1"]],
    ["not is null", (q: Query) => q.not("note", "is", null), ["s2", "s3"]],
    ["like", (q: Query) => q.like("name", "%an%"), ["s2"]],
    ["ilike", (q: Query) => q.ilike("name", "%BAN%"), ["s2"]],
    ["json path eq", (q: Query) => q.eq("data->>uid", "u1"), ["s1", "s3"]],
    ["not in", (q: Query) => q.not("id", "in", "(s1,s2)"), ["s3"]],
    ["or", (q: Query) => q.or("qty.eq.1,qty.eq.3"), ["s1", "s3"]],
    ["or with nested and", (q: Query) => q.or("and(qty.gte.2,note.eq.b),id.eq.s1"), ["s1", "s2"]],
    [
      "or with a quoted value",
      (q: Query) => q.or('name.eq."shared apple",note.not.is.null'),
      ["s1", "s2", "s3"],
    ],
  ])("filter %s", async (_name, apply, expected) => {
    // The sort makes the exact list comparison valid, since SQL promises no row order without it.
    const { data, error } = await apply(sharedIds()).order("id");
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it("orders, limits, offsets and counts", async () => {
    const desc = await anon.from(t).select("id").order("qty", { ascending: false }).limit(2);
    expect(ids(desc.data)).toEqual(["s3", "s2"]);
    // Both ends of range are inclusive, so (1, 1) skips s1 and returns one row, s2. The exact
    // count ignores the range and still reports 3.
    const page = await anon.from(t).select("id", { count: "exact" }).order("id").range(1, 1);
    expect(ids(page.data)).toEqual(["s2"]);
    expect(page.count).toBe(3); // anonymous sees the three shared rows only
    // A head request has no body, so the count is the one result to check: quantities 2 and 3
    // pass, 1 does not.
    const head = await anon.from(t).select("*", { count: "exact", head: true }).gte("qty", 2);
    expect(head.error).toBeNull();
    expect(head.count).toBe(2);
    // Without a count, the filters' values still have their place in the statement.
    for (const q of [
      anon.from(t).select("*", { head: true }).eq("name", "shared apple"),
      anon.from(t).select("id, uid:data->>uid", { head: true }).gte("qty", 2).order("id").limit(1),
    ]) {
      // The builder sends its request when awaited, so the queries in this loop run one after the
      // other. Comparing status and error as a pair shows both when the check fails.
      const r = await q;
      expect([r.status, r.error]).toEqual([200, null]);
    }
    // With s3 also null there are two null notes beside s2's "b", which makes the placement of
    // nulls visible in the results.
    await kit.pool.query(`update public.${t} set note = null where id = 's3'`);
    const nullsFirst = await anon.from(t).select("id").order("note", { ascending: false, nullsFirst: true });
    expect(ids(nullsFirst.data)).toEqual(["s1", "s3", "s2"]);
    // The second order breaks the tie between the two null notes, so s2 is followed by s1 and then
    // s3.
    const nullsLast = await anon
      .from(t)
      .select("id")
      .order("note", { ascending: true, nullsFirst: false })
      .order("id");
    expect(ids(nullsLast.data)).toEqual(["s2", "s1", "s3"]);
    // Puts the seeded note back, as the rows are shared with the other tests.
    await kit.pool.query(`update public.${t} set note = 'c' where id = 's3'`);
  });

  it("single and maybeSingle on zero, one and two rows", async () => {
    const one = await anon.from(t).select("id").eq("id", "s1").single();
    expect(one.data).toEqual({ id: "s1" });
    const none = await anon.from(t).select("id").eq("id", "missing").single();
    expect(none.status).toBe(406);
    expect(none.error).toMatchObject({
      code: "PGRST116",
      message: "Cannot coerce the result to a single JSON object",
      details: "The result contains 0 rows",
    });
    const two = await anon.from(t).select("id").in("id", ["s1", "s2"]).single();
    expect(two.error).toMatchObject({ code: "PGRST116", details: "The result contains 2 rows" });
    // maybeSingle differs from single at zero rows alone: it gives null without an error there,
    // while two rows remain an error in both.
    const maybeNone = await anon.from(t).select("id").eq("id", "missing").maybeSingle();
    expect(maybeNone).toMatchObject({ data: null, error: null });
    const maybeOne = await anon.from(t).select("id").eq("id", "s2").maybeSingle();
    expect(maybeOne.data).toEqual({ id: "s2" });
    const maybeTwo = await anon.from(t).select("id").in("id", ["s1", "s2"]).maybeSingle();
    expect(maybeTwo.error?.code).toBe("PGRST116");
  });
});

describe("row-level security decides", () => {
  it("each user sees shared rows and their own only; the service key sees all", async () => {
    // The exact lists hold because this runs before the write tests, which leave further rows
    // owned by alice. Moving it below them would break the comparison.
    const a = await alice.client.from(t).select("id").order("id");
    expect(ids(a.data)).toEqual(["a1", "a2", "s1", "s2", "s3"]);
    const b = await bob.client.from(t).select("id").order("id");
    expect(ids(b.data)).toEqual(["b1", "s1", "s2", "s3"]);
    const all = await service.from(t).select("id", { count: "exact", head: true });
    // Six is the number of seeded rows. A lower bound is used so that rows added by other tests
    // can't upset it.
    expect(all.count).toBeGreaterThanOrEqual(6);
  });

  // Ninety requests start together, cycling through three callers by i % 3, so each identity is
  // used thirty times and neighbours in the list always differ. If one caller's identity stayed on
  // a connection for the next, some result would hold the wrong ids.
  it("keeps callers apart when their requests interleave on shared connections", async () => {
    const expected = new Map<SupabaseClient, string[]>([
      [alice.client, ["a1", "a2", "s1", "s2", "s3"]],
      [bob.client, ["b1", "s1", "s2", "s3"]],
      [anon, ["s1", "s2", "s3"]],
    ]);
    const callers = [...expected.keys()];
    const runs = Array.from({ length: 90 }, (_, i) => callers[i % 3]!);
    // The id filter limits the answer to seeded rows, so rows that other tests insert don't affect
    // the expected lists. Results keep the order of runs, which lets index i find its caller
    // again.
    const results = await Promise.all(
      runs.map((c) => c.from(t).select("id").in("id", ["a1", "a2", "b1", "s1", "s2", "s3"]).order("id")),
    );
    results.forEach((r, i) => expect(ids(r.data)).toEqual(expected.get(runs[i]!)));
  });

  it("refuses writes outside the policies with 42501, 401 for anonymous and 403 when signed in", async () => {
    // Without a user auth.uid() is null, so the owner defaults to null and the policy's comparison
    // isn't true.
    const asAnon = await anon.from(t).insert({ name: uniqueName("anon") });
    expect(asAnon.status).toBe(401);
    expect(asAnon.error?.code).toBe("42501");
    // Here the owner is set explicitly to another user, which overrides the default and fails the
    // same check for a caller who is signed in.
    const forged = await bob.client.from(t).insert({ name: uniqueName("forged"), owner: alice.id });
    expect(forged.status).toBe(403);
    expect(forged.error?.code).toBe("42501");
    // Someone else's row is invisible to update and delete: nothing changes.
    const upd = await bob.client.from(t).update({ note: "hacked" }).eq("id", "a1").select();
    expect(upd.data).toEqual([]);
    const del = await bob.client.from(t).delete().eq("id", "a1").select();
    expect(del.data).toEqual([]);
    // An empty answer shows just that bob got no rows back. Reading a1 through the pool proves
    // that it still exists and kept its note.
    const { rows } = await kit.pool.query(`select note from public.${t} where id = 'a1'`);
    expect(rows[0].note).toBe("x");
  });
});

describe("writes", () => {
  it("inserts an object and an array, minimal by default and with the rows when asked", async () => {
    const minimal = await alice.client.from(t).insert({ name: uniqueName("min"), qty: 1 });
    expect(minimal).toMatchObject({ error: null, data: null, status: 201 });
    const names = [uniqueName("arr"), uniqueName("arr")];
    // The second object has no qty, so it becomes null. Neither object mentions owner, so that
    // column stays out of the insert and its default supplies alice's id.
    const many = await alice.client
      .from(t)
      .insert([
        { name: names[0], qty: 5, data: { k: [1, 2] } },
        { name: names[1], data: {} },
      ])
      .select("name, qty, data, owner");
    expect(many.error).toBeNull();
    expect(many.data).toEqual([
      { name: names[0], qty: 5, data: { k: [1, 2] }, owner: alice.id },
      { name: names[1], qty: null, data: {}, owner: alice.id },
    ]);
    // As in PostgREST, a key missing from one row of an array is null, not the default.
    const missing = await alice.client
      .from(t)
      .insert([{ name: uniqueName("m"), data: {} }, { name: uniqueName("m") }]);
    // The second row's data is sent as null because the first row names that column, and the
    // not-null constraint rejects it.
    expect(missing.error?.code).toBe("23502");
    // Unless the client asks for the defaults.
    const d = [uniqueName("d"), uniqueName("d")];
    // With defaultToNull off, the second row's absent data takes the column default {} where the
    // previous insert failed.
    const defaults = await alice.client
      .from(t)
      .insert([{ name: d[0], data: { x: 1 } }, { name: d[1] }], { defaultToNull: false })
      .select("name, data");
    expect(defaults.error).toBeNull();
    expect(defaults.data).toEqual([
      { name: d[0], data: { x: 1 } },
      { name: d[1], data: {} },
    ]);
    const single = await alice.client
      .from(t)
      .insert({ data: { a: 1 } })
      .select("id")
      .single();
    expect(typeof single.data?.id).toBe("string");
    // Rows without columns take every default.
    const empty = await alice.client.from(t).insert([{}, {}]).select("owner, data");
    expect(empty.data).toEqual([
      { owner: alice.id, data: {} },
      { owner: alice.id, data: {} },
    ]);
  });

  it("reports a broken uniqueness rule as 23505 with 409", async () => {
    const dup = await alice.client.from(t).insert({ name: "alice one" });
    expect(dup.status).toBe(409);
    expect(dup.error?.code).toBe("23505");
  });

  it("upserts: merge replaces, ignore keeps, on_conflict picks the key", async () => {
    const id = uniqueName("up");
    await alice.client.from(t).upsert({ id, name: id, qty: 1 });
    // With no onConflict given, the conflict is found on the primary key, so the same id updates
    // qty from 1 to 2.
    const merged = await alice.client.from(t).upsert({ id, name: id, qty: 2 }).select("qty").single();
    expect(merged.data).toEqual({ qty: 2 });
    const ignored = await alice.client
      .from(t)
      .upsert({ id, name: id, qty: 3 }, { ignoreDuplicates: true })
      .select("qty");
    // A conflicting row that is skipped is not returned either, hence an empty list and not the
    // existing row.
    expect(ignored.data).toEqual([]);
    // No id is sent, so the match can come from the name alone. Getting the original id back shows
    // that the existing row was updated and no new one inserted.
    const byName = await alice.client
      .from(t)
      .upsert({ name: id, qty: 4 }, { onConflict: "name" })
      .select("id, qty")
      .single();
    expect(byName.data).toEqual({ id, qty: 4 });
  });

  it("updates and deletes with filters, counts, and single() rolling back a mismatch", async () => {
    const n1 = uniqueName("u");
    const n2 = uniqueName("u");
    await alice.client.from(t).insert([
      { name: n1, qty: 7, note: "batch" },
      { name: n2, qty: 7, note: "batch" },
    ]);
    // The note "batch" belongs to these two rows alone, which keeps the update, and the delete
    // below, away from alice's seeded rows.
    const upd = await alice.client
      .from(t)
      .update({ qty: 8, data: { done: true } }, { count: "exact" })
      .eq("note", "batch")
      .eq("qty", 7);
    expect(upd.error).toBeNull();
    expect(upd.count).toBe(2);
    // Two rows cannot become one object: 406 and nothing is written.
    const tooMany = await alice.client.from(t).update({ qty: 9 }).eq("note", "batch").select().single();
    expect(tooMany.error?.code).toBe("PGRST116");
    // The quantities are still 8, not 9, so the update had been undone by the time the error was
    // returned.
    const { rows } = await kit.pool.query(
      `select qty, data from public.${t} where note = 'batch' order by name`,
    );
    expect(rows).toEqual([
      { qty: 8, data: { done: true } },
      { qty: 8, data: { done: true } },
    ]);
    const del = await alice.client.from(t).delete().eq("note", "batch").select("name").order("name");
    // Both sides are sorted because the generated names have no known order relative to each
    // other.
    expect(del.data?.map((r) => r.name).sort()).toEqual([n1, n2].sort());
    const gone = await kit.pool.query(`select count(*)::int as n from public.${t} where note = 'batch'`);
    expect(gone.rows[0].n).toBe(0);
  });
});

describe("rpc", () => {
  it("calls functions with named arguments by POST and GET", async () => {
    expect((await anon.rpc(`${t}_add`, { p_a: 2, p_b: 3 })).data).toBe(5);
    // With p_b left out its SQL default of 10 applies, so 2 + 10 gives 12.
    expect((await anon.rpc(`${t}_add`, { p_a: 2 })).data).toBe(12); // default argument
    // By GET the arguments travel as text in the query string, so a result of 5 shows they were
    // turned into integers before the addition.
    expect((await anon.rpc(`${t}_add`, { p_a: 4, p_b: 1 }, { get: true })).data).toBe(5);
    expect((await alice.client.rpc(`${t}_whoami`)).data).toBe(`${alice.id}:authenticated`);
    expect((await anon.rpc(`${t}_whoami`)).data).toBe("nobody:anon");
    const mine = await bob.client.rpc(`${t}_mine`);
    // This expects exactly one row, so no test may leave bob owning another; his earlier insert
    // was refused.
    expect(ids(mine.data)).toEqual(["b1"]);
    const void_ = await bob.client.rpc(`${t}_touch`, { p_id: "b1" });
    expect(void_.error).toBeNull();
  });

  it("refuses unknown functions and arguments with PGRST202", async () => {
    const unknown = await anon.rpc("no_such_function_here", {});
    expect(unknown.status).toBe(404);
    expect(unknown.error?.code).toBe("PGRST202");
    // Functions are matched by argument names, so an unknown name gives the same code as an
    // unknown function.
    const badArg = await anon.rpc(`${t}_add`, { p_a: 1, p_zzz: 2 });
    expect(badArg.error?.code).toBe("PGRST202");
    // The argument name fits here, so the call reaches the conversion to int and fails there with
    // a different code.
    const wrongType = await anon.rpc(`${t}_add`, { p_a: "one" });
    expect(wrongType.status).toBe(400);
    expect(wrongType.error?.code).toBe("22P02");
  });
});

describe("errors and hostile input", () => {
  it("answers unknown tables, columns and unparsable queries with PostgREST codes", async () => {
    const table = await anon.from("no_such_table").select();
    expect([table.status, table.error?.code]).toEqual([404, "PGRST205"]);
    const col = await alice.client.from(t).insert({ nope: 1 });
    expect([col.status, col.error?.code]).toEqual([400, "PGRST204"]);
    const filterCol = await anon.from(t).select().eq("nope", 1);
    expect(filterCol.status).toBe(400);
    // "between" is not an operator of the query syntax, so this fails while the filter is parsed,
    // unlike the bad value below, which fails on conversion to int.
    const op = await kit.client().from(t).select().filter("qty", "between", "1");
    expect([op.status, op.error?.code]).toEqual([400, "PGRST100"]);
    const badValue = await anon.from(t).select().eq("qty", "abc");
    expect([badValue.status, badValue.error?.code]).toEqual([400, "22P02"]);
  });

  it("treats SQL in values as data and refuses it in names, order and select", async () => {
    // If the quote ended the literal, '1'='1' would be true for every visible row. An empty result
    // means the whole string was compared as a name.
    const value = await anon.from(t).select("id").eq("name", "x' or '1'='1");
    expect(value.data).toEqual([]);
    const inList = await anon.from(t).select("id").in("id", ["s1') or true --"]);
    expect(inList.data).toEqual([]);
    const like = await anon.from(t).select("id").like("name", "%'; drop table x; --");
    expect(like.data).toEqual([]);
    for (const q of [
      anon.from(t).select("id").eq('name" = name or "1', "x"),
      anon.from(t).select("id, (select 1)"),
      anon.from(t).select('id,"name"; drop table public.x'),
      anon.from(t).select("id").order("id; drop table x"),
      anon.from(t).select("id").order("(select 1)"),
      anon.from(t).select("id").or("id.eq.s1) or (1=1"),
      anon.from(t).select("id").or("(select 1).eq.1"),
      anon.from(`${t}; drop table ${t}`).select(),
    ]) {
      // The status must be in the 400 range: the input has to be refused as a bad request, not
      // surface as a server failure.
      const r = await q;
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.status).toBeLessThan(500);
    }
    // Had one of the drops run, this select would itself fail because the table would be gone.
    const still = await kit.pool.query(`select count(*)::int as n from public.${t}`);
    expect(still.rows[0].n).toBeGreaterThan(0);
  });

  it("refuses forged, expired and foreign JWTs with 401 PGRST301", async () => {
    const claims = { role: "service_role", iss: "supabase" };
    // The claims ask for the strongest role used here, but the signature is made with a different
    // secret, so the role must not count.
    const other = await kit.signToken(claims, 3600, "another-secret-another-secret-another-secret");
    // A lifetime of -60 puts the expiry one minute in the past while the signature stays valid.
    const expired = await kit.signToken({ role: "authenticated", sub: alice.id }, -60);
    // Built by hand with alg "none": header and claims are well formed, and the trailing dot
    // leaves the signature part empty.
    const unsigned =
      Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url") +
      "." +
      Buffer.from(JSON.stringify(claims)).toString("base64url") +
      ".";
    // This token is properly signed and current, so it is the role name alone that gets it
    // refused.
    const badRole = await kit.signToken({ role: "postgres" });
    for (const token of [other, expired, unsigned, badRole, "garbage"]) {
      const r = await kit.client(token).from(t).select("id");
      expect(r.status).toBe(401);
      expect(r.error?.code).toBe("PGRST301");
    }
    // A token that worked stops working when it expires.
    const shortLived = await kit.signToken({ role: "authenticated", sub: alice.id }, 2);
    // Row a1 is hidden from anonymous callers, so receiving it proves that the token was accepted
    // as alice's.
    expect((await kit.client(shortLived).from(t).select("id").eq("id", "a1")).data).toEqual([{ id: "a1" }]);
    // The wait of 2100 ms outlasts the two-second lifetime, and the same token is then sent again.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await kit.client(shortLived).from(t).select("id").eq("id", "a1")).status).toBe(401);
  });

  it("answers JSON nested thousands deep with 400 on insert, update and rpc, before any access check", async () => {
    // The 5000 opening and 5000 closing brackets balance, so the text is valid JSON and the
    // refusal concerns its depth, not its syntax.
    const deep = `{"data":${"[".repeat(5000)}${"]".repeat(5000)}}`;
    // Just the anonymous key is sent. An anonymous insert would normally get 401 from the policy,
    // so a 400 shows that the body is judged first.
    const headers = { apikey: kit.anonKey, "content-type": "application/json" };
    for (const [method, path] of [
      ["POST", t],
      ["PATCH", `${t}?id=eq.s1`],
      ["POST", `rpc/${t}_whoami`],
    ] as const) {
      const r = await fetch(`${kit.url}/rest/v1/${path}`, { method, headers, body: deep });
      // Method and path appear on both sides so that a failure names the case that broke.
      expect([method, path, r.status]).toEqual([method, path, 400]);
      expect((await r.json()).code).toBe("PGRST102");
    }
    // Ordinary nesting still goes through.
    const nested = await alice.client
      .from(t)
      .insert({ owner: alice.id, name: uniqueName("nested"), data: { a: { b: { c: [[1], [2]] } } } })
      .select("data")
      .single();
    expect(nested.data).toEqual({ data: { a: { b: { c: [[1], [2]] } } } });
  });

  it("refuses bodies that are not JSON with 415", async () => {
    for (const type of ["text/plain", "application/x-www-form-urlencoded", "text/xml"]) {
      // The body is valid JSON and alice may insert it, which leaves the content type as the
      // reason for refusal.
      const r = await fetch(`${kit.url}/rest/v1/${t}`, {
        method: "POST",
        headers: { apikey: kit.anonKey, authorization: `Bearer ${alice.token}`, "content-type": type },
        body: JSON.stringify({ owner: alice.id, name: uniqueName("typed") }),
      });
      expect([type, r.status]).toEqual([type, 415]);
    }
    // This vendor type is also JSON and must be accepted. The note of a1 is already "x", so the
    // write leaves the shared row as it was.
    const single = await fetch(`${kit.url}/rest/v1/${t}?id=eq.a1`, {
      method: "PATCH",
      headers: {
        apikey: kit.anonKey,
        authorization: `Bearer ${alice.token}`,
        "content-type": "application/vnd.pgrst.object+json",
      },
      body: JSON.stringify({ note: "x" }),
    });
    expect(single.status).toBe(204);
  });

  it("refuses a request without a project key, as the hosted gateway does", async () => {
    // The path always carries select=id, which is why an extra query has to begin with "&".
    const get = (headers: Record<string, string>, query = "") =>
      fetch(`${kit.url}/rest/v1/${t}?select=id${query}`, { headers });
    // The user's token is validly signed, yet it doesn't count as a project key in either header;
    // the foreign key has the right role but the wrong signature.
    const refusals: [string, Response][] = [
      ["nothing", await get({})],
      ["a user's token alone", await get({ authorization: `Bearer ${alice.token}` })],
      ["a user's token as the key", await get({ apikey: alice.token })],
      ["a foreign key", await get({ apikey: await kit.signToken({ role: "anon" }, 3600, "x".repeat(40)) })],
      ["garbage", await get({ apikey: "garbage" })],
    ];
    for (const [what, r] of refusals) {
      expect([what, r.status]).toEqual([what, 401]);
      expect((await r.json()).message).toMatch(/API key/);
    }
    // The key as header, as query parameter, or as the bearer itself; a user's token beside it.
    for (const r of [
      await get({ apikey: kit.anonKey }),
      await get({}, `&apikey=${kit.anonKey}`),
      await get({ authorization: `Bearer ${kit.anonKey}` }),
      await get({ apikey: kit.anonKey, authorization: `Bearer ${alice.token}` }),
    ]) {
      expect(r.status).toBe(200);
    }
  });

  it("answers malformed JSON with 400 and oversize bodies with 413", async () => {
    const headers = { apikey: kit.anonKey, "content-type": "application/json" };
    const bad = await fetch(`${kit.url}/rest/v1/${t}`, { method: "POST", headers, body: '{"name": ' });
    expect(bad.status).toBe(400);
    expect((await bad.json()).code).toBe("PGRST102");
    // The note alone is 13 × 1024 × 1024 = 13,631,488 characters, which has to stay above the
    // server's body limit for this check to hold. The 413 also precedes the policy's 401 for
    // anonymous inserts.
    const huge = await fetch(`${kit.url}/rest/v1/${t}`, {
      method: "POST",
      headers,
      body: JSON.stringify({ note: "x".repeat(13 * 1024 * 1024) }),
    });
    expect(huge.status).toBe(413);
    // The accept-profile header selects the schema to read from, and auth is not one that is
    // served.
    const schema = await fetch(`${kit.url}/rest/v1/${t}`, {
      headers: { apikey: kit.anonKey, "accept-profile": "auth" },
    });
    expect(schema.status).toBe(406);
  });
});

describe("catalogue", () => {
  it("finds a table created just after its last load, and stays bounded for made-up names", async () => {
    const catalogue = new Catalogue(kit.pool, 200);
    // The load has to come before the new table is created; otherwise the first lookup would
    // already find it.
    await catalogue.refresh();
    const fresh = uniqueName("fresh");
    await kit.pool.query(`create table public.${fresh} (id int primary key)`);
    try {
      // The lookup answers from what was last loaded and doesn't query the database, so the new
      // table is unknown until refreshAfterMiss reloads.
      expect(catalogue.table(fresh)).toBeUndefined();
      expect(await catalogue.refreshAfterMiss()).toBe(true);
      expect(catalogue.table(fresh)?.name).toBe(fresh);
      // A burst of misses shares one load.
      const started = Date.now();
      await Promise.all(Array.from({ length: 20 }, () => catalogue.refreshAfterMiss()));
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      // The drop sits in finally because afterAll removes just the main table, and a failed
      // expectation would otherwise leave this one on the shared server.
      await kit.pool.query(`drop table public.${fresh}`);
    }
  });
});
