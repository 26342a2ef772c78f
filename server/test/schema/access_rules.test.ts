// The data rules tried the way a client would break them: as anonymous, as customer A against
// B's rows, as A overreaching on A's own rows, and as an administrator.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  admin,
  cashLoan,
  customer,
  loanRow,
  patchProfile,
  productRequest,
  profileData,
  registration,
  requestRow,
  schemaServer,
  signingSession,
  smsSession,
  studentCard,
  type Customer,
  type SchemaServer,
} from "./fixtures.js";
import { outcome, type Outcome } from "./outcome.js";

let s: SchemaServer;
/**
 * A, B and the administrator are shared by the tests below. A test that changes their limit, loans
 * or the configuration has to put it back, or later cases start from different figures.
 */
let a: Customer;
let b: Customer;
let boss: Customer;
let anon: SupabaseClient;

beforeAll(async () => {
  s = await schemaServer();
  // The limit of 300,000 is the basis for the cash-loan sums, and the three bank fields are the
  // ones the signing test sends back as the payout account.
  a = await customer(s, {
    limit: 300000,
    status: "approved",
    bank: "Хаан банк",
    account: "5000111222",
    accountName: "Бат Дорж",
  });
  b = await customer(s, { limit: 500000, status: "approved" });
  boss = await admin(s);
  anon = s.client();
  // Only id and data are given here, yet the reading cases find the row by uid, so the database
  // has to fill that column itself.
  await s.pool.query("insert into idphotos (id, data) values ($1, $2)", [
    `${b.id}/front`,
    { path: `${b.id}/front.jpg` },
  ]);
  await s.pool.query("insert into config (id, data) values ('payqr', '{\"data\": \"x\"}')");
  await s.pool.query('insert into phones (data) values (\'{"brand": "Apple"}\')');
  // Besides the reading case, the lease requests further down take their store id from this row.
  await s.pool.query('insert into stores (data) values (\'{"name": "Техно"}\')');
  // No status is given; the catalogue test later expects this single row to stand at "review".
  await s.pool.query("insert into bank_sms (sender, message) values ('KHANBANK', 'orlogo 5,000.00 MNT')");
  await s.pool.query("insert into ref_payouts (uid, amount) values ($1, 20000)", [b.id]);
}, 120_000);

afterAll(async () => {
  await s?.shutdown();
});

type Who = "anon" | "A" | "B" | "admin";
const as = (who: Who): SupabaseClient =>
  who === "anon" ? anon : who === "A" ? a.client : who === "B" ? b.client : boss.client;

describe("reading", () => {
  // rows: how many rows come back (0 = the rule hides them)
  const cases: { who: Who; what: string; table: string; filter?: () => [string, string]; rows: number }[] = [
    { who: "anon", what: "profiles", table: "profiles", rows: 0 },
    { who: "A", what: "own profile", table: "profiles", filter: () => ["id", a.id], rows: 1 },
    { who: "A", what: "B's profile", table: "profiles", filter: () => ["id", b.id], rows: 0 },
    { who: "admin", what: "B's profile", table: "profiles", filter: () => ["id", b.id], rows: 1 },
    {
      who: "A",
      what: "B's identity-photo document",
      table: "idphotos",
      // The filter is a function because this table is built while tests are collected, before
      // beforeAll has assigned the customers. Reading b.id directly at that point would throw.
      filter: () => ["uid", b.id],
      rows: 0,
    },
    {
      who: "B",
      what: "own identity-photo document",
      table: "idphotos",
      filter: () => ["uid", b.id],
      rows: 1,
    },
    { who: "A", what: "configuration", table: "config", rows: 1 },
    { who: "anon", what: "configuration", table: "config", rows: 0 },
    { who: "A", what: "phones", table: "phones", rows: 1 },
    { who: "A", what: "stores", table: "stores", rows: 1 },
    { who: "A", what: "bank SMS", table: "bank_sms", rows: 0 },
    { who: "admin", what: "bank SMS", table: "bank_sms", rows: 1 },
    { who: "B", what: "own payout rows", table: "ref_payouts", rows: 0 },
    { who: "admin", what: "payout rows", table: "ref_payouts", rows: 1 },
    { who: "A", what: "own admins row (not an administrator)", table: "admins", rows: 0 },
    { who: "admin", what: "own admins row", table: "admins", filter: () => ["id", boss.id], rows: 1 },
    { who: "A", what: "B's admins row check", table: "admins", filter: () => ["id", boss.id], rows: 0 },
  ];
  it.each(cases)("$who reads $what → $rows row(s)", async ({ who, table, filter, rows }) => {
    let q = as(who).from(table).select("*");
    if (filter) q = q.eq(...filter());
    const got = await outcome(q);
    // Row-level security hides rows from a select without an error, so a forbidden read also
    // answers "ok" and only the row count tells the two apart.
    expect(got.code).toBe("ok");
    expect(got.rows).toHaveLength(rows);
  });

  it("loans: A sees only A's, the administrator sees both", async () => {
    // Rejected loans neither use up the limit nor block a new request, so these two can stay
    // behind without upsetting the cash-loan test.
    await loanRow(s, a.id, { status: "rejected" });
    await loanRow(s, b.id, { status: "rejected" });
    // No uid filter is sent: the database rule alone must narrow the result. Sets are compared
    // because the number of loans per customer does not matter here.
    const mine = await outcome(a.client.from("loans").select("uid"));
    expect(new Set(mine.rows.map((r) => (r as { uid: string }).uid))).toEqual(new Set([a.id]));
    // The administrator sees the loans of all customers, so the query is narrowed to the two whose
    // loans were just added.
    const all = await outcome(boss.client.from("loans").select("uid").in("uid", [a.id, b.id]));
    expect(new Set(all.rows.map((r) => (r as { uid: string }).uid))).toEqual(new Set([a.id, b.id]));
  });
});

