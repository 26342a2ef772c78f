// A lost answer is not a failure: an administrator's call sent again at the version it was first
// sent at, after the first one was applied, answers the loan's current version and writes nothing
// more; the same call by another administrator, or another action at the old version, is stale.
import { describe, expect, it } from "vitest";
import {
  admin,
  customer,
  loanRow,
  serverWithAdminForFile,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Filled by the callback below before the tests use them. other is a second administrator, needed
 * to tell a repeat by the same caller from the same call by someone else.
 */
let s: SchemaServer;
let boss: Customer;
let other: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  other = await admin(s);
});

const loanOf = async (id: string) =>
  (await s.pool.query<{ data: Json; version: string }>("select data, version from loans where id = $1", [id]))
    .rows[0]!;

/**
 * Shared starting state for the payment tests. disbursedAt is the time at which the module loads,
 * so the loan has just been paid out.
 */
const active = { status: "active", disbursedAt: new Date().toISOString(), amount: 100000, term: 30, rate: 3 };

async function openClaim(loanId: string, uid: string, amount: number): Promise<string> {
  const { rows } = await s.pool.query<{ id: string }>(
    "insert into loan_payments (loan_id, uid, amount, kind) values ($1, $2, $3, 'partial') returning id",
    [loanId, uid, amount],
  );
  return rows[0]!.id;
}

describe("a call sent again after its answer was lost", () => {
  // call must build identical arguments from the same id and version, since the loop sends its
  // result again unchanged. A case without otherCall skips the step with a different action.
  const cases: {
    what: string;
    start: Json;
    call: (id: string, version: number, uid: string) => { fn: string; args: Json };
    /** Another action from the same state at the old version: still stale. */
    otherCall?: (id: string, version: number) => { fn: string; args: Json };
    check: (data: Json) => void;
  }[] = [
    {
      what: "a pay-out",
      start: { status: "signed" },
      call: (id, v) => ({ fn: "admin_loan_disburse", args: { p_id: id, p_version: v } }),
      check: (d) => expect(d.status).toBe("active"),
    },
    {
      what: "an approval",
      start: { status: "pending" },
      call: (id, v) => ({ fn: "admin_loan_approve", args: { p_id: id, p_version: v, p_note: "ok" } }),
      otherCall: (id, v) => ({ fn: "admin_loan_reject", args: { p_id: id, p_version: v, p_note: "" } }),
      check: (d) => expect(d.status).toBe("approved"),
    },
    {
      what: "a recorded payment",
      start: active,
      call: (id, v) => ({ fn: "admin_loan_record", args: { p_id: id, p_version: v, p_paid_total: 50000 } }),
      // The same procedure with a different total counts as another action: 60000 at the old
      // version is stale, although repeating 50000 is answered.
      otherCall: (id, v) => ({
        fn: "admin_loan_record",
        args: { p_id: id, p_version: v, p_paid_total: 60000 },
      }),
      check: (d) => expect(d.paidTotal).toBe(50000),
    },
  ];

  // The tests are registered while the file is collected, so the cases hold functions; s, boss and
  // other are read once a test runs.
  for (const k of cases) {
    it(`${k.what}: the same caller learns the outcome; anyone else, or another action, is stale`, async () => {
      const c = await customer(s);
      const id = await loanRow(s, c.id, k.start);
      // Read once and kept: after the first call it is the old version, and the later calls send
      // it on purpose.
      const v = Number((await loanOf(id)).version);
      const { fn, args } = k.call(id, v, c.id);
      const first = await outcome(boss.client.rpc(fn, args));
      expect(first.code, k.what).toBe("ok");
      const again = await outcome(boss.client.rpc(fn, args));
      // Equal data means that the repeat returned the version the first call produced, not a newer
      // one.
      expect(again, k.what).toMatchObject({ code: "ok", data: first.data });
      expect((await outcome(other.client.rpc(fn, args))).code, k.what).toBe("55000");
      if (k.otherCall) {
        const o = k.otherCall(id, v);
        expect((await outcome(boss.client.rpc(o.fn, o.args))).code, k.what).toBe("55000");
      }
      const after = await loanOf(id);
      // The stored version still equals the first answer, so none of the later calls wrote to the
      // loan.
      expect(Number(after.version), k.what).toBe(first.data);
      k.check(after.data);
    });
  }

  it("a claim confirmation counts the money once and answers the same version", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, active);
    const claim = await openClaim(id, c.id, 30000);
    const v = Number((await loanOf(id)).version);
    // The claim and version are fixed here and who alone varies, so the differing answers depend
    // on the caller.
    const confirm = (who: Customer) =>
      outcome(who.client.rpc("admin_claim_confirm", { p_claim_id: claim, p_version: v }));
    const first = await confirm(boss);
    expect(first.code).toBe("ok");
    expect(await confirm(boss)).toMatchObject({ code: "ok", data: first.data });
    expect((await confirm(other)).code).toBe("55000");
    // One confirmation of 30000 is counted; a second would have made it 60000.
    expect((await loanOf(id)).data).toMatchObject({ paidTotal: 30000 });
  });

  it("sent again while the first is still running, it waits and then learns the outcome", async () => {
    const c = await customer(s);
    const id = await loanRow(s, c.id, { status: "signed" });
    const v = Number((await loanOf(id)).version);
    const args = { p_id: id, p_version: v };
    // Both calls come from the same administrator with equal arguments, so neither is stale:
    // whichever runs second is answered as a repeat, where a different administrator would get
    // 55000.
    const answers = await Promise.all([
      outcome(boss.client.rpc("admin_loan_disburse", args)),
      outcome(boss.client.rpc("admin_loan_disburse", args)),
    ]);
    expect(answers.map((a) => a.code)).toEqual(["ok", "ok"]);
    expect(answers[0]!.data).toBe(answers[1]!.data);
    // Two ok answers but a single step from v to v + 1, which shows that the pay-out was written
    // once.
    expect(Number((await loanOf(id)).version)).toBe(v + 1);
  });
});
