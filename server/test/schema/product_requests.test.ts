// Other-loan requests against the live configuration, the decisions on them (a student approval
// makes exactly one loan), the request-fee confirmation, the lease-limit request and the
// picture bucket: each tried the way a client would break it.
import { describe, expect, it } from "vitest";
import {
  customer,
  loanRow,
  productRequest,
  profileData,
  requestRow,
  serverWithAdminForFile,
  setConfig,
  studentCard,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

let s: SchemaServer;
let boss: Customer;
/**
 * Catalogue ids are known only once the setup below has inserted the rows; the request builders
 * read them when a test runs.
 */
let phoneId: string;
let hiddenPhoneId: string;
let storeId: string;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  // The ids come back in the order of the inserted rows, so index 0 is the visible phone and index
  // 1 the one with active false.
  const phones = await s.pool.query<{ id: string }>(
    `insert into phones (data) values ('{"brand": "Apple", "price": 1200000}'),
                                      ('{"brand": "Nokia", "price": 300000, "active": false}')
     returning id`,
  );
  phoneId = phones.rows[0]!.id;
  hiddenPhoneId = phones.rows[1]!.id;
  const store = await s.pool.query<{ id: string }>(
    `insert into stores (data) values ('{"name": "Техно"}') returning id`,
  );
  storeId = store.rows[0]!.id;
});

/**
 * Inserts as the customer, so the database's own rules decide. The outcome is returned unchecked
 * because most callers need the refusal's message.
 */
const insert = (c: Customer, data: Json) =>
  outcome(c.client.from("car_requests").insert({ data }).select("id"));

/**
 * A new customer who already has a student card, so that a student request is judged on its
 * figures and not on a missing card.
 */
async function studentCustomer(): Promise<Customer> {
  const c = await customer(s);
  await studentCard(s, c.id);
  return c;
}

