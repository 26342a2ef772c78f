// Every other-loan request says who is asking and what: the customer's name, register number and
// phone are the profile's, the request time is the server's, a phone request describes the
// catalogue item it names, a lease names an active partner store, and a student request has a
// card picture that is really there. Tried as the customer, as another customer's identity and
// as an administrator filing a request of their own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  admin,
  customer,
  JPEG_BASE64,
  productRequest,
  schemaServer,
  studentCard,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Set in beforeAll, so the case tables in this file reach these values through functions that run
 * inside a test. Customer a sends the requests, and b lends the register and phone of somebody
 * else.
 */
let s: SchemaServer;
let a: Customer;
let b: Customer;
let boss: Customer;
let phoneId: string;
let storeId: string;
let closedStoreId: string;

const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

beforeAll(async () => {
  s = await schemaServer();
  // These three can be created together because none depends on another, but the server has to
  // exist first. The limit of 10,000,000 leaves room for the leases of 2,500,000, so no identity
  // case fails on the limit.
  [a, b, boss] = await Promise.all([
    customer(s, { leaseLimit: 10_000_000 }),
    customer(s, { leaseLimit: 10_000_000 }),
    admin(s),
  ]);
  // Set with the superuser pool, since a leaseLimit that administrators write on their own profile
  // is dropped.
  await s.pool.query("update profiles set data = data || '{\"leaseLimit\": 10000000}' where id = $1", [
    boss.id,
  ]);
  // Customer a and the administrator both send student requests, which are refused without a card;
  // b never sends one.
  await Promise.all([studentCard(s, a.id), studentCard(s, boss.id)]);
  phoneId = (
    await s.pool.query<{ id: string }>(
      `insert into phones (data) values ('{"brand": "Xiaomi", "model": "Redmi 13", "storage": "128GB", "price": 450000}')
       returning id`,
    )
  ).rows[0]!.id;
  // The ids are read in the order of the inserted values: the open store first, the closed one
  // second. The first has no active key at all, so a missing key counts as active.
  const stores = await s.pool.query<{ id: string }>(
    `insert into stores (data) values ('{"name": "Техно Март"}'), ('{"name": "Хаагдсан", "active": false}')
     returning id`,
  );
  storeId = stores.rows[0]!.id;
  closedStoreId = stores.rows[1]!.id;
}, 120_000);

afterAll(async () => {
  await s?.shutdown();
});

/** One request of each product as its form sends it, for customer `c`. */
const requests: { product: string; data: (c: Customer) => Json }[] = [
  { product: "phone", data: (c) => productRequest(c.id, "phone", 450_000, { phoneId, color: "Хар" }) },
  {
    product: "car",
    data: (c) => productRequest(c.id, "car", 20_000_000, { make: "Toyota", model: "Prius" }),
  },
  {
    product: "realestate",
    data: (c) => productRequest(c.id, "realestate", 5_000_000, { address: "Баянгол" }),
  },
  { product: "student", data: (c) => productRequest(c.id, "student", 50_000, { school: "МУИС" }) },
  { product: "lease", data: (c) => productRequest(c.id, "lease", 2_500_000, { storeId, item: "ТВ" }) },
];

async function send(c: Customer, data: Json) {
  // Selecting the row back shows what the database stored, including fields it filled in or
  // replaced, and not merely what was sent.
  const got = await outcome(c.client.from("car_requests").insert({ data }).select("data"));
  // each case starts from no requests (a second student request would wait for the first)
  await s.pool.query("delete from car_requests where uid = $1", [c.id]);
  // After a refusal there is no row, so stored is undefined and callers look at code and message.
  return { ...got, stored: (got.rows[0] as { data: Json } | undefined)?.data };
}

/**
 * The customer's phone is held without the plus sign, while a request carries it with one.
 */
const own = (c: Customer) => ({ name: "Бат Дорж", register: c.register, phone: `+${c.phone}` });

