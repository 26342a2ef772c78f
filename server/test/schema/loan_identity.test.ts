// What a loan says about its customer is the database's to judge: a customer's request carries
// the name, register number and phone of the customer's own profile and nothing the loan screen
// does not write; register numbers have one format and are unique whatever the letter case.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  admin,
  cashLoan,
  customer,
  registration,
  schemaServer,
  uniqueRegister,
  type Customer,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Assigned in beforeAll and shared by the whole file, so a test that stores a loan for a deletes
 * it again by uid.
 */
let s: SchemaServer;
let a: Customer;
let b: Customer;
let boss: Customer;

beforeAll(async () => {
  s = await schemaServer();
  [a, b, boss] = await Promise.all([
    customer(s, { limit: 300000, status: "approved" }),
    customer(s, { limit: 300000, status: "approved" }),
    admin(s),
  ]);
}, 120_000);

afterAll(async () => {
  // afterAll also runs when beforeAll failed; s may then still be undefined, and ?. avoids a
  // second error on top of the first.
  await s?.shutdown();
});

describe("a customer's loan request", () => {
  // A function, because describe bodies run while tests are collected, before beforeAll has
  // assigned a. The fixture's phone lacks the leading plus sign, so it is added here.
  const own = () => ({ name: "Бат Дорж", register: a.register, phone: `+${a.phone}` });

  type Fields = (own: Record<string, unknown>) => Record<string, unknown>;
  // 42501 is PostgreSQL's insufficient_privilege. Each extra receives the correct identity and
  // spreads it, changes one key, or drops it by returning an object without it.
  it.each<{ what: string; extra: Fields; code: string }>([
    { what: "with the profile's name, register and phone", extra: (o) => o, code: "ok" },
    { what: "without them (the database fills them in)", extra: () => ({}), code: "ok" },
    { what: "named Somebody Else", extra: (o) => ({ ...o, name: "Somebody Else" }), code: "42501" },
    { what: "with a foreign register", extra: (o) => ({ ...o, register: "ЖЗ00000001" }), code: "42501" },
    { what: "with B's register", extra: (o) => ({ ...o, register: b.register }), code: "42501" },
    {
      what: "with no register while the profile has one",
      // An explicit null differs from an absent key: absent identity is filled in, as the second
      // row shows, while null contradicts the profile and is refused.
      extra: (o) => ({ ...o, register: null }),
      code: "42501",
    },
    { what: "with another phone", extra: (o) => ({ ...o, phone: "+97699999999" }), code: "42501" },
    { what: "with a key of its own", extra: (o) => ({ ...o, hidden: true }), code: "42501" },
    { what: "with an unknown key and no identity", extra: () => ({ approvedBy: "me" }), code: "42501" },
    { what: "with a purpose that is not text", extra: () => ({ purpose: { html: "<b>" } }), code: "42501" },
  ])("$what → $code", async ({ extra, code }) => {
    const fields = extra(own());
    const got = await outcome(
      a.client
        .from("loans")
        .insert({ data: cashLoan(a.id, 100000, 14, 3, fields) })
        .select("data"),
    );
    // Deleted before the assertions, so a failing row leaves no loan behind for the next one.
    await s.pool.query("delete from loans where uid = $1", [a.id]);
    // Code and message are compared as a pair so that a mismatch prints the database's message
    // next to the code.
    expect([got.code, got.message]).toEqual([code, expect.any(String)]);
    if (code === "ok") {
      const data = (got.rows[0] as { data: Record<string, unknown> }).data;
      // For the row whose extra returns {}, own() was not passed along, so this match shows that
      // the database supplied the identity.
      expect(data).toMatchObject(own());
      // The key set must match exactly, so one extra stored key fails. Both sides are sorted
      // because jsonb does not keep the order in which keys were sent.
      expect(Object.keys(data).sort()).toEqual(
        [
          "uid",
          "name",
          "register",
          "phone",
          "amount",
          "term",
          "termUnit",
          "rate",
          "monthly",
          "purpose",
          "status",
          "paidCount",
          "createdAt",
        ].sort(),
      );
    } else {
      expect(got.message).toMatch(/^loan-(identity|field|purpose):/);
    }
  });

  it("is stamped with the server's time, not the device's", async () => {
    const got = await outcome(
      a.client
        .from("loans")
        .insert({ data: cashLoan(a.id, 100000, 14, 3, { createdAt: "2001-01-01T00:00:00.000Z" }) })
        .select("data"),
    );
    await s.pool.query("delete from loans where uid = $1", [a.id]);
    expect(got.code).toBe("ok");
    const at = Date.parse((got.rows[0] as { data: { createdAt: string } }).data.createdAt);
    // The distance is taken in both directions, with a minute's tolerance for the request and for
    // clocks that differ slightly.
    expect(Math.abs(at - Date.now())).toBeLessThan(60_000);
  });

  it("is refused to a customer without a profile", async () => {
    const c = await customer(s, null);
    const got = await outcome(c.client.from("loans").insert({ data: cashLoan(c.id, 100000, 14) }));
    // Either rule may refuse first when there is no profile, so both prefixes are accepted.
    expect(got.message).toMatch(/^loan-(identity|limit):/);
  });

  it("leaves a loan written with the service key as written, and refuses an administrator's direct insert", async () => {
    // The same document goes through both clients, so the caller alone explains the different
    // results. product and requestId are outside the key set a customer's loan may hold.
    const doc = { uid: a.id, name: "Бат Дорж", product: "student", requestId: "r1" };
    expect((await outcome(boss.client.from("loans").insert({ data: doc }))).code).toBe("42501");
    const got = await outcome(s.serviceClient().from("loans").insert({ data: doc }).select("data"));
    await s.pool.query("delete from loans where uid = $1", [a.id]);
    expect(got.code).toBe("ok");
    expect((got.rows[0] as { data: Record<string, unknown> }).data).toMatchObject({ requestId: "r1" });
  });
});