describe("a customer's request follows the live configuration", () => {
  it("each product in and out of its bounds", async () => {
    // The lease limit lies far above the 2,500,000 asked for below, so no lease case is refused
    // for exceeding it.
    const c = await customer(s, { leaseLimit: 100_000_000 });
    // The base request names the catalogue phone at its catalogue price of 1,200,000; extra then
    // changes single fields, which ties each refusal to that change.
    const phone = (extra: Json = {}) => productRequest(c.id, "phone", 1_200_000, { phoneId, ...extra });
    const lease = (amount: number, extra: Json = {}) =>
      productRequest(c.id, "lease", amount, { storeId, ...extra });
    // Each marker is a piece of text the refusal must contain, so a request turned down for a
    // different reason than the intended one still fails its case.
    const cases: { what: string; data: () => Json; marker: string }[] = [
      { what: "a catalogue phone", data: () => phone(), marker: "ok" },
      { what: "a phone at the longest term", data: () => phone({ term: 36 }), marker: "ok" },
      { what: "an unknown phone", data: () => phone({ phoneId: "nope" }), marker: "request-phone" },
      {
        what: "a hidden phone",
        // Price and amount match the hidden phone's own 300000, so only its being hidden can be
        // the reason for the refusal.
        data: () => phone({ phoneId: hiddenPhoneId, price: 300000, amount: 300000 }),
        marker: "request-phone",
      },
      { what: "a phone at price 1", data: () => phone({ price: 1, amount: 1 }), marker: "request-price" },
      {
        what: "a phone at price 1 over 9999 months",
        // Both the price and the term are wrong. The expected marker fixes the order: the price is
        // checked before the term.
        data: () => phone({ price: 1, amount: 1, term: 9999 }),
        marker: "request-price",
      },
      { what: "a phone over 9999 months", data: () => phone({ term: 9999 }), marker: "request-term" },
      { what: "a phone with a down payment", data: () => phone({ down: 100 }), marker: "request-down" },
      {
        what: "a phone with a monthly off by 100",
        data: () => phone({ monthly: 116_305 }),
        marker: "request-monthly",
      },
      {
        what: "a car of 20,000,000",
        // 48 months is open to cars here, while the same term is refused for real estate further
        // down; each product has its own list of terms.
        data: () => productRequest(c.id, "car", 20_000_000, { term: 48 }),
        marker: "ok",
      },
      {
        what: "a car below 5,000,000",
        data: () => productRequest(c.id, "car", 4_000_000),
        marker: "request-amount",
      },
      {
        what: "a car above carMax",
        data: () => productRequest(c.id, "car", 151_000_000),
        marker: "request-amount",
      },
      {
        what: "a car over 60 months",
        data: () => productRequest(c.id, "car", 20_000_000, { term: 60 }),
        marker: "request-term",
      },
      {
        what: "a car of a fractional amount",
        // The amount lies within the car's range, so the half is refused by a separate check on
        // the figures, before any question of minimum or maximum.
        data: () => productRequest(c.id, "car", 20_000_000.5),
        marker: "request-figures",
      },
      {
        what: "a car with a day term",
        // The unit has to fit the product: days belong to student requests, and a car request in
        // days fails on its term.
        data: () => productRequest(c.id, "car", 20_000_000, { termUnit: "day" }),
        marker: "request-term",
      },
      {
        what: "real estate at 70% of its value",
        // 70% of 150,000,000 is exactly 105,000,000, so the cap itself is still allowed. The next
        // case goes 1,000,000 over it and is refused.
        data: () => productRequest(c.id, "realestate", 105_000_000, { price: 150_000_000, term: 36 }),
        marker: "ok",
      },
      {
        what: "real estate above the loan-to-value cap",
        data: () => productRequest(c.id, "realestate", 106_000_000, { price: 150_000_000 }),
        marker: "request-amount",
      },
      {
        what: "real estate of 1,000,000 on a small value",
        // 1,000,000 is 10% of the value and well under the cap. A car request of 4,000,000 is
        // already too small, so real estate has a lower minimum of its own.
        data: () => productRequest(c.id, "realestate", 1_000_000, { price: 10_000_000 }),
        marker: "ok",
      },
      {
        what: "real estate valued below 10,000,000",
        // The loan is only 20% of the value, which the cap would allow; the refusal comes from the
        // value being under 10,000,000, though the marker still speaks of the amount.
        data: () => productRequest(c.id, "realestate", 1_000_000, { price: 5_000_000 }),
        marker: "request-amount",
      },
      {
        what: "real estate over 48 months",
        data: () => productRequest(c.id, "realestate", 5_000_000, { term: 48 }),
        marker: "request-term",
      },
      { what: "a lease at 24 months", data: () => lease(2_500_000), marker: "ok" },
      {
        what: "a lease at 12 months",
        // A lease has a fixed choice of terms too: the default of 24 months passes and a shorter
        // one does not.
        data: () => lease(2_500_000, { term: 12 }),
        marker: "request-term",
      },
      {
        what: "a lease below 10,000",
        data: () => lease(5000),
        marker: "request-amount",
      },
      {
        what: "a lease with no monthly payment",
        // The monthly figure is sent by the client, so it has to be checked by the server; a zero
        // would otherwise describe a lease that is never paid back.
        data: () => lease(2_500_000, { monthly: 0 }),
        marker: "request-monthly",
      },
    ];
    for (const k of cases) {
      const got = await insert(c, k.data());
      // An accepted insert is reduced to "ok" and a refused one to its message, so a single
      // expectation covers both kinds of case.
      expect(got.code === "ok" ? "ok" : got.message, k.what).toContain(k.marker);
    }
  });

  it("a student request: the configured days, at least 10,000, the day-loan total", async () => {
    // The right total for 50,000 over 7 days at 3% per 30 days is 50,000 + 50,000 × 0.03 × 7 / 30
    // = 50,350, so 50,360 is the one that is off by 10.
    const cases: { what: string; extra: Json; amount?: number; marker: string }[] = [
      { what: "14 days", extra: { term: 14 }, marker: "request-term" },
      { what: "months", extra: { termUnit: undefined }, marker: "request-term" },
      { what: "5,000", amount: 5000, extra: {}, marker: "request-amount" },
      { what: "a total off by 10", extra: { monthly: 50_360 }, marker: "request-monthly" },
      { what: "50,000 for 7 days", extra: {}, marker: "ok" },
    ];
    for (const k of cases) {
      // A new customer for every case, so that nothing stored for one can influence the answer to
      // the next.
      const c = await studentCustomer();
      const data = productRequest(c.id, "student", k.amount ?? 50_000, k.extra);
      // An undefined unit in the table stands for a missing one. Deleting the key sends the
      // request without any unit, which must not pass as a day loan.
      if ("termUnit" in k.extra && k.extra.termUnit === undefined) delete data.termUnit;
      const got = await insert(c, data);
      expect(got.code === "ok" ? "ok" : got.message, k.what).toContain(k.marker);
    }
  });

  it("the configuration an administrator saves applies to the next request at once", async () => {
    const c = await customer(s);
    // 48 months was accepted for a car earlier in this file; with these settings only 6 and 18
    // remain.
    await setConfig(s, { carTerms: [6, 18], carRate: 3, carFee: 0 });
    try {
      const at = (term: number, rate: number, fee: number) =>
        insert(c, productRequest(c.id, "car", 20_000_000, { term, rate, fee }));
      // The first attempt differs from the new settings in term, rate and fee, so only the refusal
      // is checked. The second has the new rate and fee, which leaves the term as the sole reason.
      // The third matches on all three.
      expect((await at(48, 2.5, 10000)).code).not.toBe("ok");
      expect((await at(48, 3, 0)).message).toContain("request-term");
      expect((await at(18, 3, 0)).code).toBe("ok");
    } finally {
      // In finally, so that a failed expectation above does not leave the changed car settings in
      // force for later tests.
      await setConfig(s, null);
    }
  });
});

