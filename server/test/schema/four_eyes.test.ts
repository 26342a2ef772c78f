// Four-eyes approval: a pay-out or a limit above the `fourEyesAbove` setting waits for a second,
// different administrator, who approves it at the version the first one saw or declines it with
// a reason. Decided by the database: the asker's own approval is refused there, two approvers at
// once pay out once, a request whose target moved on is closed as stale.
import { beforeEach, describe, expect, it } from "vitest";
import {
  admin,
  customer,
  loanRow,
  profileData,
  serverWithAdminForFile,
  setConfig,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Filled once by the hook below, before the first test, so these are read inside hooks, helpers
 * and test bodies and are still undefined while the describe blocks are being collected. The third
 * administrator is there for races and for checking that an outsider to a decision gets a
 * different answer from the one who made it.
 */
let s: SchemaServer;
let asker: Customer;
let second: Customer;
let third: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  asker = administrator;
  second = await admin(s);
  third = await admin(s);
  // Every fixture customer is registered as "Бат Дорж", so without another name the approver could
  // not be told from the asker in `asked_by_name` and `decided_by_name`. The `||` merge replaces
  // these two keys and keeps the rest of the profile.
  await s.pool.query("update profiles set data = data || $2 where id = $1", [
    second.id,
    { lastName: "Хоёрдугаар", firstName: "Админ" },
  ]);
});

/**
 * The comparison is strict: 1,000,000 acts at once and 1,000,001 waits. Amounts in the tests are
 * written as multiples of this or as plain figures below it.
 */
const THRESHOLD = 1_000_000;
// The configuration is shared by the whole file and several tests overwrite it. Since `setConfig`
// replaces the document rather than merging, each test starts from exactly this one setting, and
// the row is there again after a test that deleted it.
beforeEach(async () => {
  await setConfig(s, { fourEyesAbove: THRESHOLD });
});

/**
 * `version` arrives as a string, so callers convert it before doing arithmetic. Fetching data and
 * version together lets one `toEqual` show that nothing about the loan changed.
 */
const loanOf = async (id: string) =>
  (await s.pool.query<{ data: Json; version: string }>("select data, version from loans where id = $1", [id]))
    .rows[0]!;
/**
 * A table name cannot be a query parameter, hence the interpolation; the union type limits it to
 * two fixed names. The result is a number because the tests compare it with `v + 1` and pass it to
 * the RPCs.
 */
const versionOf = async (table: "loans" | "profiles", id: string) =>
  Number(
    (await s.pool.query<{ version: string }>(`select version from ${table} where id = $1`, [id])).rows[0]!
      .version,
  );
/**
 * Oldest first: index 0 is the first request made for the target, and tests that ask twice compare
 * the statuses in that order. `target_version` and `amount` are compared as strings, which is why
 * expectations wrap their numbers in `String()`.
 */
const approvalsOf = async (target: string) =>
  (
    await s.pool.query<Json>(
      "select id, kind, status, target_version, amount, asked_by, asked_by_name, decided_by, decided_by_name, reason, result_version from approvals where target_id = $1 order by asked_at",
      [target],
    )
  ).rows;

/**
 * Each loan belongs to a new customer, so no earlier request can be attached to it. The version is
 * read after the insert because the pay-out has to name the version it was decided on.
 */
const signedLoan = async (amount: number) => {
  const c = await customer(s);
  const id = await loanRow(s, c.id, { status: "signed", amount });
  return { id, uid: c.id, version: await versionOf("loans", id) };
};

// The three actions that can need a second administrator, each as the screen calls it.
interface Action {
  /**
   * Compared with the `kind` column of the approvals row, so it has to be spelled as the database
   * writes it.
   */
  kind: string;
  /** Puts a target in place for an amount and answers its id. */
  target: (amount: number) => Promise<string>;
  /**
   * `PromiseLike` because supabase-js returns a thenable query builder, not a real promise.
   * `version` is the one the caller saw; an action may ignore `amount`, as the pay-out does.
   */
  call: (
    who: Customer,
    target: string,
    version: number,
    amount: number,
  ) => PromiseLike<{ error: { code?: string; message?: string } | null; data: unknown }>;
  /**
   * The table whose row version the action is checked against and raises by one when it takes
   * effect.
   */
  table: "loans" | "profiles";
  /** Whether the action took effect on the target. */
  isDone: (target: string, amount: number) => Promise<boolean>;
  /** The answer says the action waits for approval. */
  isWaitingAnswer: (data: unknown, version: number) => boolean;
}

