// Money paths decided by the database: a bank SMS stored once, two messages for one fee, the
// set-aside rule, linking an instalment message to its claim, a payout paid once, settings saved
// only at the version they were made from, and payment QR pictures kept for restoring.
import { describe, expect, it } from "vitest";
import {
  admin,
  customer,
  loanRow,
  profileData,
  serverWithAdminForFile,
  setConfig,
  type Customer,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Both are filled in by the callback below and shared by the whole file. Rows left by one test are
 * still there for the next, so the tests make customers of their own and look up their own ids.
 */
let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  // The tests send from "Other", which is not in this list. Their messages are applied by an
  // administrator's call and not on arrival.
  await setConfig(s, { bankSmsSenders: ["KhanBank"] });
});

/**
 * Stores a message through the service client, as the forwarding side would. A null time means the
 * moment of receipt is not known. An error from the procedure fails the test at once, with its
 * message shown.
 */
const ingest = async (sender: string, text: string, at: string | null) => {
  const got = await outcome(
    s.serviceClient().rpc("bank_sms_ingest", { p_sender: sender, p_text: text, p_received_at: at }),
  );
  expect(got.code, got.message).toBe("ok");
  return got.data as { id: string; status: string; duplicate: boolean };
};

/**
 * For calls that have to succeed. Where a refusal is expected the tests use outcome directly,
 * because this helper would fail on any code but "ok".
 */
const rpc = async (client: Customer["client"], name: string, args: Record<string, unknown>) => {
  const got = await outcome(client.rpc(name, args));
  expect(got.code, got.message).toBe("ok");
  return got.data;
};

const smsRow = async (id: string) =>
  (await s.pool.query("select status, claim_id from bank_sms where id = $1", [id])).rows[0] as {
    status: string;
    claim_id: string | null;
  };