describe("admin_request_set_status", () => {
  // The note has spaces around it on purpose: the stored one is expected without them. extra
  // passes further arguments, such as p_version.
  const setStatus = (who: Customer, p_id: string, p_status: string, extra: Json = {}) =>
    outcome(who.client.rpc("admin_request_set_status", { p_id, p_status, p_note: " Тэмдэглэл ", ...extra }));
  const requestData = async (id: string) =>
    (await s.pool.query<{ data: Json }>("select data from car_requests where id = $1", [id])).rows[0]!.data;
  // Finds loans by the request id stored in their data, oldest first. Tests that approve a request
  // twice rely on that order.
  const loansOf = async (requestId: string) =>
    (
      await s.pool.query<{ id: string; data: Json }>(
        "select id, data from loans where data ->> 'requestId' = $1 order by created_at",
        [requestId],
      )
    ).rows;
  // A request row placed straight into the database with the figures and personal details that
  // approval copies or calculates from. It skips the customer's insert, so even an amount of 0 can
  // be set up.
  const studentRequest = (uid: string, extra: Json = {}) =>
    requestRow(s, uid, {
      product: "student",
      amount: 100_000,
      price: 100_000,
      term: 14,
      termUnit: "day",
      rate: 3,
      fee: 0,
      school: "МУИС",
      name: "Бат Дорж",
      register: "УБ01020304",
      phone: "+97688001122",
      ...extra,
    });

  it("approving a student request creates its loan once, even when two administrators approve at once", async () => {
    const c = await customer(s);
    const id = await studentRequest(c.id);
    const second = await customer(s);
    // The customer becomes an administrator through a row in admins, and the client made earlier
    // is used unchanged afterwards.
    await s.pool.query("insert into admins (id, data) values ($1, '{}')", [second.id]);
    const answers = await Promise.all([setStatus(boss, id, "approved"), setStatus(second, id, "approved")]);
    // Both callers get "ok", including the one who came second: approving an approved request is a
    // repeat and not an error. The number of loans below is what proves that only one took effect.
    expect(answers.map((a) => a.data)).toEqual(["ok", "ok"]);
    // a retry after a lost answer, and a stale sheet, add nothing either
    expect((await setStatus(boss, id, "approved")).data).toBe("ok");
    const loans = await loansOf(id);
    expect(loans).toHaveLength(1);
    // The loan takes its figures from the request, and monthly holds the whole sum due for a day
    // loan: 100,000 + 100,000 × 0.03 × 14 / 30 = 101,400. It starts as approved with nothing paid.
    expect(loans[0]!.data).toMatchObject({
      uid: c.id,
      product: "student",
      purpose: "Оюутны зээл · МУИС",
      amount: 100_000,
      term: 14,
      termUnit: "day",
      rate: 3,
      monthly: 101_400,
      status: "approved",
      paidCount: 0,
      requestId: id,
    });
    // The link runs both ways: the loan holds requestId and the request holds loanId.
    expect(await requestData(id)).toMatchObject({
      status: "approved",
      note: "Тэмдэглэл",
      loanId: loans[0]!.id,
    });
  });

  it("a request whose loan is signed or paid out cannot be turned down; an unsigned one goes with it", async () => {
    const c = await customer(s);
    const id = await studentRequest(c.id);
    expect((await setStatus(boss, id, "approved")).data).toBe("ok");
    const [loan] = await loansOf(id);
    for (const status of ["signed", "active"]) {
      // Merging with || replaces only the status and keeps the other fields, requestId among them.
      // The cast is needed because jsonb_build_object accepts any type, so the parameter's type
      // cannot be worked out from the call.
      await s.pool.query(
        "update loans set data = data || jsonb_build_object('status', $2::text) where id = $1",
        [loan!.id, status],
      );
      expect((await setStatus(boss, id, "rejected")).data, status).toBe("loan-started");
      // The refused rejection must leave the request approved too, or it would contradict a loan
      // that is already under way.
      expect((await requestData(id)).status).toBe("approved");
    }
    // Here the loan has only been approved, so turning the request down also sets the loan to
    // rejected. The row is kept, not deleted.
    const other = await studentRequest(c.id);
    await setStatus(boss, other, "approved");
    expect((await setStatus(boss, other, "rejected")).data).toBe("ok");
    expect((await loansOf(other))[0]!.data.status).toBe("rejected");
    // approved again: a new loan, still only one that counts
    await setStatus(boss, other, "approved");
    // The old rejected loan stays first and the new one follows it. The request's loanId must move
    // to the new loan, as the old id would point to one that no longer counts.
    const again = await loansOf(other);
    expect(again.map((l) => l.data.status)).toEqual(["rejected", "approved"]);
    expect((await requestData(other)).loanId).toBe(again[1]!.id);
  });

  it("refuses an amount below 1, a stale version, a customer caller and an unknown status", async () => {
    const c = await customer(s);
    // The amount is checked at approval as well as when a customer sends a request, and the
    // refusal must leave no loan behind.
    const empty = await studentRequest(c.id, { amount: 0 });
    expect((await setStatus(boss, empty, "approved")).message).toContain("request-amount");
    expect(await loansOf(empty)).toHaveLength(0);
    const car = await requestRow(s, c.id, {});
    const { rows } = await s.pool.query<{ version: string }>(
      "select version from car_requests where id = $1",
      [car],
    );
    // The driver returns version as a string, so it is converted before being sent as a number.
    const version = Number(rows[0]!.version);
    expect((await setStatus(boss, car, "reviewing", { p_version: version })).data).toBe("ok");
    // The same version is sent twice. The first change moved the row on, so the second no longer
    // matches and answers "stale", and the status stays at reviewing. This keeps one administrator
    // from overwriting a decision they have not seen.
    expect((await setStatus(boss, car, "rejected", { p_version: version })).data).toBe("stale");
    expect((await requestData(car)).status).toBe("reviewing");
    // 42501 is PostgreSQL's code for insufficient privilege and 22023 the one for an invalid
    // parameter value. Pending is a status a request can have, but not one that can be set here.
    // An unknown id, in contrast, answers with a word.
    expect((await setStatus(c, car, "approved")).code).toBe("42501");
    expect((await setStatus(boss, car, "pending")).code).toBe("22023");
    expect((await setStatus(boss, "missing", "approved")).data).toBe("notfound");
    // a car request approves without any loan
    expect((await setStatus(boss, car, "approved")).data).toBe("ok");
    expect(await loansOf(car)).toHaveLength(0);
  });

  it("an administrator's direct write reaches no request: the link, the approval and the status change only through the procedure", async () => {
    const c = await customer(s);
    const id = await studentRequest(c.id);
    const data = await requestData(id);
    // Sends the full data with one field changed and asks for the ids of the rows it touched, so
    // an update that reaches nothing shows up as an empty list.
    const write = (patch: Json) =>
      outcome(
        boss.client
          .from("car_requests")
          .update({ data: { ...data, ...patch } })
          .eq("id", id)
          .select("id"),
      );
    for (const patch of [{ loanId: "forged" }, { status: "approved" }, { status: "rejected" }]) {
      expect((await write(patch)).rows).toHaveLength(0);
    }
    // Compares the whole document, so a partial change by one of the three writes would show as
    // well.
    expect(await requestData(id)).toEqual(data);
    // the unique key holds even against a direct insert of a second loan with the service key
    await setStatus(boss, id, "approved");
    const dup = await outcome(
      s
        .serviceClient()
        .from("loans")
        .insert({ data: { uid: c.id, requestId: id, status: "approved" } }),
    );
    // 23505 is a unique violation. The service key passes row-level security, so the index is what
    // stops the second loan here.
    expect(dup.code).toBe("23505");
    // A rejected loan for the same request is accepted, so the key covers only loans that still
    // count. Approving again after a rejection depends on that.
    await loanRow(s, c.id, { requestId: id, status: "rejected" });
  });
});