/**
 * The amount comes from the loan row, not from the call, so tests that call this directly pass 0
 * for it.
 */
const payOut: Action = {
  kind: "disburse",
  target: async (amount) => (await signedLoan(amount)).id,
  call: (who, id, v) => who.client.rpc("admin_loan_disburse", { p_id: id, p_version: v }),
  table: "loans",
  isDone: async (id) => (await loanOf(id)).data.status === "active",
  // The RPC answers with a bare version number, so an unchanged one is the sign of waiting: for a
  // loan at version 4, the answer 4 means a request is open and 5 means it was paid out.
  isWaitingAnswer: (data, v) => data === v,
};
/**
 * The two limits differ in their RPC and in the profile field they write. The target is a plain
 * new customer without that field, so `isDone` compares undefined with the amount, and is false,
 * until the limit is really written.
 */
const limitAction = (kind: string, fn: string, field: string): Action => ({
  kind,
  target: async () => (await customer(s)).id,
  call: (who, uid, v, amount) => who.client.rpc(fn, { p_uid: uid, p_version: v, p_limit: amount }),
  table: "profiles",
  isDone: async (uid, amount) => (await profileData(s, uid))[field] === amount,
  isWaitingAnswer: (data) => (data as Json).result === "waiting",
});
/**
 * The order matters: later tests take the credit limit as `ACTIONS[1]` and the lease limit as
 * `ACTIONS[2]`.
 */
const ACTIONS = [
  payOut,
  limitAction("credit_limit", "admin_set_credit_limit", "limit"),
  limitAction("lease_limit", "admin_set_lease_limit", "leaseLimit"),
];

describe("which actions wait for a second administrator", () => {
  // An empty, null or absent setting turns the rule off even for 50,000,000, whereas 0 is a real
  // threshold that makes an amount of 1 wait. A `setting` of null deletes the configuration row
  // altogether, unlike a row holding a null value.
  const cases: { what: string; setting: Json | null; amount: number; waits: boolean }[] = [
    { what: "below the threshold", setting: { fourEyesAbove: THRESHOLD }, amount: 500_000, waits: false },
    {
      what: "at the threshold (not above it)",
      setting: { fourEyesAbove: THRESHOLD },
      amount: THRESHOLD,
      waits: false,
    },
    {
      what: "a tugrik above the threshold",
      setting: { fourEyesAbove: THRESHOLD },
      amount: THRESHOLD + 1,
      waits: true,
    },
    { what: "a threshold of 0", setting: { fourEyesAbove: 0 }, amount: 1, waits: true },
    { what: "the setting empty", setting: { fourEyesAbove: "" }, amount: 50_000_000, waits: false },
    { what: "the setting null", setting: { fourEyesAbove: null }, amount: 50_000_000, waits: false },
    { what: "no setting at all", setting: null, amount: 50_000_000, waits: false },
  ];
  for (const a of ACTIONS) {
    for (const k of cases) {
      it(`${a.kind}, ${k.what}: ${k.waits ? "waits" : "acts at once"}`, async () => {
        // Overrides what `beforeEach` has just set, and has to come before the call, which is
        // judged by the configuration in force.
        await setConfig(s, k.setting);
        const target = await a.target(k.amount);
        const v = await versionOf(a.table, target);
        const answer = await outcome(a.call(asker, target, v, k.amount));
        expect(answer.code).toBe("ok");
        expect(a.isWaitingAnswer(answer.data, v)).toBe(k.waits);
        expect(await a.isDone(target, k.amount)).toBe(!k.waits);
        // Waiting must not touch the target: a loan at version 4 stays at 4 while the request is
        // open and goes to 5 when the action runs at once. The later approval depends on this, as
        // it acts at the version recorded in the request.
        expect(await versionOf(a.table, target)).toBe(k.waits ? v : v + 1);
        const open = (await approvalsOf(target)).filter((r) => r.status === "open");
        expect(open).toHaveLength(k.waits ? 1 : 0);
        if (k.waits)
          expect(open[0]).toMatchObject({
            kind: a.kind,
            target_version: String(v),
            amount: String(k.amount),
            asked_by: asker.id,
          });
      });
    }
  }

  it("the service key has no second person to wait for: it acts at once", async () => {
    // At 5,000,000 this would wait if an administrator asked. The answer `version + 1` and the
    // empty approvals list show that it was paid directly and not through a request approved on
    // the spot.
    const { id, version } = await signedLoan(THRESHOLD * 5);
    expect(
      (await outcome(s.serviceClient().rpc("admin_loan_disburse", { p_id: id, p_version: version }))).data,
    ).toBe(version + 1);
    expect(await approvalsOf(id)).toEqual([]);
  });
});