describe("profiles", () => {
  it('registration: only one\'s own, as "new", with the signed-in phone and no administrator fields', async () => {
    // With null the customer is signed in but has no profile yet; otherwise the accepted insert
    // below would already fail as a duplicate.
    const c = await customer(s, null);
    const d = await customer(s, null);
    // The last eight digits of the clock make a register number that differs from run to run. It
    // must be unused, because a taken one is refused with 23505.
    const base = registration(c, "ЖЗ" + String(Date.now()).slice(-8));
    const cases: { what: string; id: string; data: Record<string, unknown>; code: string }[] = [
      { what: "for another user", id: d.id, data: base, code: "42501" },
      { what: "with status approved", id: c.id, data: { ...base, status: "approved" }, code: "42501" },
      { what: "with a limit", id: c.id, data: { ...base, limit: 5000000 }, code: "42501" },
      { what: "with feeStatus paid", id: c.id, data: { ...base, feeStatus: "paid" }, code: "42501" },
      {
        what: "with someone else's phone",
        id: c.id,
        data: { ...base, phone: "+97699999999" },
        code: "42501",
      },
      { what: "with B's register number", id: c.id, data: { ...base, register: b.register }, code: "23505" },
      { what: "as the registration screen writes it", id: c.id, data: base, code: "ok" },
      { what: "a second time", id: c.id, data: base, code: "23505" },
    ];
    // The order matters: the refused inserts come first and must leave no row, the seventh creates
    // the profile, and the eighth then fails on it. 42501 is PostgreSQL's code for insufficient
    // privilege, 23505 for a unique violation.
    for (const k of cases) {
      const got = await outcome(c.client.from("profiles").insert({ id: k.id, data: k.data }));
      expect(got.code, k.what).toBe(k.code);
    }
    expect(
      await outcome(anon.from("profiles").insert({ id: d.id, data: registration(d, "КЛ12345678") })),
    ).toMatchObject({ code: "42501" });
  });

  it("A's own fields change; administrators' fields keep their stored value", async () => {
    const c = await customer(s, { limit: 100000, status: "approved", leaseLimit: 0 });
    const before = await profileData(s, c.id);
    // The client sends the whole document, so one update carries changed administrators' fields
    // next to the customer's own. The limit goes out as 9,000,000 and must come back as 100,000.
    const stale = {
      ...before,
      limit: 9_000_000,
      status: "new",
      leaseLimit: 5_000_000,
      register: "ZZ00000000",
      phone: "+97600000000",
      lastName: "Өөр",
    };
    const edits = {
      email: "bat@example.mn",
      bank: "Голомт банк",
      account: "1234567890",
      accountName: "Бат Дорж",
      infoDone: true,
      info: { city: "Улаанбаатар" },
      idPhotos: { front: true, back: true },
    };
    const got = await outcome(
      c.client
        .from("profiles")
        .update({ data: { ...stale, ...edits } })
        .eq("id", c.id)
        .select("data"),
    );
    // The update is accepted, not refused: protected keys are put back to their stored values
    // while the customer's edits in the same document are kept.
    expect(got.code).toBe("ok");
    const after = await profileData(s, c.id);
    expect(after).toMatchObject({
      ...edits,
      limit: 100000,
      status: "approved",
      leaseLimit: 0,
      register: before.register,
      phone: before.phone,
      lastName: "Бат",
    });
  });

  it("the limit-check fee: A may claim it, never confirm it; a stale copy does not revert it", async () => {
    const c = await customer(s);
    const write = (data: Record<string, unknown>) =>
      outcome(c.client.from("profiles").update({ data }).eq("id", c.id));
    // This first copy is reused throughout the test and plays the outdated document that a device
    // might still hold.
    const start = await profileData(s, c.id);

    // Claiming to be paid is refused outright, unlike a changed limit, which is quietly put back
    // in the test above.
    expect(
      (await write({ ...start, feeStatus: "paid", feeConfirmedAt: "2025-01-01T00:00:00.000Z" })).code,
    ).toBe("42501");
    expect(
      await write({ ...start, feeStatus: "claimed", feeClaimedAt: "2025-01-02T00:00:00.000Z" }),
    ).toMatchObject({ code: "ok" });
    const claimed = await profileData(s, c.id);
    expect(claimed.feeStatus).toBe("claimed");
    // the time of the report is the server's, not the device's
    expect(Math.abs(Date.parse(String(claimed.feeClaimedAt)) - Date.now())).toBeLessThan(60_000);

    // The fee becomes paid outside the customer's client, so the copy in start is now two steps
    // behind the stored profile.
    await patchProfile(s, c.id, { feeStatus: "paid", feeConfirmedAt: "2025-01-03T00:00:00.000Z" });
    // The outdated copy says "claimed" while the profile says "paid". The write must still pass
    // and deliver the new email, with the paid status and its time left alone.
    expect(await write({ ...start, feeStatus: "claimed", email: "new@example.mn" })).toMatchObject({
      code: "ok",
    });
    expect(await profileData(s, c.id)).toMatchObject({
      feeStatus: "paid",
      feeConfirmedAt: "2025-01-03T00:00:00.000Z",
      email: "new@example.mn",
    });
  });

  it("a lease limit is asked for through request_lease_limit only; a direct write neither asks, withdraws nor revives", async () => {
    const c = await customer(s, { infoDone: true });
    // The stored document is read again before each write, so the patch is the only difference the
    // database sees.
    const write = async (patch: Record<string, unknown>) =>
      outcome(
        c.client
          .from("profiles")
          .update({ data: { ...(await profileData(s, c.id)), ...patch } })
          .eq("id", c.id),
      );
    // The outcome of the write is not examined; what counts is the stored value read afterwards,
    // which must still lack the key.
    await write({ leaseRequestedAt: "2025-02-01T00:00:00.000Z" });
    expect((await profileData(s, c.id)).leaseRequestedAt).toBeUndefined();
    expect((await outcome(c.client.rpc("request_lease_limit"))).data).toBe("ok");
    const asked = (await profileData(s, c.id)).leaseRequestedAt;
    // Sending null is an attempt to withdraw the request, and the time set by the procedure must
    // survive it.
    await write({ leaseRequestedAt: null });
    expect((await profileData(s, c.id)).leaseRequestedAt).toBe(asked);

    await patchProfile(s, c.id, { leaseRequestedAt: null, leaseDeclinedAt: "2025-02-02T00:00:00.000Z" });
    // After the decline the old time is sent again, as a device with an earlier copy would do. It
    // must stay null, or the declined request would be open once more.
    await write({ leaseRequestedAt: asked });
    expect((await profileData(s, c.id)).leaseRequestedAt).toBeNull();
  });

  it("A cannot touch B's profile; the administrator sets B's limit only through the procedure, which bumps the version", async () => {
    const before = await profileData(s, b.id);
    const byA = await outcome(
      a.client
        .from("profiles")
        .update({ data: { ...before, email: "x@y.mn" } })
        .eq("id", b.id)
        .select("id"),
    );
    // An update on a row the caller may not change matches nothing and raises no error, so the
    // proof is the empty result together with the unchanged document.
    expect(byA.rows).toHaveLength(0);
    expect(await profileData(s, b.id)).toEqual(before);

    // pg returns bigint columns as strings; Number makes v0 + 1 an addition whatever the column
    // type.
    const v0 = Number(
      (await s.pool.query("select version from profiles where id = $1", [b.id])).rows[0].version,
    );
    // The administrator's direct update also matches no row, so the limit cannot be changed
    // without going through the procedure.
    const direct = await outcome(
      boss.client
        .from("profiles")
        .update({ data: { ...before, limit: 900000 } })
        .eq("id", b.id)
        .select("data, version"),
    );
    expect(direct.rows).toHaveLength(0);
    expect(await profileData(s, b.id)).toEqual(before);

    const byAdmin = await outcome(
      boss.client.rpc("admin_set_credit_limit", { p_uid: b.id, p_version: v0, p_limit: 800000 }),
    );
    // The version was read before the direct attempt, so v0 + 1 also shows that the attempt did
    // not raise it.
    expect(byAdmin.data).toMatchObject({ result: "ok", data: { limit: 800000 }, version: v0 + 1 });
    // B is shared with other tests, so the limit goes back to the value given in beforeAll.
    await patchProfile(s, b.id, { limit: 500000 });
  });
});