/** Writes a profile past every trigger, as rows an older database holds. */
async function storedAsOfOld(id: string, patch: Record<string, unknown>): Promise<void> {
  // begin, set local and the update must share one session, which separate pool.query calls would
  // not guarantee.
  const db = await s.pool.connect();
  try {
    await db.query("begin");
    // In the replica role ordinary triggers do not fire, while check constraints and unique
    // indexes still apply. set local ends with the commit, so the pooled connection goes back with
    // its normal role.
    await db.query("set local session_replication_role = replica");
    // The || operator merges at the top level: keys in patch replace the stored ones and the
    // others stay.
    await db.query("update profiles set data = data || $2 where id = $1", [id, patch]);
    await db.query("commit");
  } finally {
    db.release();
  }
}

describe("register numbers", () => {
  // Inserts the profile row itself, so c must come from customer(s, null). The cast lets the
  // number case through the type checker.
  const register = (c: Customer, value: unknown) =>
    outcome(c.client.from("profiles").insert({ id: c.id, data: registration(c, value as string) }));

  // 23514 is check_violation. slice(2) drops the two letters and keeps eight digits; slice(0, 9)
  // keeps the letters and seven digits. Ө and Ү have their own row because they lie outside the
  // contiguous А to Я range in Unicode.
  it.each([
    { what: "two Cyrillic capitals and eight digits", value: () => uniqueRegister(), code: "ok" },
    { what: "with Ө and Ү", value: () => "ӨҮ" + uniqueRegister().slice(2), code: "ok" },
    { what: "in lower case", value: () => "дм" + uniqueRegister().slice(2), code: "23514" },
    { what: "in Latin letters", value: () => "DM" + uniqueRegister().slice(2), code: "23514" },
    { what: "with seven digits", value: () => uniqueRegister().slice(0, 9), code: "23514" },
    { what: "with spaces around", value: () => ` ${uniqueRegister()} `, code: "23514" },
    { what: "as a number", value: () => 12345678, code: "23514" },
  ])("at registration, $what → $code", async ({ value, code }) => {
    const c = await customer(s, null);
    expect((await register(c, value())).code).toBe(code);
  });

  it("are unique whatever the letter case, also for the service key", async () => {
    const digits = uniqueRegister().slice(2);
    const c = await customer(s, {});
    // Lower case would fail the format check at registration, so it is written past the triggers.
    // The digits are shared, leaving letter case as the sole difference when d registers and gets
    // 23505, unique_violation.
    await storedAsOfOld(c.id, { register: "дм" + digits });
    const d = await customer(s, null);
    expect((await register(d, "ДМ" + digits)).code).toBe("23505");
    // administrators write profiles through procedures only; the service key writes directly
    const byService = (value: string) =>
      outcome(
        s
          .serviceClient()
          .from("profiles")
          .update({ data: { ...registration(b, value), limit: 1 } })
          .eq("id", b.id),
      );
    expect((await byService("ДМ" + digits)).code).toBe("23505");
    // One letter and eight digits is a format error, so the service key is held to the format as
    // well as to uniqueness.
    expect((await byService("Д" + digits)).code).toBe("23514");
  });

  it("a stored number older than the format check does not block the customer's other edits", async () => {
    const c = await customer(s, { status: "approved" });
    await storedAsOfOld(c.id, { register: "OLD1" });
    // The update replaces the whole data column, so the stored profile is read first and sent back
    // with OLD1 unchanged and just email added.
    const { rows } = await s.pool.query("select data from profiles where id = $1", [c.id]);
    const got = await outcome(
      c.client
        .from("profiles")
        .update({ data: { ...rows[0].data, email: "e@x.mn" } })
        .eq("id", c.id),
    );
    expect(got.code).toBe("ok");
  });

  it("are found by the bank-SMS matching through an index", async () => {
    const plan = await s.pool.connect();
    try {
      // On a small table the planner would prefer a sequential scan even with a usable index. With
      // that discouraged, a sequential scan in the plan means that no index fits the expression.
      await plan.query("begin; set local enable_seqscan = off");
      const { rows } = await plan.query<{ "QUERY PLAN": string }>(
        "explain select p.id from public.profiles p where p.data ->> 'register' = $1",
        [a.register],
      );
      // Ends the transaction and with it the set local, so the connection returns to the pool with
      // its usual planner settings.
      await plan.query("rollback");
      expect(rows.map((r) => r["QUERY PLAN"]).join("\n")).toMatch(/Index (Only )?Scan|Bitmap Index Scan/);
    } finally {
      plan.release();
    }
  });
});