describe("deciding a request", () => {
  // An action above the threshold, asked by `asker`; answers the target and the request's id.
  const ask = async (a: Action, amount = THRESHOLD * 3) => {
    const target = await a.target(amount);
    const version = await versionOf(a.table, target);
    expect((await outcome(a.call(asker, target, version, amount))).code).toBe("ok");
    // The target was created a few lines up, so the first row can only be the request just made.
    // If the action had not waited there would be no row and the helper would throw.
    const id = String((await approvalsOf(target))[0]!.id);
    return { target, version, id, amount };
  };
  // Just the request id is sent; the version and the amount come from the stored request, so an
  // approver cannot alter either.
  const approve = (who: Customer, id: string) =>
    outcome(who.client.rpc("admin_approval_approve", { p_id: id }));
  const decline = (who: Customer, id: string, reason: string) =>
    outcome(who.client.rpc("admin_approval_decline", { p_id: id, p_reason: reason }));

  for (const a of ACTIONS) {
    it(`${a.kind}: the asker cannot approve their own; another administrator can, at the version asked`, async () => {
      const r = await ask(a);
      const own = await approve(asker, r.id);
      expect(own.code).toBe("42501");
      expect(own.message).toMatch(/^approval-own/);
      // The refusal also has to leave the request open, or the second administrator's approval
      // below would fail.
      expect(await a.isDone(r.target, r.amount)).toBe(false);

      const approved = await approve(second, r.id);
      expect(approved).toMatchObject({ code: "ok", data: { status: "approved", version: r.version + 1 } });
      expect(await a.isDone(r.target, r.amount)).toBe(true);
      expect(await versionOf(a.table, r.target)).toBe(r.version + 1);
      expect((await approvalsOf(r.target))[0]).toMatchObject({
        status: "approved",
        decided_by: second.id,
        decided_by_name: "Хоёрдугаар Админ",
        asked_by_name: "Бат Дорж",
        result_version: String(r.version + 1),
      });
    });
  }

  it("two approvers at once: the pay-out is made once and one of them is told it was decided", async () => {
    const r = await ask(payOut);
    const answers = await Promise.all([approve(second, r.id), approve(third, r.id)]);
    // Either approver may win, so the codes are sorted before comparing; "55000" sorts ahead of
    // "ok".
    expect(answers.map((x) => x.code).sort()).toEqual(["55000", "ok"]);
    expect(answers.find((x) => x.code === "55000")!.message).toMatch(/^approval-closed/);
    const loan = await loanOf(r.target);
    expect(loan.data.status).toBe("active");
    expect(Number(loan.version)).toBe(r.version + 1);
    // Counts actual writes to the loan, leaving out the insert that created it. Together with the
    // version having risen by one, this rules out a pay-out made twice with the same end state.
    const writes = await s.pool.query(
      "select 1 from audit_log where table_name = 'loans' and row_id = $1 and action = 'update'",
      [r.target],
    );
    expect(writes.rowCount).toBe(1);
  });

  it("two administrators pressing the pay-out at once make one request", async () => {
    const { id, version } = await signedLoan(THRESHOLD * 2);
    const answers = await Promise.all(
      [asker, second].map((who) => outcome(payOut.call(who, id, version, 0))),
    );
    // Both get the unchanged version, the pay-out's waiting answer: the later ask joins the open
    // request and is not refused.
    expect(answers.map((x) => [x.code, x.data])).toEqual([
      ["ok", version],
      ["ok", version],
    ]);
    expect((await approvalsOf(id)).map((x) => x.status)).toEqual(["open"]);
  });

  it("an approval and a limit written at once below the threshold: exactly one of them is the limit", async () => {
    const a = ACTIONS[1]!;
    const r = await ask(a);
    // Both calls start from the same profile version, and 200,000 is under the threshold, so the
    // direct write does not wait. Whichever commits first raises the version and leaves the other
    // out of date; that is why the version must end exactly one higher.
    const [approved, direct] = await Promise.all([
      approve(second, r.id),
      outcome(a.call(third, r.target, r.version, 200_000)),
    ]);
    const limit = (await profileData(s, r.target)).limit;
    expect(await versionOf("profiles", r.target)).toBe(r.version + 1);
    // If the approval won, the limit is 3,000,000 and the direct write hears "stale"; otherwise
    // the limit is 200,000 and the request was closed without effect.
    if ((approved.data as Json | null)?.status === "approved") {
      expect(direct.data).toMatchObject({ result: "stale" });
      expect(limit).toBe(r.amount);
    } else {
      // the direct write came first: the approval finds the request stale, or already closed by
      // that write (when the write committed before the approval read the request)
      if (approved.code === "ok") expect(approved.data).toEqual({ status: "stale" });
      else expect(approved.code).toBe("55000");
      expect(direct.data).toMatchObject({ result: "ok" });
      expect(limit).toBe(200_000);
    }
    expect((await approvalsOf(r.target))[0]!.status).not.toBe("open");
  });

  it("an approval and a decline at once: exactly one of them decides", async () => {
    const r = await ask(payOut);
    const [approved, declined] = await Promise.all([
      approve(second, r.id),
      decline(third, r.id, "данс буруу"),
    ]);
    expect([approved.code, declined.code].sort()).toEqual(["55000", "ok"]);
    // The winner is not known beforehand, so the expected state follows from which call answered
    // "ok": approved goes with an active loan, declined with one still signed.
    const status = (await approvalsOf(r.target))[0]!.status;
    expect(status).toBe(approved.code === "ok" ? "approved" : "declined");
    expect((await loanOf(r.target)).data.status).toBe(approved.code === "ok" ? "active" : "signed");
  });

  // These changes go through the superuser pool, past the approval functions, so the request still
  // holds the old version when the loan has moved beyond it.
  const moveOn: { what: string; change: (target: string) => Promise<void> }[] = [
    {
      what: "the loan changed since the request",
      change: async (id) => {
        await s.pool.query('update loans set data = data || \'{"note": "шинэ"}\' where id = $1', [id]);
      },
    },
    {
      what: "the loan was paid out meanwhile outside the request",
      change: async (id) => {
        await s.pool.query('update loans set data = data || \'{"status": "active"}\' where id = $1', [id]);
      },
    },
  ];
  for (const m of moveOn) {
    it(`${m.what}: the approval is refused as stale and the request closed`, async () => {
      const r = await ask(payOut);
      await m.change(r.target);
      const before = await loanOf(r.target);
      // Stale is reported as a normal answer, not an error: an exception would roll back the
      // function's writes, and the request would not stay closed with this administrator as its
      // decider.
      expect(await approve(second, r.id)).toMatchObject({ code: "ok", data: { status: "stale" } });
      const after = await loanOf(r.target);
      // The whole row is compared because in the second case the loan is already active; its
      // status alone would not reveal another pay-out.
      expect(after).toEqual(before);
      expect((await approvalsOf(r.target))[0]).toMatchObject({ status: "stale", decided_by: second.id });
      // a second press learns the same; nobody else can decide it any more
      expect(await approve(second, r.id)).toMatchObject({ code: "ok", data: { status: "stale" } });
      expect((await approve(third, r.id)).code).toBe("55000");
    });
  }

  it("a limit request whose profile moved on is stale; the limit stays as it was", async () => {
    const a = ACTIONS[1]!;
    const r = await ask(a);
    // The e-mail has nothing to do with the limit. A change anywhere in the profile is enough,
    // since the request is tied to the row's version and not to the field it would write.
    await s.pool.query('update profiles set data = data || \'{"email": "b@x.mn"}\' where id = $1', [
      r.target,
    ]);
    expect(await approve(second, r.id)).toMatchObject({ code: "ok", data: { status: "stale" } });
    expect(await a.isDone(r.target, r.amount)).toBe(false);
  });

  it("asking again at the newer version replaces a request that went stale", async () => {
    const r = await ask(payOut);
    await s.pool.query('update loans set data = data || \'{"note": "шинэ"}\' where id = $1', [r.target]);
    const v = await versionOf("loans", r.target);
    expect((await outcome(payOut.call(asker, r.target, v, 0))).data).toBe(v);
    // The old request is kept as stale beside the new one, so the history of asks survives and
    // just the newer can be decided.
    expect((await approvalsOf(r.target)).map((x) => [x.status, x.target_version])).toEqual([
      ["stale", String(r.version)],
      ["open", String(v)],
    ]);
  });

  it("a decline needs a reason, keeps it, and leaves the loan as it was", async () => {
    const r = await ask(payOut);
    // A reason of nothing but spaces and line breaks counts as missing. Both refusals leave the
    // request open for the valid decline that follows.
    for (const reason of ["", "  \n "]) {
      const refused = await decline(second, r.id, reason);
      expect(refused.code).toBe("22023");
      expect(refused.message).toMatch(/^approval-reason/);
    }
    expect(await decline(second, r.id, " Данс буруу ")).toMatchObject({
      code: "ok",
      data: { status: "declined" },
    });
    // The same administrator declining again gets the same answer, while others get 55000 below.
    // The stored reason has lost the spaces around it.
    expect(await decline(second, r.id, "Данс буруу")).toMatchObject({
      code: "ok",
      data: { status: "declined" },
    });
    expect((await approvalsOf(r.target))[0]).toMatchObject({ status: "declined", reason: "Данс буруу" });
    expect((await approve(third, r.id)).code).toBe("55000");
    expect((await decline(third, r.id, "бас")).code).toBe("55000");
    expect((await loanOf(r.target)).data.status).toBe("signed");
    // asked again after the decline, it is a new request
    expect((await outcome(payOut.call(asker, r.target, r.version, 0))).data).toBe(r.version);
    expect((await approvalsOf(r.target)).map((x) => x.status)).toEqual(["declined", "open"]);
  });

  it("the asker may withdraw their own request", async () => {
    const r = await ask(payOut);
    // The own-request ban covers approving alone; declining is open to the asker and is recorded
    // like any other decline, with the asker as decider.
    expect((await decline(asker, r.id, "Буцаан авлаа")).code).toBe("ok");
    expect((await approvalsOf(r.target))[0]).toMatchObject({ status: "declined", decided_by: asker.id });
  });

  it("one open request per target and action: the same ask again is that request; another limit is refused", async () => {
    const a = ACTIONS[1]!;
    const r = await ask(a);
    expect((await outcome(a.call(asker, r.target, r.version, r.amount))).data).toMatchObject({
      result: "waiting",
      approval: r.id,
    });
    // Who asks makes no difference: a second administrator with the same limit and version is
    // given the existing request's id.
    expect((await outcome(a.call(second, r.target, r.version, r.amount))).data).toMatchObject({
      result: "waiting",
      approval: r.id,
    });
    // 3,000,001 against the open 3,000,000: the call is refused, so the figure awaiting approval
    // cannot change under the approver.
    const other = await outcome(a.call(asker, r.target, r.version, r.amount + 1));
    expect(other.code).toBe("55000");
    expect(other.message).toMatch(/^approval-open/);
    // the lease limit of the same customer is another action
    const lease = await outcome(ACTIONS[2]!.call(asker, r.target, r.version, r.amount));
    expect(lease.data).toMatchObject({ result: "waiting" });
    expect((await approvalsOf(r.target)).filter((x) => x.status === "open")).toHaveLength(2);
  });

  it("a limit written at once below the threshold closes the request it overtook", async () => {
    const a = ACTIONS[1]!;
    const r = await ask(a);
    // 300,000 is below the threshold, so it is written at once and raises the profile version,
    // which leaves the open request for 3,000,000 pointing at an outdated one.
    expect((await outcome(a.call(second, r.target, r.version, 300_000))).data).toMatchObject({
      result: "ok",
    });
    expect((await approvalsOf(r.target))[0]).toMatchObject({ status: "stale" });
    expect((await profileData(s, r.target)).limit).toBe(300_000);
  });

  it("lost answers: the ask, the approval and the asker's pay-out sent again all learn the outcome", async () => {
    const r = await ask(payOut);
    // the asker's call again: still the one request
    expect((await outcome(payOut.call(asker, r.target, r.version, 0))).data).toBe(r.version);
    expect(await approvalsOf(r.target)).toHaveLength(1);
    const approved = await approve(second, r.id);
    // The full answers are compared, including the resulting version, so a repeat cannot be told
    // from the first reply.
    expect(await approve(second, r.id)).toEqual(approved);
    // the asker's first call, answered only now, learns the loan's version
    expect(await outcome(payOut.call(asker, r.target, r.version, 0))).toMatchObject({
      code: "ok",
      data: r.version + 1,
    });
    // another administrator at the old version is stale as before
    expect((await outcome(payOut.call(third, r.target, r.version, 0))).code).toBe("55000");
    // After all the repeats the version is still one above where it began: none of them wrote to
    // the loan again.
    expect(Number((await loanOf(r.target)).version)).toBe(r.version + 1);
  });

  it("both the request and the decision are in the audit trail, by who did them", async () => {
    const r = await ask(payOut);
    await approve(second, r.id);
    const { rows } = await s.pool.query<{ actor: string; action: string; after: Json; subject_uid: string }>(
      "select actor, action, after, subject_uid from audit_log where table_name = 'approvals' and row_id = $1 order by id",
      [r.id],
    );
    expect(rows.map((x) => [x.actor, x.action, x.after.status])).toEqual([
      [asker.id, "insert", "open"],
      [second.id, "update", "approved"],
    ]);
    const loanWrite = await s.pool.query<{ actor: string }>(
      "select actor from audit_log where table_name = 'loans' and row_id = $1 and action = 'update'",
      [r.target],
    );
    // The loan's own change is booked to the approver, whose call carried it out; the asker
    // appears in the trail through the request's insert.
    expect(loanWrite.rows.map((x) => x.actor)).toEqual([second.id]);
    expect(rows[0]!.subject_uid).toBe((await loanOf(r.target)).data.uid);
  });

  it("only administrators read or decide requests", async () => {
    const r = await ask(payOut);
    const c = await customer(s);
    // One signed-in customer and one client with no session. Reading gives both an empty list, not
    // an error, so the rows are checked, not the code.
    for (const who of [c.client, s.client()]) {
      expect((await outcome(who.from("approvals").select("id"))).rows).toEqual([]);
      // Two refusals are accepted: 42501 is Postgres denying permission, PGRST202 is PostgREST
      // finding no such function to call.
      expect((await outcome(who.rpc("admin_approval_approve", { p_id: r.id }))).code).toMatch(
        /^(42501|PGRST202)$/,
      );
      expect((await outcome(who.rpc("admin_approval_decline", { p_id: r.id, p_reason: "x" }))).code).toMatch(
        /^(42501|PGRST202)$/,
      );
    }
    expect(
      (await outcome(c.client.from("approvals").update({ status: "approved" }).eq("id", r.id))).code,
    ).not.toBe("ok");
    // Even an administrator cannot set the status directly in the table; otherwise the asker check
    // and the version check could be skipped.
    expect(
      (await outcome(second.client.from("approvals").update({ status: "approved" }).eq("id", r.id))).code,
    ).not.toBe("ok");
    // Shows that the request is there to be read, so the empty lists above come from who was
    // asking.
    expect((await outcome(second.client.from("approvals").select("id").eq("id", r.id))).rows).toHaveLength(1);
    expect((await approvalsOf(r.target))[0]!.status).toBe("open");
    expect((await approve(second, "no-such-request")).code).toBe("P0002");
  });
});