describe("a request says who is asking", () => {
  const identities: { what: string; fields: (c: Customer) => Json; code: string }[] = [
    { what: "the profile's name, register and phone", fields: own, code: "ok" },
    { what: "none of them (filled in)", fields: () => ({}), code: "ok" },
    { what: "another customer's name", fields: (c) => ({ ...own(c), name: "Өөр Хүн" }), code: "42501" },
    { what: "B's register", fields: (c) => ({ ...own(c), register: b.register }), code: "42501" },
    {
      what: "no register while the profile has one",
      // An explicit null is refused, whereas leaving the key out, as in the case with none of the
      // fields, has it filled in from the profile.
      fields: (c) => ({ ...own(c), register: null }),
      code: "42501",
    },
    { what: "B's phone", fields: (c) => ({ ...own(c), phone: `+${b.phone}` }), code: "42501" },
  ];
  // Pairs each of the five products with each of the six identities, 30 cases in all. This runs
  // while the tests are collected, before beforeAll, which is why data and fields are functions:
  // ids and customers do not exist yet.
  const cases = requests.flatMap((r) => identities.map((i) => ({ ...i, product: r.product, data: r.data })));

  it.each(cases)("$product with $what → $code", async ({ data, fields, code }) => {
    // The identity fields are spread last so that they win over anything the product's form data
    // contains.
    const got = await send(a, { ...data(a), ...fields(a) });
    expect([got.code, got.message]).toEqual([
      code,
      code === "ok" ? "" : expect.stringMatching(/^request-identity:/),
    ]);
    // Also run for the case that sent no identity, where it proves that the values were filled in
    // from the profile.
    if (code === "ok") expect(got.stored).toMatchObject(own(a));
  });

  it.each(requests)("$product is stamped with the server's time, not the device's", async ({ data }) => {
    // The forged time is replaced without an error. If createdAt were missing, the difference
    // below would be NaN and the comparison would fail.
    const got = await send(a, { ...data(a), createdAt: "2001-01-01T00:00:00.000Z" });
    expect(got.code).toBe("ok");
    expect(Math.abs(Date.parse(String(got.stored?.createdAt)) - Date.now())).toBeLessThan(60_000);
  });

  it("an administrator's own request follows the same rules", async () => {
    // All products run in one test, so the product is given as the message to show which one
    // failed. The forged request goes first and must be refused for its identity; the second sends
    // no identity and has it filled in.
    for (const r of requests) {
      const forged = await send(boss, { ...r.data(boss), name: "Өөр Хүн" });
      expect(forged.message, r.product).toMatch(/^request-identity:/);
      const filled = await send(boss, r.data(boss));
      expect(filled.stored, r.product).toMatchObject(own(boss));
    }
  });

  it("the loan made from an approved student request is the requester's", async () => {
    const c = await customer(s);
    await studentCard(s, c.id);
    // Inserted directly, because send() deletes the customer's requests afterwards and this one
    // must still be there to be approved.
    const sent = await outcome(
      c.client
        .from("car_requests")
        .insert({ data: productRequest(c.id, "student", 50_000, { school: "МУИС" }) })
        .select("id"),
    );
    const id = (sent.rows[0] as { id: string }).id;
    expect(
      (await outcome(boss.client.rpc("admin_request_set_status", { p_id: id, p_status: "approved" }))).data,
    ).toBe("ok");
    const loan = await s.pool.query<{ data: Json }>(
      "select data from loans where data ->> 'requestId' = $1",
      [id],
    );
    // The request was sent without name, register or phone, so finding them on the loan shows that
    // they came from the profile by way of the request.
    expect(loan.rows[0]!.data).toMatchObject({ uid: c.id, ...own(c) });
  });
});

describe("a request says what is asked for", () => {
  const phone = (extra: Json) => productRequest(a.id, "phone", 450_000, { phoneId, ...extra });
  const catalogue = { brand: "Xiaomi", model: "Redmi 13", storage: "128GB" };

  // A marker of "ok" means accepted; anything else must appear in the refusal's message. The
  // colour cases lie on both sides of the limit, and since the repeated letter is Cyrillic, 60 of
  // them take 120 bytes in UTF-8: the limit counts characters, not bytes.
  it.each<{ what: string; extra: Json; marker: string; stored?: Json }>([
    { what: "the catalogue item's description", extra: catalogue, marker: "ok", stored: catalogue },
    { what: "no description (filled in)", extra: {}, marker: "ok", stored: catalogue },
    { what: "a forged brand", extra: { ...catalogue, brand: "Apple" }, marker: "request-phone" },
    { what: "a forged model", extra: { ...catalogue, model: "iPhone 15 Pro Max" }, marker: "request-phone" },
    { what: "a forged storage", extra: { ...catalogue, storage: "1TB" }, marker: "request-phone" },
    {
      what: "a colour with blanks around",
      extra: { color: "  Цэнхэр " },
      marker: "ok",
      stored: { color: "Цэнхэр" },
    },
    { what: "no colour", extra: { color: "" }, marker: "ok", stored: { color: "" } },
    { what: "a colour of 60 characters", extra: { color: "х".repeat(60) }, marker: "ok" },
    { what: "a colour of 61 characters", extra: { color: "х".repeat(61) }, marker: "request-color" },
    { what: "a colour that is not text", extra: { color: { evil: true } }, marker: "request-color" },
  ])("a phone request with $what → $marker", async ({ extra, marker, stored }) => {
    const got = await send(a, phone(extra));
    expect(got.code === "ok" ? "ok" : got.message).toContain(marker);
    // Shows that blanks around a colour are removed and that a missing description is taken from
    // the catalogue item.
    if (stored) expect(got.stored).toMatchObject(stored);
  });

  const lease = (extra: Json) => productRequest(a.id, "lease", 2_500_000, { item: "ТВ", ...extra });
  it.each<{ what: string; extra: () => Json; marker: string }>([
    {
      what: "an active store and its name",
      // A function, like the others in this table, because storeId is still undefined when the
      // table is built.
      extra: () => ({ storeId, storeName: "Техно Март" }),
      marker: "ok",
    },
    { what: "an active store without its name (filled in)", extra: () => ({ storeId }), marker: "ok" },
    {
      what: "a forged store name",
      extra: () => ({ storeId, storeName: "Apple Store" }),
      marker: "request-store",
    },
    {
      what: "a closed store",
      // The name is the closed store's real one, so the refusal is due to the store being closed
      // and not to a wrong name.
      extra: () => ({ storeId: closedStoreId, storeName: "Хаагдсан" }),
      marker: "request-store",
    },
    {
      what: "an unknown store",
      // The name of an existing store does not make up for an id that matches none.
      extra: () => ({ storeId: "nope", storeName: "Техно Март" }),
      marker: "request-store",
    },
    { what: "no store", extra: () => ({ storeName: "Техно Март" }), marker: "request-store" },
  ])("a lease naming $what → $marker", async ({ extra, marker }) => {
    const got = await send(a, lease(extra()));
    expect(got.code === "ok" ? "ok" : got.message).toContain(marker);
    // Checked for both accepted cases, so a lease sent with just the store's id must have received
    // its name.
    if (marker === "ok") expect(got.stored).toMatchObject({ storeId, storeName: "Техно Март" });
  });
});