describe("bank SMS", () => {
  it("a message forwarded again with or without its time is stored once", async () => {
    const c = await customer(s);
    const text = `5,000.00 MNT orlogo. Utga: LM ${c.register} (1)`;
    const untimed = await ingest("Other", text, null);
    const again = await ingest("Other", text, null);
    const timed = await ingest("Other", text, "2025-05-01T08:00:00Z");
    expect(again).toMatchObject({ id: untimed.id, duplicate: true });
    // All three calls return the first row's id: a missing time matches a stored message of the
    // same text, and so does a time that arrives after an untimed copy.
    expect(timed).toMatchObject({ id: untimed.id, duplicate: true });
    const { rows } = await s.pool.query(
      "select count(*)::int as n, max(received_at) as at from bank_sms where message = $1",
      [text],
    );
    expect(rows[0].n).toBe(1);
    // the time learnt later is kept, and a later message of the same text is a new one
    expect(rows[0].at).not.toBeNull();
    // The stored row now carries 1 May 08:00, so the same text at 2 May 08:00 no longer agrees
    // with it and counts as another payment.
    expect((await ingest("Other", text, "2025-05-02T08:00:00Z")).duplicate).toBe(false);
  });

  it("of two messages paying one fee, applied at once by two administrators, one confirms it", async () => {
    const second = await admin(s);
    // Two calls started together may still run one after the other, so the race is repeated. A new
    // customer in each round gives it an unpaid fee to compete for.
    for (let round = 0; round < 4; round++) {
      const c = await customer(s);
      // The two texts differ in their last word and in their time. With equal ones the second
      // would be stored as a duplicate, and there would be no second message to apply.
      const a = await ingest(
        "Other",
        `5,000 MNT orlogo. Utga: LM ${c.register} guilgee A${round}`,
        "2025-06-01T08:00:00Z",
      );
      const b = await ingest(
        "Other",
        `5,000 MNT orlogo. Utga: LM ${c.register} guilgee B${round}`,
        "2025-06-01T08:01:00Z",
      );
      const answers = await Promise.all([
        rpc(boss.client, "admin_bank_sms_apply", { p_id: a.id }),
        rpc(second.client, "admin_bank_sms_apply", { p_id: b.id }),
      ]);
      // the other one is a second payment of the fee, not a message still to review
      expect([...answers].sort()).toEqual(["applied", "duplicate"]);
      // The losing call answers "duplicate" but its row becomes "unmatched": the money did arrive,
      // so the message is kept apart from the one that paid the fee.
      expect([(await smsRow(a.id)).status, (await smsRow(b.id)).status].sort()).toEqual([
        "applied",
        "unmatched",
      ]);
      expect(await profileData(s, c.id)).toMatchObject({ feeStatus: "paid" });
    }
  });

  it("only a message not yet applied is set aside, and a set-aside one can still be applied", async () => {
    const c = await customer(s);
    const setAside = await ingest("Other", `5,000 MNT orlogo. Utga: LM ${c.register} aside`, null);
    // Sets a message aside with a direct table update, not a procedure, so what is tested here is
    // the table's own permissions and rules.
    const ignore = (id: string) =>
      outcome(boss.client.from("bank_sms").update({ status: "ignored" }).eq("id", id));
    expect((await ignore(setAside.id)).code).toBe("ok");
    expect((await smsRow(setAside.id)).status).toBe("ignored");
    expect(await rpc(boss.client, "admin_bank_sms_apply", { p_id: setAside.id })).toBe("applied");
    expect(await profileData(s, c.id)).toMatchObject({ feeStatus: "paid" });

    const refused = await ignore(setAside.id);
    // 42501 is PostgreSQL's code for insufficient privilege. Were the update let through, the
    // message that paid a fee would look as if it had been ignored.
    expect(refused.code).toBe("42501");
    expect((await smsRow(setAside.id)).status).toBe("applied");
    // nothing but the status, and never by a customer
    const other = await ingest("Other", "20,000 MNT stray", null);
    expect((await outcome(boss.client.from("bank_sms").update({ amount: 1 }).eq("id", other.id))).code).toBe(
      "42501",
    );
    const byCustomer = await outcome(
      c.client.from("bank_sms").update({ status: "ignored" }).eq("id", other.id).select("id"),
    );
    // The customer gets no error: row-level security hides the row, so the update matches nothing.
    // That is why the request asks for the changed ids back; without them a blocked update and a
    // successful one would look alike.
    expect(byCustomer.rows).toHaveLength(0);
  });

  it("an instalment message confirms one open claim of its customer and is linked to it, once", async () => {
    const e = await customer(s);
    const stranger = await customer(s);
    const loan = await loanRow(s, e.id, { status: "active", paidTotal: 0 });
    // Inserts straight into the table, past the customer's own path, so that a claim by the
    // stranger can stand on the same loan with the same amount. The two claims then differ in
    // nothing but their customer.
    const claim = async (uid: string) =>
      (
        await s.pool.query(
          "insert into loan_payments (loan_id, uid, amount, kind) values ($1, $2, 50000, 'partial') returning id",
          [loan, uid],
        )
      ).rows[0].id as string;
    const mine = await claim(e.id);
    const theirs = await claim(stranger.id);
    const loanVersion = async () =>
      Number((await s.pool.query("select version from loans where id = $1", [loan])).rows[0].version);
    const first = await ingest("Other", `50,000 MNT orlogo. Utga: LM ${e.register} zeel`, null);
    // The same amount and customer as the first message, but another text, so it is stored as a
    // message of its own and could fit the same claim.
    const twin = await ingest("Other", `50,000 MNT orlogo. Utga: LM ${e.register} zeel 2`, null);
    expect(first.status).toBe("review");
    expect((await s.pool.query("select target from bank_sms where id = $1", [first.id])).rows[0].target).toBe(
      "loan",
    );
    // Without a version argument the loan's current version is read just before the call, so a
    // refusal then has some other cause than a stale version.
    const confirmWith = async (id: string, claimId: string, version?: number) =>
      outcome(
        boss.client.rpc("admin_bank_sms_confirm_claim", {
          p_id: id,
          p_claim_id: claimId,
          p_version: version ?? (await loanVersion()),
        }),
      );
    // The loan and the amount fit; the claim is refused because the message carries the register
    // of the other customer.
    expect((await confirmWith(first.id, theirs)).message).toMatch(/bank-sms-claim/);
    // a stale loan version confirms nothing and links nothing
    expect((await confirmWith(first.id, mine, (await loanVersion()) - 1)).code).toBe("55000");
    // The refused call left no half-made link: the message is still in review with no claim.
    expect(await smsRow(first.id)).toEqual({ status: "review", claim_id: null });

    // the same message and claim confirmed by two administrators at once: counted once
    const second = await admin(s);
    // Read once, before both calls start, so the two administrators send the same version, as two
    // screens opened at the same time would.
    const v = await loanVersion();
    const both = await Promise.all(
      [boss, second].map((who) =>
        outcome(
          who.client.rpc("admin_bank_sms_confirm_claim", {
            p_id: first.id,
            p_claim_id: mine,
            p_version: v,
          }),
        ),
      ),
    );
    // The loser gets 55000, the same code as the stale version above. Digits sort before letters,
    // so it comes first whoever wins.
    expect(both.map((b) => b.code).sort()).toEqual(["55000", "ok"]);
    expect(await smsRow(first.id)).toEqual({ status: "applied", claim_id: mine });
    const { rows } = await s.pool.query("select data ->> 'paidTotal' as paid from loans where id = $1", [
      loan,
    ]);
    // paidTotal went from 0 to 50,000; a claim counted twice would give 100,000.
    expect(Number(rows[0].paid)).toBe(50000);
    expect(
      (await s.pool.query("select status from loan_payments where id = $1", [mine])).rows[0].status,
    ).toBe("confirmed");
    // another message cannot take the claim, and the applied one cannot be applied again
    expect((await confirmWith(twin.id, mine)).message).toMatch(/bank-sms-taken/);
    // The refused message stays in review, so it can still be matched to another payment.
    expect((await smsRow(twin.id)).status).toBe("review");
    const customerTry = await outcome(
      e.client.rpc("admin_bank_sms_confirm_claim", {
        p_id: twin.id,
        p_claim_id: mine,
        p_version: v,
      }),
    );
    // By now v is out of date and the claim is taken, yet the answer is 42501 and not 55000: the
    // caller's role is checked before the state of the loan.
    expect(customerTry.code).toBe("42501");
  });

  it("counts the verdicts for the chips, administrators only", async () => {
    const counts = (await rpc(boss.client, "admin_bank_sms_counts", {})) as {
      review: number;
      applied: number;
      all: number;
    };
    const { rows } = await s.pool.query("select count(*)::int as n from bank_sms where status = 'review'");
    // The figures cover the whole table, including messages from the tests above, so they are
    // compared with a fresh count and not with a fixed number.
    expect(counts.review).toBe(rows[0].n);
    // The total may be larger than the sum, because messages can also be ignored or unmatched.
    expect(counts.all).toBeGreaterThanOrEqual(counts.review + counts.applied);
    const c = await customer(s);
    expect((await outcome(c.client.rpc("admin_bank_sms_counts"))).code).toBe("42501");
  });
});