describe("the threshold setting", () => {
  // Accepted are whole numbers from 0 up, plus "" and null for no threshold. Digits in a string
  // are refused, so a form has to send a number.
  const cases: { value: unknown; ok: boolean }[] = [
    { value: 5_000_000, ok: true },
    { value: 0, ok: true },
    { value: "", ok: true },
    { value: null, ok: true },
    { value: -1, ok: false },
    { value: 1000.5, ok: false },
    { value: "1000000", ok: false },
    { value: true, ok: false },
  ];
  for (const k of cases) {
    it(`fourEyesAbove = ${JSON.stringify(k.value)} is ${k.ok ? "saved" : "refused"}`, async () => {
      // Saving names the version it replaces, and that keeps rising as tests rewrite the row, so
      // it is read afresh. The row exists because `beforeEach` has just put it back.
      const { rows } = await s.pool.query<{ version: string }>(
        "select version from config where id = 'loan'",
      );
      const answer = await outcome(
        asker.client.rpc("admin_config_save", {
          p_id: "loan",
          p_data: { rate: 3, fourEyesAbove: k.value },
          p_version: Number(rows[0]!.version),
        }),
      );
      if (k.ok) expect(answer).toMatchObject({ code: "ok", data: { status: "ok" } });
      else {
        expect(answer.code).toBe("22023");
        expect(answer.message).toMatch(/^config-four-eyes/);
      }
    });
  }

  it("other settings documents are not held to it", async () => {
    // The same field with a value that is no number passes here, because the check belongs to the
    // "loan" document. Version 0 goes with a document that does not exist yet.
    const answer = await outcome(
      asker.client.rpc("admin_config_save", {
        p_id: "other_doc",
        p_data: { fourEyesAbove: "x" },
        p_version: 0,
      }),
    );
    expect(answer).toMatchObject({ code: "ok", data: { status: "ok" } });
  });
});