describe("cash loans", () => {
  it("insert rules: exactly what the loan screen sends, within the free limit", async () => {
    // A: limit 300,000, with an active loan of 200,000 → 100,000 free
    const active = await loanRow(s, a.id, { status: "active", amount: 200000 });
    // The refused entries each break one rule. With 100,000 free, 150,000 is too much and exactly
    // 100,000 fits; 40,000 falls below the minimum. The accepted entry leaves a pending loan,
    // which is the reason the last one is refused, so the order has to stay.
    const cases: { what: string; data: Record<string, unknown>; code: string }[] = [
      { what: "above the free limit", data: cashLoan(a.id, 150000), code: "42501" },
      { what: "below the configured minimum", data: cashLoan(a.id, 40000), code: "42501" },
      { what: "at rate 0", data: cashLoan(a.id, 100000, 30, 0), code: "42501" },
      {
        what: "with status approved",
        data: cashLoan(a.id, 100000, 30, 3, { status: "approved" }),
        code: "42501",
      },
      { what: "with a term not offered", data: cashLoan(a.id, 100000, 10), code: "42501" },
      {
        what: "with a monthly figure that is not the total",
        data: cashLoan(a.id, 100000, 30, 3, { monthly: 100000 }),
        code: "42501",
      },
      {
        what: "with an administrator's field",
        data: cashLoan(a.id, 100000, 30, 3, { approvedAt: "2025-01-01T00:00:00Z" }),
        code: "42501",
      },
      {
        what: "as a student loan (not counted against the limit)",
        data: cashLoan(a.id, 100000, 30, 3, { product: "student" }),
        code: "42501",
      },
      { what: "for customer B", data: cashLoan(b.id, 100000), code: "42501" },
      { what: "as the loan screen sends it", data: cashLoan(a.id, 100000, 14), code: "ok" },
      { what: "while another request is pending", data: cashLoan(a.id, 50000, 7), code: "42501" },
    ];
    for (const k of cases) {
      const got = await outcome(a.client.from("loans").insert({ data: k.data }).select("id, uid"));
      expect(got.code, k.what).toBe(k.code);
      // The insert sends only data, so the uid column in the returned row is filled in by the
      // database.
      if (k.code === "ok") expect(got.rows[0]).toMatchObject({ uid: a.id });
    }
    expect((await outcome(anon.from("loans").insert({ data: cashLoan(a.id, 50000) }))).code).toBe("42501");
    // Together the two deletes remove all of A's loans, including the rejected one from the
    // reading test, so the next tests start with the full limit.
    await s.pool.query("delete from loans where uid = $1 and id <> $2", [a.id, active]);
    await s.pool.query("delete from loans where id = $1", [active]);
  });

  it("the configured terms and rate apply when an administrator saved a configuration", async () => {
    // The saved values replace the usual ones: 30 days at rate 3 is now refused, while 20 days at
    // 2.5 passes. The amount of 20,000 passes too, although 40,000 was under the minimum before.
    await s.pool.query(
      `insert into config (id, data) values ('loan', '{"rate": 2.5, "dayTerms": [10, 20], "min": 10000}')`,
    );
    try {
      expect(
        (await outcome(a.client.from("loans").insert({ data: cashLoan(a.id, 100000, 30, 3) }))).code,
      ).toBe("42501");
      const got = await outcome(
        a.client
          .from("loans")
          .insert({ data: cashLoan(a.id, 20000, 20, 2.5) })
          .select("id"),
      );
      expect(got.code).toBe("ok");
    } finally {
      // A configuration left behind would change the rules for the tests that follow, and the
      // catalogue test expects no "loan" row at all.
      await s.pool.query("delete from config where id = 'loan'");
      await s.pool.query("delete from loans where uid = $1", [a.id]);
    }
  });

  it("signing: only an approved loan, only with a fresh code asked for it, only the signing fields", async () => {
    const approved = await loanRow(s, a.id, { status: "approved", amount: 100000, note: "ok" });
    const pending = await loanRow(s, a.id, { status: "pending", amount: 50000 });
    const read = async (id: string) =>
      (await s.pool.query("select data from loans where id = $1", [id])).rows[0].data;
    // Builds what a correct signing would send: the stored loan plus the signing fields. Each case
    // starts from this and changes one thing, so a refusal can be traced to that one change.
    const signed = async (id: string) => ({
      ...(await read(id)),
      status: "signed",
      signedAt: new Date().toISOString(),
      signName: "Бат Дорж",
      // the contract the database builds for this loan and profile (tampering: loan_life.test.ts)
      contractText: (
        await s.pool.query(
          "select private.contract_text(l.id, l.data, p.data) as t from loans l, profiles p where l.id = $1 and p.id = l.uid",
          [id],
        )
      ).rows[0].t,
      bank: "Хаан банк",
      account: "5000111222",
      accountName: "Бат Дорж",
    });
    const fresh = await signingSession(s, a, approved);
    // The age is in seconds, so this session rests on a code entered 660 seconds ago.
    const stale = await smsSession(s, a, 11 * 60);
    const cases: {
      what: string;
      sb: SupabaseClient;
      id: string;
      data: () => Promise<Record<string, unknown>>;
      code: string;
    }[] = [
      {
        what: "with a password session",
        sb: a.client,
        id: approved,
        // A function delays the build until the case runs, so signedAt is current and the contract
        // text matches the loan as it is stored then.
        data: () => signed(approved),
        code: "42501",
      },
      {
        what: "with an SMS code 11 minutes old",
        sb: stale,
        id: approved,
        data: () => signed(approved),
        code: "42501",
      },
      { what: "a pending loan", sb: fresh, id: pending, data: () => signed(pending), code: "42501" },
      {
        what: "into active",
        sb: fresh,
        id: approved,
        data: async () => ({ ...(await signed(approved)), status: "active" }),
        code: "42501",
      },
      {
        what: "to another payout account",
        sb: fresh,
        id: approved,
        // The account must equal the one in A's profile, 5000111222; the rest of this document is
        // valid.
        data: async () => ({ ...(await signed(approved)), account: "999" }),
        code: "42501",
      },
      { what: "as B", sb: await smsSession(s, b), id: approved, data: () => signed(approved), code: "none" },
      {
        what: "with a code asked for this contract",
        sb: fresh,
        id: approved,
        // The raised amount does not make the signing fail. It is ignored, and the read after the
        // loop still finds 100,000.
        data: async () => ({ ...(await signed(approved)), amount: 5_000_000 }),
        code: "ok",
      },
    ];
    // The accepted signing comes last because it moves the loan out of "approved", which would
    // make each later attempt fail for that reason alone.
    for (const k of cases) {
      const got = await outcome(
        k.sb
          .from("loans")
          .update({ data: await k.data() })
          .eq("id", k.id)
          .select("id"),
      );
      // B's update touches no row and so reports no error. "none" stands for that outcome, since
      // the code alone would read as "ok".
      expect(k.code === "none" ? (got.rows.length === 0 ? "none" : "changed") : got.code, k.what).toBe(
        k.code,
      );
    }
    expect(await read(approved)).toMatchObject({
      status: "signed",
      amount: 100000,
      note: "ok",
      signName: "Бат Дорж",
      account: "5000111222",
    });
    await s.pool.query("delete from loans where uid = $1", [a.id]);
  });

  it("loan ids are unique in their first six characters, whatever their case", async () => {
    // Six letters plus 26 zeros give 32 characters, the same length as the generated ids matched
    // further down.
    const taken = "abcdef" + "0".repeat(26);
    await s.pool.query("insert into loans (id, data) values ($1, '{}')", [taken]);
    // The two ids differ as strings but share their first six characters once case is ignored,
    // which is enough for the unique violation.
    const other = await outcome(s.serviceClient().from("loans").insert({ id: "ABCDEFzz", data: {} }));
    expect(other.code).toBe("23505");
    // a generated id whose prefix is taken is drawn again instead of failing
    const clash = "abcdef" + "1".repeat(26);
    const { rows } = await s.pool.query<{ id: string }>(
      "insert into loans (id, data) values ($1, '{}') returning id",
      [clash],
    );
    // The stored id is not the one sent, so code that inserts a loan has to use the returned id;
    // the cleanup below does the same.
    expect(rows[0]!.id).not.toBe(clash);
    expect(rows[0]!.id).toMatch(/^[0-9a-f]{32}$/);
    await s.pool.query("delete from loans where id = $1", [rows[0]!.id]);
    await s.pool.query("delete from loans where id = $1", [taken]);
  });
});