describe("referral payouts", () => {
  it("are marked paid once, by the procedure only", async () => {
    const c = await customer(s);
    const insertPayout = async () =>
      (
        await s.pool.query(
          "insert into ref_payouts (uid, name, phone, amount, bank, account, account_name) values ($1, 'Бат Дорж', '+97688000000', 20000, 'Хаан банк', '5000000001', 'Бат Дорж') returning id",
          [c.id],
        )
      ).rows[0].id as string;
    const id = await insertPayout();
    const second = await admin(s);
    const answers = await Promise.all([
      rpc(boss.client, "admin_ref_payout_paid", { p_id: id }),
      rpc(second.client, "admin_ref_payout_paid", { p_id: id }),
    ]);
    // Two administrators press at once: one call pays and the other is told it was done already,
    // without an error.
    expect(answers.sort()).toEqual(["already", "ok"]);
    const { rows } = await s.pool.query("select status, paid_at from ref_payouts where id = $1", [id]);
    expect(rows[0].status).toBe("paid");
    expect(rows[0].paid_at).not.toBeNull();
    // An unknown id is an ordinary answer, not an error, so the rpc helper accepts it.
    expect(await rpc(boss.client, "admin_ref_payout_paid", { p_id: "none" })).toBe("notfound");

    // an administrator's direct write reaches no payout: a paid one is neither reopened nor
    // deleted (its reward would be payable again), an open one keeps its amount
    const open = await insertPayout();
    // Reads both payouts in a fixed order, so the state before and after the refused writes can be
    // compared as a whole.
    const stored = async () =>
      (
        await s.pool.query("select id, status, amount from ref_payouts where id = any($1) order by id", [
          [id, open],
        ])
      ).rows;
    const before = await stored();
    // Supabase query builders send nothing until they are awaited, so these requests start
    // together in the map below.
    const writes = [
      boss.client.from("ref_payouts").update({ status: "requested" }).eq("id", id).select("id"),
      boss.client.from("ref_payouts").delete().eq("id", id).select("id"),
      boss.client.from("ref_payouts").update({ amount: 1 }).eq("id", open).select("id"),
    ];
    const [reopen, removed, changed] = await Promise.all(writes.map((w) => outcome(w)));
    // Refused writes show up as empty results, not as errors. The comparison with the stored rows
    // then confirms that nothing changed.
    expect([reopen!.rows, removed!.rows, changed!.rows]).toEqual([[], [], []]);
    expect(await stored()).toEqual(before);
    const byCustomer = await outcome(c.client.rpc("admin_ref_payout_paid", { p_id: open }));
    expect(byCustomer.code).toBe("42501");
  });
});