describe("admin_confirm_request_fee", () => {
  it("confirms once, by administrators only", async () => {
    const c = await customer(s);
    const id = await requestRow(s, c.id, { fee: 10000, feeStatus: "claimed" });
    const free = await requestRow(s, c.id, { fee: 0 });
    const confirm = (who: Customer, p_id: string) =>
      outcome(who.client.rpc("admin_confirm_request_fee", { p_id }));
    // Tried first, while the fee is still open, so the "ok" below also shows that the refused call
    // changed nothing.
    expect((await confirm(c, id)).code).toBe("42501");
    const both = await Promise.all([confirm(boss, id), confirm(boss, id)]);
    // Unlike a repeated approval, a repeated confirmation says "already". Which of the two calls
    // wins is open, hence the sort.
    expect(both.map((b) => b.data).sort()).toEqual(["already", "ok"]);
    const { rows } = await s.pool.query("select data from car_requests where id = $1", [id]);
    expect(rows[0].data).toMatchObject({ feeStatus: "paid" });
    // The time of confirmation must be recent; the minute of slack allows for a slow run and a
    // small difference between the clocks.
    expect(Date.parse(rows[0].data.feeConfirmedAt)).toBeGreaterThan(Date.now() - 60_000);
    expect((await confirm(boss, free)).data).toBe("nofee");
  });
});