describe("other-loan requests", () => {
  it("insert rules with their marker words", async () => {
    const c = await customer(s, { leaseLimit: 1_000_000 });
    // The approved lease takes 600,000 of the 1,000,000 limit and leaves 400,000. The last two
    // cases stand on either side of that edge: 400,001 is refused and 400,000 is accepted.
    await requestRow(s, c.id, { product: "lease", status: "approved", amount: 600000 });
    // The price equals the amount used in the phone cases, so the request with fee 0 differs from
    // the accepted one only in its fee.
    const phoneId = (
      await s.pool.query<{ id: string }>(
        'insert into phones (data) values (\'{"brand": "Apple", "price": 1500000}\') returning id',
      )
    ).rows[0]!.id;
    const storeId = (await s.pool.query<{ id: string }>("select id from stores limit 1")).rows[0]!.id;
    const insert = (data: Record<string, unknown>) =>
      outcome(c.client.from("car_requests").insert({ data }).select("id"));
    // Wrapped in a function so that the card is added midway: the first student case needs it to
    // be missing, and the later ones need it present.
    const card = () => studentCard(s, c.id);
    const cases: {
      what: string;
      data: Record<string, unknown>;
      code: string;
      marker?: string;
      before?: () => Promise<unknown>;
    }[] = [
      {
        what: "with fee 0",
        data: productRequest(c.id, "phone", 1_500_000, { phoneId, fee: 0 }),
        code: "42501",
      },
      {
        what: "with a rate not configured",
        data: productRequest(c.id, "car", 20_000_000, { rate: 0.5 }),
        code: "42501",
      },
      {
        what: "with status approved",
        data: productRequest(c.id, "car", 20_000_000, { status: "approved" }),
        code: "42501",
      },
      {
        what: "with feeStatus paid",
        data: productRequest(c.id, "realestate", 50_000_000, { feeStatus: "paid" }),
        code: "42501",
      },
      { what: "for customer B", data: productRequest(b.id, "car", 20_000_000), code: "42501" },
      { what: "a phone on credit", data: productRequest(c.id, "phone", 1_500_000, { phoneId }), code: "ok" },
      {
        what: "a student loan without a card photo",
        data: productRequest(c.id, "student", 50000),
        code: "P0001",
        marker: "student-card",
      },
      {
        what: "a student loan above studentMax",
        data: productRequest(c.id, "student", 150000),
        code: "P0001",
        marker: "student-amount",
        before: card,
      },
      { what: "a student loan", data: productRequest(c.id, "student", 100000), code: "ok" },
      {
        what: "a second student loan under review",
        data: productRequest(c.id, "student", 50000),
        code: "P0001",
        marker: "student-pending",
      },
      {
        what: "a lease above what is left",
        data: productRequest(c.id, "lease", 400001, { storeId }),
        code: "P0001",
        marker: "lease-limit",
      },
      {
        what: "a lease within what is left",
        data: productRequest(c.id, "lease", 400000, { storeId }),
        code: "ok",
      },
    ];
    // The cases build on each other and must run one at a time. The accepted student loan of
    // 100,000, for example, is the open request that makes the next one fail with
    // "student-pending".
    for (const k of cases) {
      await k.before?.();
      const got = await insert(k.data);
      expect(got.code, k.what).toBe(k.code);
      // P0001 is the general code of a raised exception in PL/pgSQL, shared by several refusals
      // here, so the marker word in the message is what tells them apart.
      if (k.marker) expect(got.message, k.what).toContain(k.marker);
    }
  });

  it("A never updates a request; the administrator decides through the procedure only", async () => {
    const c = await customer(s);
    const id = await requestRow(s, c.id, {});
    const data = (await s.pool.query("select data from car_requests where id = $1", [id])).rows[0].data;
    const byOwner = await outcome(
      c.client
        .from("car_requests")
        .update({ data: { ...data, feeStatus: "paid", status: "approved" } })
        .eq("id", id)
        .select("id"),
    );
    // No row comes back because the owner may not update requests at all, whichever fields are
    // sent.
    expect(byOwner.rows).toHaveLength(0);
    const direct = await outcome(
      boss.client
        .from("car_requests")
        .update({ data: { ...data, status: "reviewing" } })
        .eq("id", id)
        .select("data"),
    );
    // The same "reviewing" status is refused as a direct write and accepted through the procedure
    // below, so the path decides and not the value.
    expect(direct.rows).toHaveLength(0);
    const byAdmin = await outcome(
      boss.client.rpc("admin_request_set_status", { p_id: id, p_status: "reviewing", p_note: "" }),
    );
    expect(byAdmin.data).toBe("ok");
    expect(
      (await s.pool.query("select data from car_requests where id = $1", [id])).rows[0].data,
    ).toMatchObject({
      status: "reviewing",
    });
  });
});

