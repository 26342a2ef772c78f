// The back office's database side: the audit trail of administrative writes, the service key on
// the administrators' procedures, the customer list searched and counted in the database, limit
// writes at the version the screen showed, and deletion that keeps money records.
import { describe, expect, it } from "vitest";
import {
  customer,
  loanRow,
  patchProfile,
  profileData,
  serverWithAdminForFile,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Both are filled by the callback below, so they can be read inside test bodies but not while the
 * describe blocks are being set up. The tests share one database and its rows pile up; that is why
 * they filter by their own customer's id, tag their names or compare counts with a baseline.
 */
let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile((server, administrator) => {
  s = server;
  boss = administrator;
});

/**
 * Goes through the pool, not a client's permissions. The driver hands the column over as a string,
 * and Number makes `v + 1` an addition: "3" + 1 would be "31". An unknown uid throws here.
 */
async function version(uid: string): Promise<number> {
  const { rows } = await s.pool.query<{ version: string }>("select version from profiles where id = $1", [
    uid,
  ]);
  return Number(rows[0]!.version);
}

/**
 * The condition is pasted into the SQL, so it must be text written in this file, with values
 * passed through args. Ordering by id gives the rows in the order they were written, which the
 * checks by position below depend on.
 */
async function auditRows(where: string, args: unknown[]): Promise<Json[]> {
  const { rows } = await s.pool.query<Json>(`select * from audit_log where ${where} order by id`, args);
  return rows;
}

describe("audit trail", () => {
  it("records each kind of administrative write, through procedures and the service key, with who and what changed", async () => {
    const c = await customer(s);
    // a customer's own write is not administrative
    await outcome(
      c.client
        .from("profiles")
        .update({ data: { ...(await profileData(s, c.id)), email: "a@b.mn" } })
        .eq("id", c.id),
    );
    expect(await auditRows("subject_uid = $1", [c.id])).toEqual([]);

    // an administrator's direct writes of money rows are refused and leave nothing behind
    const data = await profileData(s, c.id);
    // Asks for the changed rows back because an update filtered out by row security raises no
    // error, it just touches nothing. The insert after it fails outright with 42501, insufficient
    // privilege.
    const refused = await outcome(
      boss.client
        .from("profiles")
        .update({ data: { ...data, feeStatus: "paid" } })
        .eq("id", c.id)
        .select("id"),
    );
    expect(refused.rows).toHaveLength(0);
    expect(
      (
        await outcome(
          boss.client.from("loans").insert({ data: { uid: c.id, status: "active", amount: 1000 } }),
        )
      ).code,
    ).toBe("42501");
    expect(await auditRows("subject_uid = $1", [c.id])).toEqual([]);

    // the service key writes directly: update, insert and delete
    const service = s.serviceClient();
    expect(
      (
        await outcome(
          service
            .from("profiles")
            .update({ data: { ...data, email: "boss@lumeno.mn" } })
            .eq("id", c.id),
        )
      ).code,
    ).toBe("ok");
    const loan = await outcome(
      service
        .from("loans")
        .insert({ data: { uid: c.id, status: "pending", amount: 1000 } })
        .select("id")
        .single(),
    );
    // The id is needed twice: to delete the loan now, and to match row_id once the loan itself is
    // gone.
    const loanId = (loan.data as { id: string }).id;
    expect((await outcome(service.from("loans").delete().eq("id", loanId))).code).toBe("ok");
    // through a procedure, and with the service key
    const v = await version(c.id);
    // The version is read after the service key's direct update, so it is current. This call moves
    // it to v + 1, which the next procedure must pass; with v that one would answer "stale" and
    // write nothing.
    expect(
      await outcome(
        boss.client.rpc("admin_set_credit_limit", { p_uid: c.id, p_version: v, p_limit: 500000 }),
      ),
    ).toMatchObject({
      code: "ok",
    });
    // The result is checked as well as the code, because a stale version also comes back without
    // an error.
    const viaService = await outcome(
      s.serviceClient().rpc("admin_set_lease_limit", { p_uid: c.id, p_version: v + 1, p_limit: 2000000 }),
    );
    expect(viaService.data).toMatchObject({ result: "ok" });

    const rows = await auditRows("subject_uid = $1", [c.id]);
    const summary = rows.map((r) => [r.table_name, r.action, r.actor_kind, r.actor]);
    // Five writes, five rows. The service key acts for no signed-in user, so its actor is null
    // even when it goes through a procedure; the administrator's row carries the user id.
    expect(summary).toEqual([
      ["profiles", "update", "service", null],
      ["loans", "insert", "service", null],
      ["loans", "delete", "service", null],
      ["profiles", "update", "admin", boss.id],
      ["profiles", "update", "service", null],
    ]);
    expect(rows[0]).toMatchObject({
      row_id: c.id,
      before: { email: "a@b.mn" },
      after: { email: "boss@lumeno.mn" },
    });
    // The limit and the status change in one write, so one row shows both: null to 500000 and
    // "new" to "approved".
    expect(rows[3]).toMatchObject({
      before: { limit: null, status: "new" },
      after: { limit: 500000, status: "approved" },
    });
    // Only the changed keys are kept, lifted out of the profile's data. The limit of 500000 is
    // also in the profile by now but must not appear here.
    expect(Object.keys(rows[4]!.after as Json).sort()).toEqual(["leaseLimit", "leaseSetAt"]);
    // A deletion has no new state, so after is null and before is the only record left of the
    // loan.
    expect(rows[2]).toMatchObject({ row_id: loanId, after: null, before: { uid: c.id, status: "pending" } });
    expect(rows.every((r) => r.at instanceof Date)).toBe(true);
  });

  it("refuses update and delete from every caller and shows itself to administrators only", async () => {
    const c = await customer(s);
    await patchProfile(s, c.id, {});
    const v = await version(c.id);
    await outcome(boss.client.rpc("admin_set_credit_limit", { p_uid: c.id, p_version: v, p_limit: 1000 }));
    const [row] = await auditRows("subject_uid = $1", [c.id]);
    // Without a row to aim at, the attempts below would pass without testing anything.
    expect(row).toBeDefined();
    const callers = {
      admin: boss.client,
      customer: c.client,
      anonymous: s.client(),
      service: s.serviceClient(),
    };
    for (const [who, client] of Object.entries(callers)) {
      const upd = await outcome(
        client.from("audit_log").update({ action: "delete" }).eq("id", row!.id).select(),
      );
      const del = await outcome(client.from("audit_log").delete().eq("id", row!.id).select());
      const ins = await outcome(
        client.from("audit_log").insert({ actor_kind: "admin", table_name: "x", action: "insert" }),
      );
      // An update or delete may be refused with an error or may succeed on zero rows; both leave
      // the trail untouched and both are accepted. The insert has no such quiet form and must
      // fail. The caller's name is the message, so a failure tells which one got through.
      expect(
        [upd.code === "ok" && upd.rows.length > 0, del.code === "ok" && del.rows.length > 0],
        who,
      ).toEqual([false, false]);
      expect(ins.code, who).not.toBe("ok");
    }
    // not even the owner
    await expect(
      s.pool.query("update audit_log set action = 'delete' where id = $1", [row!.id]),
    ).rejects.toThrow(/audit-log/);
    await expect(s.pool.query("delete from audit_log where id = $1", [row!.id])).rejects.toThrow(/audit-log/);
    await expect(s.pool.query("truncate audit_log")).rejects.toThrow(/audit-log/);
    expect(await auditRows("id = $1", [row!.id])).toHaveLength(1);

    // Finding exactly one row here proves that the query is right, so the empty answers for the
    // customer and the anonymous caller mean the row is hidden from them.
    const asAdmin = await outcome(boss.client.from("audit_log").select("id").eq("subject_uid", c.id));
    expect(asAdmin.rows).toHaveLength(1);
    for (const client of [c.client, s.client()]) {
      const seen = await outcome(client.from("audit_log").select("id").eq("subject_uid", c.id));
      expect(seen.rows).toHaveLength(0);
    }
  });

  it("attaches to every app table, once however often it is called", async () => {
    // A new table has no trigger yet, so attaching to all must pick it up. The second, direct call
    // would leave it with two triggers if attaching were not repeatable.
    await s.pool.query("create table public.audit_probe (id text primary key, note text)");
    await s.pool.query("select private.audit_attach_all()");
    await s.pool.query("select private.audit_attach('public.audit_probe')");
    // The left join keeps tables without the trigger, and count(t.oid) gives them 0. With an inner
    // join a forgotten table would drop out of the result and go unnoticed.
    const { rows } = await s.pool.query<{ relname: string; n: string }>(
      `select c.relname, count(t.oid) as n
         from pg_class c join pg_namespace ns on ns.oid = c.relnamespace
         left join pg_trigger t on t.tgrelid = c.oid and t.tgname = 'audit_row'
        where ns.nspname = 'public' and c.relkind = 'r'
        group by c.relname`,
    );
    const counts = Object.fromEntries(rows.map((r) => [r.relname, Number(r.n)]));
    // The trail does not record itself. It is then taken out of the map so that the check for
    // exactly one trigger covers the remaining tables.
    expect(counts.audit_log).toBe(0);
    delete counts.audit_log;
    expect(
      Object.values(counts).every((n) => n === 1),
      JSON.stringify(counts),
    ).toBe(true);
    // Guards against a result that is empty or lacks the tables of interest, for which the check
    // above would pass as well.
    expect(counts).toHaveProperty("profiles");
    expect(counts).toHaveProperty("audit_probe");
    await s.pool.query("drop table public.audit_probe");
  });
});

describe("administrators' procedures", () => {
  it("take the service key, refuse customers and anonymous callers", async () => {
    const c = await customer(s);
    const service = await outcome(s.serviceClient().rpc("admin_customers", { p_query: "", p_limit: 1 }));
    expect(service.code).toBe("ok");
    for (const client of [c.client, s.client()]) {
      const got = await outcome(client.rpc("admin_customers", { p_query: "" }));
      expect(got.code).not.toBe("ok");
      // A wrong version would answer "stale" with code "ok", so any other code shows that the call
      // itself was refused, whatever the version.
      const set = await outcome(
        client.rpc("admin_set_credit_limit", { p_uid: c.id, p_version: 1, p_limit: 5 }),
      );
      expect(set.code).not.toBe("ok");
    }
  });
});

describe("customer list", () => {
  // Counts are keyed by filter name, and more tells whether another page follows. The version of
  // each row is what the limit procedures expect back.
  type Page = {
    counts: Record<string, number>;
    rows: { id: string; data: Json; version: number }[];
    more: boolean;
  };
  const list = async (args: Json): Promise<Page> => {
    const got = await outcome(boss.client.rpc("admin_customers", args));
    expect(got.code, got.message).toBe("ok");
    return got.data as Page;
  };

  it("searches names in any case, registers, e-mails and phone digits over all customers, newest first, in pages", async () => {
    // Five clock digits in each last name keep these three customers apart from others in the
    // shared database. They are created in the order a, b, e, so newest first reads e, b, a.
    const tag = String(Date.now()).slice(-5);
    const make = async (extra: Json) => {
      const c = await customer(s, extra);
      return c;
    };
    const a = await make({ lastName: `Өлзий${tag}`, firstName: "Үүрцайх", email: `olzii${tag}@mail.mn` });
    const b = await make({ lastName: `Бат${tag}`, firstName: "Дорж", feeStatus: "claimed" });
    const e = await make({
      lastName: `Ёндон${tag}`,
      firstName: "Эрдэнэ",
      limit: 300000.7,
      deleteRequestedAt: "2026-01-01",
    });
    const ids = (p: Page) => p.rows.map((r) => r.id);

    expect(ids(await list({ p_query: `өлзий${tag}` }))).toEqual([a.id]);
    // Outer spaces, capitals and the missing gap between last and first name make no difference;
    // the next line gives the names in reverse order.
    expect(ids(await list({ p_query: `  ӨЛЗИЙ${tag}ҮҮРЦАЙХ ` }))).toEqual([a.id]);
    expect(ids(await list({ p_query: `үүрцайх өлзий${tag}` }))).toEqual([a.id]);
    expect(ids(await list({ p_query: `бат${tag} дорж` }))).toEqual([b.id]);
    expect(ids(await list({ p_query: `ёндон${tag}` }))).toEqual([e.id]);
    expect(ids(await list({ p_query: `OLZII${tag}@` }))).toEqual([a.id]);
    expect(ids(await list({ p_query: b.register.toLowerCase() }))).toEqual([b.id]);
    // phone digits: three or more search the phone, two do not
    const phoneTail = a.phone.slice(-6);
    // A phone ending in 123456 is searched as "+123 456", so the sign and the space must be
    // dropped. Other phones may hold the same digits, hence toContain.
    expect(ids(await list({ p_query: `+${phoneTail.slice(0, 3)} ${phoneTail.slice(3)}` }))).toContain(a.id);
    const d2 = a.phone.slice(-2);
    const two = await list({ p_query: d2, p_limit: 200 });
    expect(
      // (names carry the test's digits too, so a name may match as well)
      two.rows.every((r) =>
        ["register", "email", "lastName", "firstName"].some((k) => String(r.data[k] ?? "").includes(d2)),
      ),
    ).toBe(true);
    // wildcards are plain text
    expect(ids(await list({ p_query: "%" }))).toEqual([]);

    // filters with their counts, which ignore the search
    const all = await list({ p_query: "", p_limit: 0 });
    expect(all.rows).toEqual([]);
    // A customer either has a limit or has none, so the two counts must add up to the total.
    expect(all.counts.all).toBe(all.counts.limit! + all.counts.nolimit!);
    expect(ids(await list({ p_query: `${tag}`, p_filter: "fee" }))).toEqual([b.id]);
    expect(ids(await list({ p_query: `${tag}`, p_filter: "del" }))).toEqual([e.id]);
    expect(ids(await list({ p_query: `${tag}`, p_filter: "limit" }))).toEqual([e.id]);
    expect(ids(await list({ p_query: `${tag}`, p_filter: "nolimit" }))).toEqual([b.id, a.id]);
    const counted = (await list({ p_query: `${tag}` })).counts;
    expect(counted).toEqual(all.counts);
    // 22023 is invalid parameter value: an unknown filter is an error, not an empty list.
    expect((await outcome(boss.client.rpc("admin_customers", { p_filter: "bogus" }))).code).toBe("22023");

    // paging: newest first, no row twice
    const first = await list({ p_query: `${tag}`, p_limit: 2 });
    expect(ids(first)).toEqual([e.id, b.id]);
    expect(first.more).toBe(true);
    const last = first.rows[1]!;
    const { rows: at } = await s.pool.query("select created_at from profiles where id = $1", [last.id]);
    const second = await list({
      p_query: `${tag}`,
      p_limit: 2,
      p_after_at: at[0].created_at.toISOString(),
      p_after_id: last.id,
    });
    expect(ids(second)).toEqual([a.id]);
    expect(second.more).toBe(false);
  });

  it("counts a lease request only while no lease limit is set", async () => {
    // Other tests' customers may be counted too, so the test compares with a baseline. A lease
    // limit of 0 counts as not set: the request adds one, and setting 5000000 takes it away again.
    const before = (await list({ p_limit: 0 })).counts.lease;
    const c = await customer(s, { leaseRequestedAt: "2026-12-01T00:00:00.000Z", leaseLimit: 0 });
    expect((await list({ p_limit: 0 })).counts.lease).toBe(before! + 1);
    await patchProfile(s, c.id, { leaseLimit: 5000000 });
    expect((await list({ p_limit: 0 })).counts.lease).toBe(before);
  });

  it("uses the indexes for a search (no scan of the profiles)", async () => {
    // The setting below belongs to one session, so both statements must run on the same
    // connection; the pool could hand them to different ones.
    const client = await s.pool.connect();
    try {
      // On a small table the planner would prefer a scan even with usable indexes. Turning scans
      // off shows whether the indexes can serve the query, and both must appear, since either side
      // of the "or" without one would force a scan.
      await client.query("set enable_seqscan = off");
      const { rows } = await client.query(
        `explain select id from profiles where search_probe like '%BATDOR%' or phone_digits like '%8112%'`,
      );
      const plan = rows.map((r) => r["QUERY PLAN"]).join("\n");
      expect(plan).toMatch(/profiles_search_probe_trgm/);
      expect(plan).toMatch(/profiles_phone_digits_trgm/);
    } finally {
      client.release();
    }
  });
});

describe("limits at the version the screen showed", () => {
  it("writes the credit limit with its status, and refuses a stale version with the fresh profile", async () => {
    const c = await customer(s);
    const v = await version(c.id);
    const ok = await outcome(
      boss.client.rpc("admin_set_credit_limit", { p_uid: c.id, p_version: v, p_limit: 300000 }),
    );
    expect(ok.data).toMatchObject({
      result: "ok",
      version: v + 1,
      data: { limit: 300000, status: "approved" },
    });
    // a second administrator still looking at version v
    const stale = await outcome(
      boss.client.rpc("admin_set_credit_limit", { p_uid: c.id, p_version: v, p_limit: 0 }),
    );
    // The answer is a result, not an error, and brings the current version and data. The refused 0
    // must not have replaced 300000, which the next line reads back from the profile.
    expect(stale.data).toMatchObject({ result: "stale", version: v + 1, data: { limit: 300000 } });
    expect(await profileData(s, c.id)).toMatchObject({ limit: 300000, status: "approved" });
    const zero = await outcome(
      boss.client.rpc("admin_set_credit_limit", { p_uid: c.id, p_version: v + 1, p_limit: 0 }),
    );
    // Zero is a valid limit and takes the status back to "new".
    expect(zero.data).toMatchObject({ result: "ok", data: { limit: 0, status: "new" } });
    // By now v + 2 is the current version, so the refusal is due to the amount alone.
    const negative = await outcome(
      boss.client.rpc("admin_set_credit_limit", { p_uid: c.id, p_version: v + 2, p_limit: -1 }),
    );
    expect(negative.code).toBe("22023");
    const missing = await outcome(
      boss.client.rpc("admin_set_credit_limit", { p_uid: "nobody", p_version: 1, p_limit: 1 }),
    );
    expect(missing.data).toMatchObject({ result: "notfound" });
  });

  it("grants, declines and edits the lease limit at a version; two administrators deciding at once write once", async () => {
    const c = await customer(s, { leaseRequestedAt: "2026-12-01T00:00:00.000Z" });
    const v = await version(c.id);
    // Both calls carry the same version, and whichever writes first moves it on, leaving the other
    // stale. The winner is not fixed, so the results are sorted before comparing.
    const [one, two] = await Promise.all([
      outcome(boss.client.rpc("admin_set_lease_limit", { p_uid: c.id, p_version: v, p_limit: 5000000 })),
      outcome(boss.client.rpc("admin_decline_lease", { p_uid: c.id, p_version: v })),
    ]);
    const results = [one.data, two.data].map((d) => (d as Json).result).sort();
    expect(results).toEqual(["ok", "stale"]);
    const after = await profileData(s, c.id);
    // The profile must match the winner alone: a grant keeps the request date and stamps
    // leaseSetAt, a decline clears the request and stamps leaseDeclinedAt.
    if ((one.data as Json).result === "ok") {
      expect(after).toMatchObject({ leaseLimit: 5000000, leaseRequestedAt: "2026-12-01T00:00:00.000Z" });
      expect(typeof after.leaseSetAt).toBe("string");
    } else {
      expect(after).toMatchObject({ leaseRequestedAt: null });
      expect(typeof after.leaseDeclinedAt).toBe("string");
    }
  });
});

describe("account deletion", () => {
  it("refuses the forced deletion when a loan was paid out or a payment confirmed, and deletes test accounts", async () => {
    // The forced field is the answer expected when p_force is true; without force, each case must
    // answer "active-loan".
    const cases: { name: string; arrange: (uid: string) => Promise<void>; forced: string }[] = [
      {
        name: "active loan",
        arrange: async (uid) => void (await loanRow(s, uid, { status: "active", disbursedAt: "2026-12-01" })),
        forced: "money-records",
      },
      {
        name: "paid loan beside a pending one",
        // The pending loan alone could be forced away, as the last case shows, so it is the paid
        // one that must hold the account.
        arrange: async (uid) => {
          await loanRow(s, uid, { status: "paid" });
          await loanRow(s, uid, { status: "pending" });
        },
        forced: "money-records",
      },
      {
        name: "confirmed payment",
        arrange: async (uid) => {
          // The loan is neither active nor paid, which leaves the confirmed payment as the reason
          // to refuse.
          const id = await loanRow(s, uid, { status: "signed" });
          await s.pool.query(
            "insert into loan_payments (loan_id, uid, amount, status, confirmed_at) values ($1, $2, 1000, 'confirmed', now())",
            [id, uid],
          );
        },
        forced: "money-records",
      },
      {
        name: "pending loan of a test account",
        arrange: async (uid) => void (await loanRow(s, uid, { status: "pending" })),
        forced: "ok",
      },
    ];
    for (const k of cases) {
      const c = await customer(s);
      await k.arrange(c.id);
      const first = await outcome(boss.client.rpc("admin_delete_user", { p_uid: c.id, p_force: false }));
      expect(first.data, k.name).toBe("active-loan");
      const forced = await outcome(boss.client.rpc("admin_delete_user", { p_uid: c.id, p_force: true }));
      expect(forced.data, k.name).toBe(k.forced);
      const { rows } = await s.pool.query("select count(*)::int as n from loans where uid = $1", [c.id]);
      // Loans and profile must share one fate: both still there after a refusal, both gone after
      // "ok". A deleted profile reads as an empty object.
      expect(rows[0].n > 0, k.name).toBe(k.forced !== "ok");
      expect(Object.keys(await profileData(s, c.id)).length > 0, k.name).toBe(k.forced !== "ok");
    }
  });

  it("is recorded in the audit trail and answers the service key", async () => {
    const c = await customer(s);
    // Force is left out, and a customer without loans is deleted at once.
    expect((await outcome(s.serviceClient().rpc("admin_delete_user", { p_uid: c.id }))).data).toBe("ok");
    // Looked up after the profile is gone, so the trail outlives its subject. The table condition
    // leaves out rows for anything else removed along with it.
    const rows = await auditRows("subject_uid = $1 and table_name = 'profiles'", [c.id]);
    expect(rows.map((r) => [r.action, r.actor_kind])).toEqual([["delete", "service"]]);
  });
});