describe("request_lease_limit", () => {
  it("stamps the server's time once; answers why when nothing is stored", async () => {
    const ready = await customer(s, { infoDone: true, leaseDeclinedAt: "2999-01-01T00:00:00.000Z" });
    const noInfo = await customer(s);
    // This customer has infoDone set like the first one, so the existing limit is the only reason
    // left for the refusal.
    const limited = await customer(s, { infoDone: true, leaseLimit: 5_000_000 });
    const ask = (c: Customer) => outcome(c.client.rpc("request_lease_limit"));
    // a decline stamped by a clock running ahead does not swallow the new request
    expect((await ask(ready)).data).toBe("ok");
    // The procedure takes no arguments, so the stamp cannot come from the caller. It is compared
    // with the local clock in both directions, allowing a minute.
    const stamped = Date.parse(String((await profileData(s, ready.id)).leaseRequestedAt));
    expect(Math.abs(stamped - Date.now())).toBeLessThan(60_000);
    // An open request is not stamped again, so asking repeatedly does not move its time forward.
    expect((await ask(ready)).data).toBe("already");
    expect((await ask(noInfo)).data).toBe("info");
    expect((await ask(limited)).data).toBe("has-limit");
    expect((await outcome(s.client().rpc("request_lease_limit"))).code).not.toBe("ok");
  });
});

describe("the picture bucket", () => {
  it("takes images within the size limit only, from administrators", async () => {
    const c = await customer(s);
    // A few bytes are enough for these checks. The same bytes are refused further down when
    // declared as text/plain, so the declared content type decides.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    // With upsert false, storage refuses a name that is already taken instead of replacing the
    // file; the last check depends on it.
    const up = (who: Customer, name: string, body: Uint8Array, contentType: string) =>
      who.client.storage.from("phones").upload(name, body, { contentType, upsert: false });
    expect((await up(boss, "a.jpg", jpeg, "image/jpeg")).error).toBeNull();
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    expect((await up(boss, "b.png", png, "image/png")).error).toBeNull();
    expect((await up(boss, "c.txt", jpeg, "text/plain")).error).not.toBeNull();
    // One byte over 2 MiB, or 2,097,153 bytes. Name, type and caller are all acceptable, which
    // leaves the size as the reason.
    expect((await up(boss, "d.jpg", new Uint8Array(2 * 1024 * 1024 + 1), "image/jpeg")).error).not.toBeNull();
    // The same bytes and type that the administrator uploaded, under an unused name, so only the
    // caller differs.
    expect((await up(c, "e.jpg", jpeg, "image/jpeg")).error).not.toBeNull();
    // a name is never overwritten
    expect((await up(boss, "a.jpg", jpeg, "image/jpeg")).error).not.toBeNull();
  });
});
