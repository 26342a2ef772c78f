// One door for money: administrators write the money tables only through the procedures, a write
// that changes nothing keeps the row's version, a forced deletion decides under the locks the
// money procedures take, and administrators' storage writes are audited.
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import {
  admin,
  customer,
  loanRow,
  profileData,
  requestRow,
  serverWithAdminForFile,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Filled by the callback below, so only code that runs inside a test may read them; a describe
 * body must not.
 */
let s: SchemaServer;
let boss: Customer;

serverWithAdminForFile((server, administrator) => {
  s = server;
  boss = administrator;
});

/**
 * Gives the first row, or undefined when there is none, which the race test below relies on to
 * show that a loan is gone. T is a cast and not a check, so the type has to be kept in step with
 * the SQL by hand.
 */
const one = async <T = Json>(sql: string, args: unknown[] = []): Promise<T | undefined> =>
  (await s.pool.query(sql, args)).rows[0] as T | undefined;

/**
 * The confirmation time follows from the status: "confirmed" stores now(), while a status such as
 * "claimed" leaves it null. The amount is fixed at 20000, so a test that depends on another amount
 * needs its own insert.
 */
async function claimRow(loanId: string, uid: string, status: string, kind = "partial"): Promise<string> {
  const row = await one<{ id: string }>(
    `insert into loan_payments (loan_id, uid, amount, kind, status, confirmed_at)
     values ($1, $2, 20000, $3, $4, case when $4 = 'confirmed' then now() end) returning id`,
    [loanId, uid, kind, status],
  );
  return row!.id;
}

/**
 * The random tail gives each message its own text, so two calls do not store the same SMS twice.
 */
async function smsRow(status = "review"): Promise<string> {
  const row = await one<{ id: string }>(
    `insert into bank_sms (sender, message, amount, status) values ('KHAN', $1, 5000, $2) returning id`,
    [`Orlogo 5,000.00 MNT ${Math.random()}`, status],
  );
  return row!.id;
}

/** A snapshot of the rows a direct write aimed at, to show it changed nothing. */
const rowsOf = async (table: string, ids: string[]) =>
  (await s.pool.query(`select * from ${table} where id = any($1) order by id`, [ids])).rows;

describe("an administrator's direct writes of money rows", () => {
  // The refused writes run first, against rows seeded here. The two permitted writes come last
  // because they change the SMS and delete the open claim, which the cases before them still need
  // in place.
  it("are refused for every table and kind of write; the service key still writes and is audited", async () => {
    const c = await customer(s, { limit: 300000, status: "approved" });
    const active = await loanRow(s, c.id, { status: "active", disbursedAt: new Date().toISOString() });
    const confirmed = await claimRow(active, c.id, "confirmed");
    const open = await claimRow(active, c.id, "claimed");
    const sms = await smsRow();
    const request = await requestRow(s, c.id, { feeStatus: "paid" });
    // The row must exist before the cases run, so that the upsert of "loan" meets a stored row and
    // the snapshot has something to compare. A row already there is left as it is.
    await s.pool.query("insert into config (id, data) values ('loan', '{}') on conflict do nothing");
    // Spread into the profile case below, so that the attempted update differs from the stored
    // data only in the limit and the fee.
    const profileBefore = await profileData(s, c.id);

    // The ids name the rows to snapshot. They are empty for an insert whose row would get an
    // unknown id; there the error code carries the proof. Each write is a function so that it
    // starts only after its own snapshot is taken.
    const cases: {
      what: string;
      table: string;
      ids: string[];
      run: (sb: SupabaseClient) => PromiseLike<unknown>;
    }[] = [
      {
        what: "a loan inserted already active",
        table: "loans",
        ids: [],
        run: (sb) => sb.from("loans").insert({ data: { uid: c.id, status: "active", amount: 1 } }),
      },
      {
        what: "an active loan deleted",
        table: "loans",
        ids: [active],
        // The select matters: it makes the answer carry the rows reached. Without it, a deletion
        // that worked would also give "ok" with no rows, and only the snapshot could tell the two
        // apart.
        run: (sb) => sb.from("loans").delete().eq("id", active).select("id"),
      },
      {
        what: "an active loan marked paid",
        table: "loans",
        ids: [active],
        run: (sb) =>
          sb
            .from("loans")
            .update({ data: { status: "paid" } })
            .eq("id", active)
            .select("id"),
      },
      {
        what: "a confirmed claim deleted",
        table: "loan_payments",
        ids: [confirmed],
        run: (sb) => sb.from("loan_payments").delete().eq("id", confirmed).select("id"),
      },
      {
        what: "a claim's kind changed from partial to full",
        table: "loan_payments",
        ids: [open],
        run: (sb) => sb.from("loan_payments").update({ kind: "full" }).eq("id", open).select("id"),
      },
      {
        what: "a claim inserted for a customer",
        table: "loan_payments",
        ids: [],
        run: (sb) => sb.from("loan_payments").insert({ loan_id: active, uid: c.id, amount: 1, kind: "full" }),
      },
      {
        what: "a bank SMS deleted",
        table: "bank_sms",
        ids: [sms],
        run: (sb) => sb.from("bank_sms").delete().eq("id", sms).select("id"),
      },
      {
        what: "a bank SMS inserted",
        table: "bank_sms",
        ids: [],
        run: (sb) => sb.from("bank_sms").insert({ sender: "KHAN", message: "x", status: "applied" }),
      },
      {
        what: "the settings written around the version check",
        table: "config",
        ids: ["loan"],
        // No rows are asked back here, so a stored upsert would look like "ok" with none. The
        // snapshot of "loan" is what would show a fee of 0.
        run: (sb) => sb.from("config").upsert({ id: "loan", data: { fee: 0 } }),
      },
      {
        what: "a payment QR stored without the picture check",
        table: "config",
        ids: ["payqr"],
        // The id is listed although this test does not seed it: if the upsert were stored, the row
        // would appear or change between the two snapshots.
        run: (sb) => sb.from("config").upsert({ id: "payqr", data: { data: "bm90IGEgcGljdHVyZQ==" } }),
      },
      {
        what: "a customer's credit limit and fee",
        table: "profiles",
        ids: [c.id],
        run: (sb) =>
          sb
            .from("profiles")
            .update({ data: { ...profileBefore, limit: 9_000_000, feeStatus: "paid" } })
            .eq("id", c.id)
            .select("id"),
      },
      {
        what: "a request's status and fee",
        table: "car_requests",
        ids: [request],
        run: (sb) =>
          sb
            .from("car_requests")
            .update({ data: { status: "rejected", feeStatus: "" } })
            .eq("id", request)
            .select("id"),
      },
      {
        what: "a request deleted",
        table: "car_requests",
        ids: [request],
        run: (sb) => sb.from("car_requests").delete().eq("id", request).select("id"),
      },
    ];

    // One case at a time, so a difference between the snapshots can only come from the case named
    // in the failure message.
    for (const k of cases) {
      const before = await rowsOf(k.table, k.ids);
      // The cast only fits the answer to the parameter type of outcome. A real error still arrives
      // at run time and its code is read as usual.
      const got = await outcome(k.run(boss.client) as PromiseLike<{ error: null; data: unknown }>);
      // an insert is refused outright; an update or delete reaches no row
      expect(got.code === "42501" || (got.code === "ok" && got.rows.length === 0), k.what).toBe(true);
      // Whole rows are compared, so a change in any column fails the case, not just one in the
      // column the write aimed at.
      expect(await rowsOf(k.table, k.ids), k.what).toEqual(before);
    }
    // The refused loan insert has no id to look up, so the customer's loans are counted instead:
    // the seeded one gives 1, and a stored insert would give 2.
    expect((await one<{ n: number }>("select count(*)::int as n from loans where uid = $1", [c.id]))!.n).toBe(
      1,
    );

    // the one direct write left: setting a message aside
    const aside = await outcome(
      boss.client.from("bank_sms").update({ status: "ignored" }).eq("id", sms).select("status"),
    );
    expect(aside.rows).toEqual([{ status: "ignored" }]);

    // the service key (operator scripts) writes directly, in the audit trail
    const byService = await outcome(
      s.serviceClient().from("loan_payments").delete().eq("id", open).select("id"),
    );
    // One returned row shows that the deletion reached the claim, where the same kind of write by
    // the administrator reached none.
    expect(byService.rows).toHaveLength(1);
    // The claim itself is gone by now; its id still finds the audit row.
    const audit = await one("select actor_kind, action, table_name from audit_log where row_id = $1", [open]);
    expect(audit).toEqual({ actor_kind: "service", action: "delete", table_name: "loan_payments" });
  });

  it("hold an administrator's own rows to the customer rules", async () => {
    // A new administrator is used because this test changes the profile, and the shared one serves
    // the whole file.
    const own = await admin(s);
    const before = await profileData(s, own.id);
    // the profile guard keeps the administrator's own limit as stored and refuses a fee marked paid
    const ownWrite = (patch: Json) =>
      outcome(
        own.client
          .from("profiles")
          .update({ data: { ...before, ...patch } })
          .eq("id", own.id),
      );
    // "ok" does not mean the limit was taken: the email is stored while the limit of 9,000,000 is
    // dropped without an error. The comparison of limits below is what shows it.
    expect((await ownWrite({ limit: 9_000_000, email: "boss@lumeno.mn" })).code).toBe("ok");
    // This patch is spread over the data read at the start, which lacks the new email. Had it been
    // stored, the email check below would fail too, so that check also shows the refusal left the
    // row alone.
    expect((await ownWrite({ feeStatus: "paid" })).message).toMatch(/^profile-fee/);
    const after = await profileData(s, own.id);
    expect(after).toMatchObject({ email: "boss@lumeno.mn" });
    expect([after.limit, after.feeStatus]).toEqual([before.limit, before.feeStatus]);
    // an own loan is requested as any customer's, never inserted active
    const loan = await outcome(
      own.client
        .from("loans")
        .insert({ data: { uid: own.id, status: "active", amount: 100000, paidCount: 0 } }),
    );
    // 42501 is PostgreSQL's code for insufficient privilege.
    expect(loan.code).toBe("42501");
    // Seeded through the helper because the insert above is refused. The claim then points at a
    // real active loan, and its amount of 0.5 is what gets it refused.
    const active = await loanRow(s, own.id, { status: "active" });
    const claim = await outcome(
      own.client.from("loan_payments").insert({ loan_id: active, uid: own.id, amount: 0.5, kind: "next" }),
    );
    // The marker word is checked because it names the rule that refused; a refusal for some other
    // reason would fail here.
    expect(claim.message).toMatch(/^payment-amount/);
  });
});

describe("a write that changes nothing", () => {
  // The version arrives as a string and is converted so that toBe compares numbers. A table name
  // cannot be a query parameter, so it is put into the SQL text; pass only names written in this
  // file. A missing row throws.
  const version = async (table: string, id: string) =>
    Number((await one<{ version: string }>(`select version from ${table} where id = $1`, [id]))!.version);

  it("keeps the version of every versioned table; a real change still raises it", async () => {
    const c = await customer(s, { limit: 300000, status: "approved" });
    const loan = await loanRow(s, c.id, { status: "signed" });
    await s.pool.query("insert into idphotos (id, data) values ($1, $2)", [
      `${c.id}/front`,
      { path: `${c.id}/front.jpg`, updatedAt: "2026-12-01T00:00:00.000Z" },
    ]);
    const phone = (await one<{ id: string }>(
      `insert into phones (data) values ('{"brand": "Apple"}') returning id`,
    ))!.id;
    // Each row is paired with a client that may update it directly. The settings go through the
    // service key, since the first test shows that an administrator's direct write of them is
    // refused.
    const cases: { table: string; id: string; who: SupabaseClient }[] = [
      { table: "loans", id: loan, who: c.client },
      { table: "profiles", id: c.id, who: c.client },
      { table: "idphotos", id: `${c.id}/front`, who: c.client },
      { table: "phones", id: phone, who: boss.client },
      { table: "config", id: "loan", who: s.serviceClient() },
    ];
    // Needed before the loop, because reading the version of a missing row would throw.
    await s.pool.query("insert into config (id, data) values ('loan', '{}') on conflict do nothing");
    for (const k of cases) {
      const v = await version(k.table, k.id);
      // The data is written back exactly as read, so the update succeeds without altering anything
      // and a raised version could only come from the write itself.
      const { data } = (await one<{ data: Json }>(`select data from ${k.table} where id = $1`, [k.id]))!;
      const again = await outcome(k.who.from(k.table).update({ data }).eq("id", k.id).select("version"));
      expect(again.code, k.table).toBe("ok");
      expect(await version(k.table, k.id), k.table).toBe(v);
    }
    const changed = await outcome(
      boss.client
        .from("phones")
        .update({ data: { brand: "Samsung" } })
        .eq("id", phone)
        .select("version"),
    );
    // The phone starts at 1, the unchanged write in the loop leaves it at 1, and the new brand
    // makes it 2. A result of 3 would mean the unchanged write had counted.
    expect(changed.rows).toEqual([{ version: 2 }]);
  });

  it("so a customer's empty updates cannot make the pay-out or a claim confirmation stale", async () => {
    const c = await customer(s, { limit: 300000, status: "approved" });
    const loan = await loanRow(s, c.id, { status: "signed" });
    // Read before the customer's updates, as an administrator would who opened the loan and pays
    // it out later. If empty updates counted, a version of 1 here would be 4 after the loop and
    // the pay-out would come with a stale one.
    const v = await version("loans", loan);
    const { data } = (await one<{ data: Json }>("select data from loans where id = $1", [loan]))!;
    // Awaiting inside the loop is also what sends each request: a supabase-js query does nothing
    // until it is awaited or its then is called.
    for (let i = 0; i < 3; i++) await c.client.from("loans").update({ data }).eq("id", loan);
    const paidOut = await outcome(boss.client.rpc("admin_loan_disburse", { p_id: loan, p_version: v }));
    expect(paidOut.code).toBe("ok");
  });
});

describe("a forced deletion", () => {
  /** Waits until some session of this database waits for a row lock (the call under test is queued). */
  async function untilSomeoneWaits(): Promise<void> {
    // Up to 100 looks with 20 ms between them, so it gives up after about two seconds plus the
    // time of the queries.
    for (let i = 0; i < 100; i++) {
      // This counts any session in the database that waits for a lock, so nothing else may be
      // queueing on one while the test runs.
      const row = await one<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (row!.n > 0) return;
      await new Promise((r) => setTimeout(r, 20));
    }
    // Throwing keeps the test from going on when the deletion was not queued, since it would then
    // prove nothing about waiting.
    throw new Error("nobody waited for the lock");
  }

  it("beside a pay-out in flight waits for it, then keeps the paid-out loan", async () => {
    const c = await customer(s, { limit: 300000, status: "approved" });
    const loan = await loanRow(s, c.id, { status: "signed" });
    // the pay-out's transaction holds the loan, as admin_loan_disburse does, and commits later
    const payout = await s.pool.connect();
    try {
      // The transaction needs one connection of its own: separate calls on the pool could land on
      // different sessions, and the lock would not be held between them.
      await payout.query("begin");
      await payout.query(
        `update loans set data = data || jsonb_build_object('status', 'active', 'disbursedAt', now()::text)
          where id = $1`,
        [loan],
      );
      // Not awaited here, because the deletion waits for the lock and the commit that frees it
      // comes further down; awaiting now would hang. Wrapping it in outcome sends the request at
      // once.
      const deletion = outcome(boss.client.rpc("admin_delete_user", { p_uid: c.id, p_force: true }));
      // Without this wait the commit could come before the deletion had started, and the test
      // would no longer cover a deletion caught in the middle of a pay-out.
      await untilSomeoneWaits();
      await payout.query("commit");
      // The refusal is a normal answer and not an error, so it is read from data. The deletion
      // began while the loan was stored as signed, yet it decides on the committed active status.
      expect((await deletion).data).toBe("money-records");
    } finally {
      payout.release();
    }
    expect(await one("select data ->> 'status' as status from loans where id = $1", [loan])).toEqual({
      status: "active",
    });
  });

  it("raced against the pay-out itself never deletes a loan that was paid out", async () => {
    // Six rounds run at once, each with its own customer and loan, so the two calls of a round
    // compete only with each other for that loan.
    const rounds = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const c = await customer(s, { limit: 300000, status: "approved" });
        const loan = await loanRow(s, c.id, { status: "signed" });
        // Read before the race, so the pay-out carries the current version and cannot fail merely
        // for a stale one.
        const v = Number(
          (await one<{ version: string }>("select version from loans where id = $1", [loan]))!.version,
        );
        const [paid, deleted] = await Promise.all([
          outcome(boss.client.rpc("admin_loan_disburse", { p_id: loan, p_version: v })),
          outcome(boss.client.rpc("admin_delete_user", { p_uid: c.id, p_force: true })),
        ]);
        // Read after both calls have settled; undefined means the deletion took the loan.
        const stored = await one("select data ->> 'status' as status from loans where id = $1", [loan]);
        // The deletion is recorded by the word it answered, and by its error code if the call
        // failed and brought no data. The pay-out is recorded by its code alone.
        return { paid: paid.code, deleted: deleted.data ?? deleted.code, stored };
      }),
    );
    for (const r of rounds) {
      // either the pay-out came first and the customer stays, or the deletion came first and the
      // pay-out found no loan to pay
      if (r.paid === "ok")
        expect(r).toMatchObject({ deleted: "money-records", stored: { status: "active" } });
      else expect(r).toMatchObject({ deleted: "ok", stored: undefined });
    }
  });

  it("keeps a request whose fee was paid: forced it refuses, plain it leaves the request", async () => {
    const forced = await customer(s);
    const paidForced = await requestRow(s, forced.id, { status: "pending", feeStatus: "paid" });
    expect((await boss.client.rpc("admin_delete_user", { p_uid: forced.id, p_force: true })).data).toBe(
      "money-records",
    );
    expect(await one("select id from car_requests where id = $1", [paidForced])).toEqual({ id: paidForced });

    // The two requests of this customer differ only in their fee status, so the fee alone explains
    // why one stays and the other goes.
    const plain = await customer(s);
    const paid = await requestRow(s, plain.id, { status: "pending", feeStatus: "paid" });
    const unpaid = await requestRow(s, plain.id, { status: "pending", feeStatus: "claimed" });
    // The plain deletion answers "ok" even though a paid request remains, so the answer alone does
    // not say that everything was removed.
    expect((await boss.client.rpc("admin_delete_user", { p_uid: plain.id, p_force: false })).data).toBe("ok");
    expect((await rowsOf("car_requests", [paid, unpaid])).map((r) => r.id)).toEqual([paid]);
  });
});