describe("settings saves", () => {
  it("are written only at the version they were made from", async () => {
    // Starts without a row, so the first save has to name version 0, meaning that no saved
    // settings were seen.
    await s.pool.query("delete from config where id = 'loan'");
    const save = (data: Record<string, unknown>, version: number) =>
      rpc(boss.client, "admin_config_save", { p_id: "loan", p_data: data, p_version: version }) as Promise<{
        status: string;
        version: number;
        data?: Record<string, unknown>;
      }>;
    const created = await save({ rate: 3 }, 0);
    expect(created).toMatchObject({ status: "ok", version: 1 });
    // A second save from version 0 finds version 1 stored. It writes nothing and returns the
    // stored version and data, from which a screen can show what is there now.
    expect(await save({ rate: 9 }, 0)).toMatchObject({ status: "stale", version: 1, data: { rate: 3 } });
    const next = await save({ rate: 4 }, 1);
    expect(next).toMatchObject({ status: "ok", version: 2 });
    // the second administrator's screen still shows version 1
    const stale = await save({ rate: 5 }, 1);
    // Saving from version 1 raised the stored version to 2, so another save from version 1 is
    // stale and must not replace rate 4 with rate 5.
    expect(stale).toMatchObject({ status: "stale", version: 2, data: { rate: 4 } });
    const { rows } = await s.pool.query("select data from config where id = 'loan'");
    expect(rows[0].data).toEqual({ rate: 4 });
    const c = await customer(s);
    // The version sent is the current one, so the refusal comes from the caller being a customer.
    expect(
      (await outcome(c.client.rpc("admin_config_save", { p_id: "loan", p_data: {}, p_version: 2 }))).code,
    ).toBe("42501");
    // a payment QR picture is never saved around the procedure that keeps the one it replaces
    const qr = await outcome(
      boss.client.rpc("admin_config_save", { p_id: "payqr", p_data: { data: "x" }, p_version: 0 }),
    );
    // 22023 is PostgreSQL's code for an invalid parameter value: the procedure turns down this id
    // whatever the version.
    expect(qr.code).toBe("22023");
  });
});

describe("payment QR pictures", () => {
  // Builds the 8-byte PNG signature followed by n filler bytes, so the decoded size is n + 8.
  // Another n gives another picture, which is how the test tells them apart.
  const png = (n: number) =>
    Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(n, 7)]).toString("base64");
  const stored = async (id: string) =>
    ((await s.pool.query("select data from config where id = $1", [id])).rows[0]?.data ?? null) as {
      data?: string;
    } | null;

  it("keep the replaced picture, which can be put back; only pictures of at most 680 KiB", async () => {
    const save = (data: string) => rpc(boss.client, "admin_pay_qr_save", { p_id: "payqr_fee", p_data: data });
    expect(await rpc(boss.client, "admin_pay_qr_restore", { p_id: "payqr_fee" })).toBe("none");
    expect(await save(png(10))).toBe("ok");
    expect(await save(png(20))).toBe("ok");
    // Saving 10 and then 20 leaves 20 as the current picture and 10 as the previous one. Restoring
    // swaps the two rather than dropping one, so a restore can itself be undone.
    expect((await stored("payqr_fee"))?.data).toBe(png(20));
    expect((await stored("payqr_fee_prev"))?.data).toBe(png(10));
    expect(await rpc(boss.client, "admin_pay_qr_restore", { p_id: "payqr_fee" })).toBe("ok");
    expect((await stored("payqr_fee"))?.data).toBe(png(10));
    expect((await stored("payqr_fee_prev"))?.data).toBe(png(20));

    // The text is valid base64, so it is the decoded content that gets refused.
    expect(await save(Buffer.from("not a picture").toString("base64"))).toBe("bad-picture");
    // 680 KiB is 696,320 bytes. With the signature this picture has exactly that size and is
    // accepted; the next one is a byte larger and is refused. The limit is on the decoded bytes,
    // not on the longer base64 text.
    expect(await save(png(696320 - 8))).toBe("ok");
    expect(await save(png(696320 - 7))).toBe("bad-picture");
    // Only the ids meant for pictures are accepted, so this procedure cannot overwrite the loan
    // settings.
    expect(
      (await outcome(boss.client.rpc("admin_pay_qr_save", { p_id: "loan", p_data: png(10) }))).code,
    ).toBe("22023");
    const c = await customer(s);
    expect((await outcome(c.client.rpc("admin_pay_qr_save", { p_id: "payqr", p_data: png(10) }))).code).toBe(
      "42501",
    );
  });
});