describe("payment claims, identity-photo documents, catalogues", () => {
  it("payment claims: own active loans only, whole amounts, status set by the backend", async () => {
    // Three loans separate the conditions: one that may be claimed on, one of the same customer
    // not yet paid out, and one that is active but belongs to B.
    const c = await customer(s);
    const active = await loanRow(s, c.id, { status: "active" });
    const signed = await loanRow(s, c.id, { status: "signed" });
    const ofB = await loanRow(s, b.id, { status: "active" });
    // The extra fields are spread last, so a case can override uid or add a status the customer
    // should have no say in.
    const claim = (loan_id: string, amount: number, extra: Record<string, unknown> = {}) =>
      outcome(
        c.client
          .from("loan_payments")
          .insert({ loan_id, uid: c.id, amount, kind: "next", ...extra })
          .select("status, amount"),
      );
    const cases: { what: string; run: () => Promise<Outcome>; code: string }[] = [
      { what: "for B's loan", run: () => claim(ofB, 1000), code: "42501" },
      { what: "for a loan not yet paid out", run: () => claim(signed, 1000), code: "42501" },
      { what: "of half a tugrik", run: () => claim(active, 0.5), code: "42501" },
      { what: "of 0", run: () => claim(active, 0), code: "42501" },
      { what: "in B's name", run: () => claim(active, 1000, { uid: b.id }), code: "42501" },
      {
        what: "marked confirmed by the customer",
        // The insert is accepted, but the status sent with it is not kept: the row read back below
        // says "claimed".
        run: () => claim(active, 1000, { status: "confirmed" }),
        code: "ok",
      },
    ];
    for (const k of cases) expect((await k.run()).code, k.what).toBe(k.code);
    // Exactly one row also shows that the refused amounts and the claim in B's name left nothing
    // on this loan.
    const { rows } = await s.pool.query("select status from loan_payments where loan_id = $1", [active]);
    expect(rows).toEqual([{ status: "claimed" }]);
    const update = await outcome(
      c.client.from("loan_payments").update({ status: "confirmed" }).eq("loan_id", active).select("id"),
    );
    // Customers cannot change a claim once it is made; the update passes without an error and
    // finds no row.
    expect(update.rows).toHaveLength(0);
  });

  it("identity-photo documents: only the own three keys, pointing at the own objects", async () => {
    const c = await customer(s);
    // The id joins the owner and the kind of photo. Both halves are checked, and so is the path
    // inside the document: the "back" entry has a valid id but points into B's folder.
    const cases: { what: string; id: string; data: Record<string, unknown>; code: string }[] = [
      { what: "front", id: `${c.id}/front`, data: { path: `${c.id}/front.jpg`, updatedAt: "x" }, code: "ok" },
      {
        what: "student as inline data",
        id: `${c.id}/student`,
        data: { data: "/9j/4AAQ", updatedAt: "x" },
        code: "ok",
      },
      { what: "an unknown key", id: `${c.id}/selfie`, data: {}, code: "42501" },
      { what: "under B's id", id: `${b.id}/back`, data: {}, code: "42501" },
      {
        what: "pointing at B's object",
        id: `${c.id}/back`,
        data: { path: `${b.id}/front.jpg` },
        code: "42501",
      },
    ];
    for (const k of cases) {
      const got = await outcome(
        c.client.from("idphotos").upsert({ id: k.id, data: k.data }, { onConflict: "id" }),
      );
      expect(got.code, k.what).toBe(k.code);
    }
    // The id already exists, so the upsert turns into an update. The version goes from 1 to 2, and
    // uid is filled in although it was never sent.
    const again = await outcome(
      c.client
        .from("idphotos")
        .upsert(
          { id: `${c.id}/front`, data: { path: `${c.id}/front.jpg`, updatedAt: "y" } },
          { onConflict: "id" },
        )
        .select("uid, version"),
    );
    expect(again.rows[0]).toMatchObject({ uid: c.id, version: 2 });
  });

  it("catalogues, configuration and administrators are written by administrators only", async () => {
    // The client is passed in at run time, so the same action can be tried by different callers;
    // adding a phone is refused for A and accepted for the administrator.
    const cases: {
      who: Who;
      what: string;
      run: (sb: SupabaseClient) => PromiseLike<{ error: { code?: string } | null; data: unknown }>;
      code: string;
    }[] = [
      {
        who: "A",
        what: "adds a phone",
        run: (sb) => sb.from("phones").insert({ data: { brand: "X" } }),
        code: "42501",
      },
      {
        who: "admin",
        what: "adds a phone",
        run: (sb) => sb.from("phones").insert({ data: { brand: "X" } }),
        code: "ok",
      },
      {
        who: "A",
        what: "saves the loan configuration",
        run: (sb) => sb.from("config").upsert({ id: "loan", data: { fee: 0 } }),
        code: "42501",
      },
      {
        who: "A",
        what: "names itself administrator",
        run: (sb) => sb.from("admins").insert({ id: a.id, data: {} }),
        code: "42501",
      },
      {
        who: "admin",
        what: "names another administrator",
        // Even an administrator cannot appoint another one through the API.
        run: (sb) => sb.from("admins").insert({ id: b.id, data: {} }),
        code: "42501",
      },
      {
        who: "A",
        what: "sets a bank SMS aside",
        // "ok" does not mean the update worked: A cannot see the row, so nothing matches. The
        // status check after the loop is the real proof.
        run: (sb) => sb.from("bank_sms").update({ status: "ignored" }).neq("id", "").select("id"),
        code: "ok",
      },
    ];
    for (const k of cases) expect((await outcome(k.run(as(k.who)))).code, `${k.who} ${k.what}`).toBe(k.code);
    expect((await s.pool.query("select status from bank_sms")).rows).toEqual([{ status: "review" }]);
    // Zero rows shows that A's upsert stored nothing. It relies on the cash-loan test having
    // removed its own configuration.
    expect((await s.pool.query("select count(*)::int as n from config where id = 'loan'")).rows[0].n).toBe(0);
  });

  it("a customer calling an administrators' procedure is refused", async () => {
    // The constant assertion keeps each name paired with its arguments as fixed types instead of
    // widening them to a plain array.
    for (const [fn, args] of [
      ["admin_delete_user", { p_uid: b.id, p_force: true }],
      ["admin_bank_sms_apply", { p_id: "x" }],
      ["admin_ref_leaders", {}],
    ] as const) {
      expect((await outcome(a.client.rpc(fn, args))).code, fn).toBe("42501");
      // An anonymous caller may be refused for lack of privilege or told by PostgREST that no such
      // function exists (PGRST202); either answer keeps the procedure closed.
      expect((await outcome(anon.rpc(fn, args))).code, `anon ${fn}`).toMatch(/42501|PGRST202/);
    }
    // The delete was aimed at a real customer with force set, so finding B's profile still there
    // shows that the refusal came before any change.
    expect(
      (await s.pool.query("select count(*)::int as n from profiles where id = $1", [b.id])).rows[0].n,
    ).toBe(1);
  });
});