describe("administrators' storage writes", () => {
  const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });

  it("are in the audit trail; a customer's own upload is not", async () => {
    const c = await customer(s);
    const own = await c.client.storage.from("idphotos").upload(`${c.id}/front.jpg`, jpeg(), { upsert: true });
    expect(own.error).toBeNull();
    const removed = await boss.client.storage.from("idphotos").remove([`${c.id}/front.jpg`]);
    expect(removed.error).toBeNull();
    // The time in the name keeps it apart from earlier uploads, and the audit query below needs
    // the same name again.
    const picture = `${Date.now()}.jpg`;
    expect((await boss.client.storage.from("phones").upload(picture, jpeg())).error).toBeNull();

    // The customer's upload and the administrator's removal share one row id. Had the upload been
    // audited, a third row would come back and the exact comparison would fail.
    const { rows } = await s.pool.query(
      `select actor, actor_kind, action, row_id, subject_uid from audit_log
        where table_name = 'storage.objects' and row_id = any($1) order by id`,
      [[`idphotos/${c.id}/front.jpg`, `phones/${picture}`]],
    );
    // Ordered by id, the removal comes before the upload, as the calls were made. The identity
    // photo is tied to the customer in whose folder it lay; the phone picture belongs to no
    // customer, so its subject is null.
    expect(rows).toEqual([
      {
        actor: boss.id,
        actor_kind: "admin",
        action: "delete",
        row_id: `idphotos/${c.id}/front.jpg`,
        subject_uid: c.id,
      },
      {
        actor: boss.id,
        actor_kind: "admin",
        action: "insert",
        row_id: `phones/${picture}`,
        subject_uid: null,
      },
    ]);
  });
});