describe("a student request needs the card picture itself", () => {
  // The upload needs the bytes themselves, while the inline case stores the base64 text as it is.
  const jpeg = Buffer.from(JPEG_BASE64, "base64");
  it.each<{ what: string; card: (c: Customer) => Promise<unknown>; code: string }>([
    { what: "no card", card: async () => undefined, code: "P0001" },
    {
      what: "a document pointing at an object that is not there",
      // The document exists and has a plausible path, but nothing was uploaded there. P0001 is the
      // code PostgreSQL gives an exception raised by a function without a code of its own, so the
      // message is checked as well.
      card: (c) =>
        s.pool.query("insert into idphotos (id, data) values ($1, $2)", [
          `${c.id}/student`,
          { path: `${c.id}/student.jpg` },
        ]),
      code: "P0001",
    },
    {
      what: "a document whose data is no picture",
      card: (c) =>
        s.pool.query("insert into idphotos (id, data) values ($1, $2)", [`${c.id}/student`, { data: "…" }]),
      code: "P0001",
    },
    {
      what: "a document with a JPEG inline",
      card: (c) =>
        s.pool.query("insert into idphotos (id, data) values ($1, $2)", [
          `${c.id}/student`,
          { data: JPEG_BASE64 },
        ]),
      code: "ok",
    },
    {
      what: "a document with a PNG inline",
      card: (c) =>
        s.pool.query("insert into idphotos (id, data) values ($1, $2)", [
          `${c.id}/student`,
          { data: PNG_BASE64 },
        ]),
      code: "ok",
    },
    {
      what: "the uploaded object and its document",
      // Done through the customer's own client, in the order of a real upload: the object first,
      // then the document that points to it. A failed upload stops the case at once instead of
      // showing up later as a missing card.
      card: async (c) => {
        const up = await c.client.storage
          .from("idphotos")
          .upload(`${c.id}/student.jpg`, jpeg, { contentType: "image/jpeg" });
        expect(up.error).toBeNull();
        await c.client
          .from("idphotos")
          .upsert({ id: `${c.id}/student`, data: { path: `${c.id}/student.jpg` } });
      },
      code: "ok",
    },
  ])("with $what → $code", async ({ card, code }) => {
    // A new customer for every case, because a card left over from an earlier one would let the
    // refusals pass.
    const c = await customer(s);
    await card(c);
    const got = await send(c, productRequest(c.id, "student", 50_000, { school: "МУИС" }));
    expect([got.code, got.message]).toEqual([
      code,
      code === "ok" ? "" : expect.stringContaining("student-card"),
    ]);
  });
});

describe("two requests sent at once", () => {
  it.each<{ what: string; data: (c: Customer) => Json; answers: string[] }>([
    {
      what: "two student requests: the second waits for the first",
      data: (c) => productRequest(c.id, "student", 50_000, { school: "МУИС" }),
      answers: ["ok", "student-pending"],
    },
    {
      what: "two leases that together exceed the lease limit",
      // One lease of 600,000 fits the limit of 1,000,000 set below, but two make 1,200,000. Had
      // both been checked before either was stored, both would get through.
      data: (c) => productRequest(c.id, "lease", 600_000, { storeId, item: "ТВ" }),
      answers: ["lease-limit", "ok"],
    },
  ])("$what", async ({ data, answers }) => {
    const c = await customer(s, { leaseLimit: 1_000_000 });
    // Needed by the student case, where otherwise both requests would be refused for the missing
    // card.
    await studentCard(s, c.id);
    // Does not use send(), whose delete could remove the first request before the second is
    // checked, letting both succeed.
    const insert = () => outcome(c.client.from("car_requests").insert({ data: data(c) }));
    const both = await Promise.all([insert(), insert()]);
    // Keeps the part of the message before the colon and sorts, since either request may come
    // first. The expected answers are therefore written in alphabetical order.
    expect(both.map((g) => (g.code === "ok" ? "ok" : g.message.split(":")[0])).sort()).toEqual(answers);
    const { rows } = await s.pool.query("select count(*)::int as n from car_requests where uid = $1", [c.id]);
    // Confirms in the table itself that the refused request left no row behind.
    expect(rows[0].n).toBe(1);
  });
});
