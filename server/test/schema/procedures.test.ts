// The procedures the app calls, by their result words: phone status, request-fee claim, the
// referral programme (codes, entering a code, counting, payouts) and account deletion.
import { describe, expect, it } from "vitest";
import { uniquePhone } from "../harness.js";
import {
  admin,
  customer,
  loanRow,
  patchProfile,
  profileData,
  requestRow,
  serverWithAdminForFile,
  setConfig,
  type Customer,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Both are set by the setup callback below before the tests run, so the tests may read them but
 * the describe bodies, which run earlier while tests are collected, must not.
 */
let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile((server, administrator) => {
  s = server;
  boss = administrator;
});

/**
 * Calls a procedure as the given customer and returns its result word or object. A refusal by
 * word, such as "already", still counts as a successful call here; only a database error fails the
 * expectation. Tests that want an error therefore call outcome directly.
 */
const rpc = async (c: Customer, fn: string, args: Record<string, unknown> = {}) => {
  const got = await outcome(c.client.rpc(fn, args));
  expect(got.code, `${fn}: ${got.message}`).toBe("ok");
  return got.data;
};

describe("phone_status", () => {
  it("answers password, none or another word, also before sign-in", async () => {
    const withPassword = uniquePhone();
    const withoutPassword = uniquePhone();
    await s.pool.query(
      "insert into auth.users (phone, encrypted_password) values ($1, '$2a$10$hash'), ($2, '')",
      [withPassword, withoutPassword],
    );
    // The table above holds the numbers without a plus sign, while the procedure is asked with
    // one, so these cases also cover the matching of the two forms. The third number is freshly
    // made and belongs to no account.
    const cases = [
      { p: `+${withPassword}`, status: "password" },
      { p: `+${withoutPassword}`, status: "nopassword" },
      { p: `+${uniquePhone()}`, status: "none" },
    ];
    for (const k of cases) {
      // s.client() carries no customer's session, which is the state the app is in before sign-in.
      const got = await outcome(s.client().rpc("phone_status", { p: k.p }));
      expect(got.data, k.p).toBe(k.status);
    }
  });
});

describe("claim_request_fee", () => {
  it("marks the own request's fee claimed once; another customer's request is refused", async () => {
    const a = await customer(s);
    const b = await customer(s);
    const withFee = await requestRow(s, a.id, { fee: 10000 });
    const free = await requestRow(s, a.id, { fee: 0 });
    expect(await rpc(a, "claim_request_fee", { rid: withFee })).toBe("ok");
    // Read through the pool, so the check sees the stored row itself and not what a customer's
    // client may read.
    const { rows } = await s.pool.query("select data from car_requests where id = $1", [withFee]);
    expect(rows[0].data).toMatchObject({ feeStatus: "claimed" });
    expect(typeof rows[0].data.feeClaimedAt).toBe("string");
    expect(await rpc(a, "claim_request_fee", { rid: withFee })).toBe("already");
    expect(await rpc(a, "claim_request_fee", { rid: free })).toBe("nofee");
    // A stranger and a caller without a session get an error instead of a result word. The fee is
    // already claimed by now, so an answer of "already" would count as ok and fail these checks.
    expect((await outcome(b.client.rpc("claim_request_fee", { rid: withFee }))).code).not.toBe("ok");
    expect((await outcome(s.client().rpc("claim_request_fee", { rid: withFee }))).code).not.toBe("ok");
  });
});

describe("referral programme", () => {
  it("codes, entering a code, counting qualified friends, earning and paying out", async () => {
    // Every 2 qualified friends earn 20000, and a code can be entered up to 7 days after joining.
    // The figures expected below follow from these three settings.
    await setConfig(s, { refTarget: 2, refReward: 20000, refJoinDays: 7 });
    const inviter = await customer(s, { bank: "Хаан банк", account: "5000123456", accountName: "Бат Дорж" });
    const first = (await rpc(inviter, "my_referral_summary")) as Record<string, unknown>;
    expect(first).toMatchObject({
      target: 2,
      reward: 20000,
      invited: 0,
      qualified: 0,
      earned: 0,
      available: 0,
      requested: 0,
      enabled: true,
      joinDays: 7,
      list: [],
    });
    // LM and five characters from an alphabet without I, L, O, 0 and 1. A code is made on the
    // first summary and must stay the same on later ones, because friends may already have been
    // given it.
    expect(first.code).toMatch(/^LM[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{5}$/);
    expect(((await rpc(inviter, "my_referral_summary")) as { code: string }).code).toBe(first.code);
    const code = first.code as string;

    const friends = await Promise.all([customer(s), customer(s), customer(s)]);
    const late = await customer(s);
    // Eight days is one past the 7 configured above, so this otherwise ordinary customer falls
    // outside the joining window.
    await s.pool.query("update profiles set created_at = now() - interval '8 days' where id = $1", [late.id]);
    // The order matters: friends[0] first fails with a code of the right shape that belongs to
    // nobody, which must not use up the one chance, then succeeds, and only then gets "already".
    // The successful entry is in lower case with spaces around it, so the code is normalised
    // before the lookup.
    const cases: { who: Customer; code: string; status: string }[] = [
      { who: inviter, code, status: "self" },
      { who: friends[0]!, code: "LMZZZZZ", status: "invalid" },
      { who: friends[0]!, code: ` ${code.toLowerCase()} `, status: "ok" },
      { who: friends[0]!, code, status: "already" },
      { who: friends[1]!, code, status: "ok" },
      { who: friends[2]!, code, status: "ok" },
      { who: late, code, status: "late" },
    ];
    // Run one after another, since later cases depend on what earlier ones stored.
    for (const k of cases)
      expect(await rpc(k.who, "apply_referral", { p_code: k.code }), `${k.code} → ${k.status}`).toBe(
        k.status,
      );
    expect(await rpc(friends[1]!, "my_referral_summary")).toMatchObject({ canEnterCode: false });

    // a friend counts once the fee is confirmed or the first loan is paid out
    await patchProfile(s, friends[0]!.id, { feeStatus: "paid" });
    await loanRow(s, friends[1]!.id, { status: "active" });
    // A signed loan has not been paid out, so this friend is invited but not qualified. That
    // leaves 2 of 3 qualified: one full group of 2, hence 20000 earned.
    await loanRow(s, friends[2]!.id, { status: "signed" });
    const summary = (await rpc(inviter, "my_referral_summary")) as Record<string, unknown>;
    expect(summary).toMatchObject({
      invited: 3,
      qualified: 2,
      earned: 20000,
      available: 20000,
      requested: 0,
    });
    const list = summary.list as { name: string; status: string; date: string }[];
    // Sorted because the order of the list is not part of what is tested here.
    expect(list.map((f) => f.status).sort()).toEqual(["joined", "qualified", "qualified"]);
    // The inviter sees a friend's first name cut to its initial, not the full name.
    expect(list[0]!.name).toBe("Б. Дорж");

    // The administrator's view, unlike the inviter's list, carries the full name and the phone.
    // Index 0 works because no other customer in this file has invited friends.
    const leaders = (await rpc(boss, "admin_ref_leaders")) as Record<string, unknown>[];
    expect(leaders[0]).toMatchObject({
      name: "Бат Дорж",
      phone: `+${inviter.phone}`,
      invited: 3,
      qualified: 2,
    });

    // two payout requests at once: one row, the other finds nothing left
    const results = await Promise.all([
      rpc(inviter, "request_ref_payout"),
      rpc(inviter, "request_ref_payout"),
    ]);
    // Either call may win the race, so the answers are sorted before comparing. Two "ok" answers
    // would mean the same 20000 was requested twice.
    expect(results.sort()).toEqual(["empty", "ok"]);
    // The cast makes the driver return amount as a JavaScript number; wider numeric types arrive
    // as strings and would fail toEqual. The row carries its own bank details and name, as they
    // stood in the profile at the request.
    const { rows } = await s.pool.query(
      "select amount::int, status, bank, account, account_name, name from ref_payouts where uid = $1",
      [inviter.id],
    );
    expect(rows).toEqual([
      {
        amount: 20000,
        status: "requested",
        bank: "Хаан банк",
        account: "5000123456",
        account_name: "Бат Дорж",
        name: "Бат Дорж",
      },
    ]);
    // Earned stays at 20000 for good; an open request moves the sum from available to requested.
    expect(await rpc(inviter, "my_referral_summary")).toMatchObject({
      earned: 20000,
      requested: 20000,
      available: 0,
    });

    await s.pool.query("update ref_payouts set status = 'paid', paid_at = now() where uid = $1", [
      inviter.id,
    ]);
    // Once paid, the sum leaves requested but does not return to available: 20000 earned less
    // 20000 paid is 0. Without that subtraction the same reward could be drawn again.
    expect(await rpc(inviter, "my_referral_summary")).toMatchObject({ requested: 0, available: 0 });
    expect(await rpc(inviter, "request_ref_payout")).toBe("empty");

    // This customer has neither bank details nor earnings, so "nobank" shows that the bank details
    // are checked before the balance.
    const noBank = await customer(s);
    expect(await rpc(noBank, "request_ref_payout")).toBe("nobank");

    await setConfig(s, { refEnabled: false });
    // The same customer got "late" above. Getting "disabled" now shows that the programme's switch
    // is checked before the joining window.
    expect(await rpc(late, "apply_referral", { p_code: code })).toBe("disabled");
    expect(await rpc(inviter, "my_referral_summary")).toMatchObject({ enabled: false, canEnterCode: false });
    // The configuration belongs to the server shared by this file's tests, so the changed settings
    // are not left behind for the next one.
    await setConfig(s, null);
  });

  it("anonymous callers get nothing", async () => {
    for (const fn of ["my_referral_summary", "request_ref_payout"]) {
      expect((await outcome(s.client().rpc(fn))).code, fn).not.toBe("ok");
    }
    expect((await outcome(s.client().rpc("apply_referral", { p_code: "LMAAAAA" }))).code).not.toBe("ok");
  });
});

describe("admin_delete_user", () => {
  // count(*) is a bigint, which the driver returns as a string, hence Number. Each query must name
  // its result n and take the customer's id as its only parameter.
  const count = async (sql: string, uid: string) => Number((await s.pool.query(sql, [uid])).rows[0].n);
  // What is left of a customer across six tables. The id in auth.users is cast to text so that it
  // compares with the same text parameter as the others.
  const counts = async (uid: string) => ({
    user: await count("select count(*) as n from auth.users where id::text = $1", uid),
    profile: await count("select count(*) as n from profiles where id = $1", uid),
    photos: await count("select count(*) as n from idphotos where uid = $1", uid),
    loans: await count("select count(*) as n from loans where uid = $1", uid),
    requests: await count("select count(*) as n from car_requests where uid = $1", uid),
    claims: await count("select count(*) as n from loan_payments where uid = $1", uid),
  });

  it("refuses administrators and open business unless forced; keeps closed history", async () => {
    const other = await admin(s);
    // Force does not override this rule: an administrator's account is refused even with p_force
    // true.
    expect(await rpc(boss, "admin_delete_user", { p_uid: other.id, p_force: true })).toBe("admin");

    // signed but not yet paid out: a forced deletion may remove it (paid-out loans stay, see
    // admin_customers.test.ts)
    const busy = await customer(s);
    await loanRow(s, busy.id, { status: "signed" });
    expect(await rpc(boss, "admin_delete_user", { p_uid: busy.id, p_force: false })).toBe("active-loan");

    const leasing = await customer(s);
    // An approved lease counts as open business even though no loan row exists for it.
    await requestRow(s, leasing.id, { product: "lease", status: "approved" });
    expect(await rpc(boss, "admin_delete_user", { p_uid: leasing.id, p_force: false })).toBe(
      "active-request",
    );

    const done = await customer(s);
    const paid = await loanRow(s, done.id, { status: "paid" });
    await loanRow(s, done.id, { status: "rejected" });
    // A pending request does not block the deletion: below it succeeds without force.
    await requestRow(s, done.id, { status: "pending" });
    await requestRow(s, done.id, { status: "rejected" });
    await s.pool.query(
      "insert into loan_payments (loan_id, uid, amount, status) values ($1, $2, 5000, 'claimed'), ($1, $2, 5000, 'confirmed')",
      [paid, done.id],
    );
    await s.pool.query("insert into idphotos (id, data) values ($1, '{}')", [`${done.id}/front`]);
    expect(await rpc(boss, "admin_delete_user", { p_uid: done.id, p_force: false })).toBe("ok");
    // The account, profile and photos go, while both closed loans stay. Of the two requests and
    // the two payment claims one each is left, so deletion separates finished records from open
    // ones.
    expect(await counts(done.id)).toEqual({
      user: 0,
      profile: 0,
      photos: 0,
      loans: 2,
      requests: 1,
      claims: 1,
    });

    // The customer refused above without force. Here the signed loan goes as well, so nothing
    // remains in any of the six tables.
    expect(await rpc(boss, "admin_delete_user", { p_uid: busy.id, p_force: true })).toBe("ok");
    expect(await counts(busy.id)).toEqual({
      user: 0,
      profile: 0,
      photos: 0,
      loans: 0,
      requests: 0,
      claims: 0,
    });
    expect(await rpc(boss, "admin_delete_user", { p_uid: busy.id, p_force: false })).toBe("notfound");

    // the deleted customer's session no longer reads anything
    expect((await outcome(busy.client.from("profiles").select("id"))).rows).toHaveLength(0);
    // The refused deletion of the leasing customer must have left the profile in place.
    expect(await profileData(s, leasing.id)).toMatchObject({ status: "new" });
  });
});
