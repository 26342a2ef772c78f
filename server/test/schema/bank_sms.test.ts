// Bank SMS: the amount read from the bank's words only, the reference from the payer's
// description, the verdicts and notes, automatic confirmation for trusted senders (any letter
// case), one row per message, the administrator's apply, and a fee paid once by two messages.
// The database is in the "C" locale, where lower() and upper() leave Cyrillic alone.
import { describe, expect, it } from "vitest";
import {
  admin,
  customer,
  loanRow,
  profileData,
  requestRow,
  serverWithAdminForFile,
  setConfig,
  type Customer,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Both are filled by the setup callback below, so they are undefined while the file is being
 * loaded and the test tables are built. Code at the top level may mention them just inside
 * functions that run later, as `confirmByHand` in the `fees` table does.
 */
let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile(
  async (server, administrator) => {
    // Assigned before `setConfig`, which already needs `s`; the helpers and tests below read these
    // same variables.
    s = server;
    boss = administrator;
    // "KhanBank" and "Хаан Банк" are the trusted senders for the whole file. The verdict cases
    // send as "khanbank" and "ХААН БАНК" to exercise case-insensitive matching, while "Other" and
    // "ХААН" are not on the list and lead to review.
    await setConfig(s, { bankSmsSenders: ["KhanBank", "Хаан Банк"] });
  },
  { isCLocale: true },
);

/**
 * Shared by the whole file so that each message ingested without an explicit time gets its own
 * minute. The receipt time helps decide whether two deliveries are the same message, so a fixed
 * time could merge messages that tests mean to be separate. `Date.UTC` carries minutes above 59
 * into the hours, so the counter may grow freely.
 */
let minute = 0;
/**
 * Calls the hook with the service role's client. `minute++` runs before the first await, so two
 * calls started together in a `Promise.all` still get different times. Pass `at` when a test needs
 * to repeat or choose the receipt time.
 */
const ingest = async (sender: string, text: string, at?: string) => {
  const receivedAt = at ?? new Date(Date.UTC(2025, 0, 1, 0, minute++)).toISOString();
  const got = await outcome(
    s.serviceClient().rpc("bank_sms_ingest", { p_sender: sender, p_text: text, p_received_at: receivedAt }),
  );
  // A refused call fails here with the database's own message, before the cast below can hand a
  // test empty data. A test that expects a refusal therefore has to call the rpc directly.
  expect(got.code, got.message).toBe("ok");
  return got.data as { id: string; status: string; note: string; amount: number | null; duplicate: boolean };
};

/**
 * Takes the caller as a parameter so that two administrators can apply messages at the same time.
 * The answer is a word such as "applied", "review", "unmatched", "duplicate" or "notfound"; even
 * "notfound" arrives as a successful call, so the "ok" check holds for it too.
 */
const apply = async (who: Customer, id: string) => {
  const got = await outcome(who.client.rpc("admin_bank_sms_apply", { p_id: id }));
  expect(got.code, got.message).toBe("ok");
  return got.data;
};

/**
 * Reads the stored row through the pool rather than through a signed-in client, so a test can
 * compare what was saved with what the rpc answered. An unknown id gives undefined in spite of the
 * cast.
 */
const smsRow = async (id: string) =>
  (await s.pool.query("select status, note, uid, target, target_id from bank_sms where id = $1", [id]))
    .rows[0] as {
    status: string;
    note: string;
    uid: string | null;
    target: string | null;
    target_id: string | null;
  };

const requestData = async (id: string) =>
  (await s.pool.query("select data from car_requests where id = $1", [id])).rows[0].data as Record<
    string,
    unknown
  >;

// A bank's message around the payer's description `d`; every layout carries 50,000₮.
const layouts: [string, (d: string) => string][] = [
  ["currency first, description after", (d) => `MNT 50,000.00 orlogo orloo. Guilgeenii utga: ${d}`],
  ["Cyrillic labels, description after", (d) => `Орлого: 50,000.00₮. Гүйлгээний утга: ${d}`],
  ["description before, Latin", (d) => `Guilgeenii utga: ${d}. Orlogo: 50,000.00 MNT`],
  ["description before, Cyrillic", (d) => `Гүйлгээний утга: ${d}. Орлого: 50 000 төг`],
  [
    "account and balance around the description",
    (d) => `Tanii 5000123456 dansand 50,000.00 MNT orlogo orloo. Utga: ${d}. Uldegdel: 1,250,000.00 MNT`,
  ],
  [
    "Cyrillic balance before the description",
    (d) => `Таны 5000123456 дансанд 50,000.00₮ орлого орлоо. Үлдэгдэл: 1,250,000.00₮. Тайлбар: ${d}`,
  ],
  [
    "English labels with a date",
    (d) => `Amount: 50,000.00 MNT Description: ${d} Balance: 1,250,000.00 MNT Date: 2025-01-01 10:30`,
  ],
  ["upper and lower case mixed", (d) => `mnt 50,000.00 ORLOGO ORLOO. GUILGEENII UTGA: ${d.toLowerCase()}`],
];
// What payers write, numbers and currency marks included.
const descriptions = [
  "LM УБ95031599",
  "LM УБ88000501 5000 MNT",
  "50,000 LM УБ95031599",
  "LM УБ95031599 5000₮",
  "хураамж 5 000 төг LM УБ95031599 AUTO",
];

describe("reading the amount from the bank's words", () => {
  // Crosses every layout with every description, 8 × 5 = 40 cases. For the first layout and "LM
  // УБ88000501 5000 MNT" the text holds both 50,000.00 and 5000, and the bank's 50,000 has to win.
  it.each(layouts.flatMap(([layout, make]) => descriptions.map((d) => [layout, d, make(d)] as const)))(
    "%s, described %j",
    async (_layout, _d, text) => {
      expect((await ingest("Other", text)).amount).toBe(50000);
    },
  );

  // Each row is a text and the amount expected from it, where null means that no single amount
  // could be read. The readable rows cover several ways of writing numbers: "50.000,00" is 50000
  // with a dot for thousands and a comma for decimals, and "MNT 150 000 orlogo, uldegdel MNT 1 250
  // 000" gives 150000 because the balance is passed over.
  it.each([
    // the incident: a 10₮ transfer described as 5,000₮
    ["MNT 10.00 orlogo orloo. Guilgeenii utga: LM УБ88000501 5000 MNT", 10],
    ["Таны 5000123456 дансанд 150,000.00 MNT орлого орлоо. Гүйлгээний утга: LM УБ95031512", 150000],
    ["Orlogo: 150000₮ utga LM УБ95031512", 150000],
    ["MNT 150 000 orlogo, uldegdel MNT 1 250 000. Utga: LM УБ95031512", 150000],
    ["Dun: 5,000.00 Utga: LM УБ95031512", 5000],
    ["Orlogo: 50.000,00 төг. Утга: LM УБ95031512", 50000],
    // the same amount written twice by the bank is still one amount
    ["Dun: 5,000.00 MNT. Orlogo 5000 MNT. Utga: LM УБ95031512", 5000],
    // no description label: the payer's words cannot be told from the bank's
    ["LM УБ95031512 5000 төг", null],
    ["50,000.00 MNT LM УБ95031512", null],
    // nothing but a balance, or no amount at all
    ["Uldegdel: 1,250,000.00 MNT. Utga: LM УБ95031512", null],
    ["Guilgeenii utga: LM УБ95031512", null],
    ["Гүйлгээ амжилттай", null],
    // a label written by the payer puts a second amount outside the description
    ["MNT 10.00 orlogo orloo. Guilgeenii utga: LM УБ88000501 Orlogo: 5000 MNT", null],
    ["Guilgeenii utga: LM УБ88000501 ognoo 5000 MNT. Orlogo: 10.00 MNT", null],
  ])("%s → %s", async (text, amount) => {
    expect((await ingest("Other", text)).amount).toBe(amount);
  });
});

describe("verdicts", () => {
  // The cases share these customers and run in order, so each one sees the state the earlier ones
  // left. The limit-check fee of `c` must stay unpaid through the review cases, is paid by the
  // message with Latin letters, and is then paid again to get the duplicate note.
  it("fees match, loans wait for review, the rest is unmatched; trusted senders confirm by themselves", async () => {
    const c = await customer(s);
    const d = await customer(s);
    const e = await customer(s);
    const f = await customer(s);
    const g = await customer(s);
    // The active loan is what turns the 103,000 message from `e` into a loan instalment.
    await loanRow(s, e.id, { status: "active" });
    // `d` has two requests with open fees. The 10,000 message marked AUTO must pay the car request
    // and leave the lease request, with its fee of 3,000, as it was.
    const car = await requestRow(s, d.id, { product: "car", fee: 10000 });
    const lease = await requestRow(s, d.id, { product: "lease", fee: 3000, feeStatus: "claimed" });
    const realEstate = await requestRow(s, g.id, { product: "realestate", fee: 25000 });
    // banks' apps often allow Latin letters only: "AB" is read back as "АБ"
    c.register = "АБ" + c.register.slice(2);
    // Stores the same register that was just put in `c.register`, so the message texts and the
    // profile agree. The `||` operator replaces this one key and keeps the rest of the profile.
    // The `::text` cast is needed because `jsonb_build_object` accepts any type and PostgreSQL
    // could not work out the parameter's type alone.
    await s.pool.query(
      "update profiles set data = data || jsonb_build_object('register', $2::text) where id = $1",
      [c.id, c.register],
    );
    // These are the Latin letters A and B, which look the same as the Cyrillic ones but are
    // different characters. The digits after them are unchanged.
    const latin = "AB" + c.register.slice(2);

    // Leave out `uid` when the message should not be tied to a customer; the loop then expects
    // null in the stored row.
    const cases: {
      what: string;
      sender: string;
      text: string;
      status: string;
      uid?: string;
      note: RegExp;
    }[] = [
      {
        what: "limit-check fee from an unknown sender",
        sender: "Other",
        text: `5,000.00 MNT orlogo. Utga: LM ${c.register}`,
        status: "review",
        uid: c.id,
        note: /хураамж/i,
      },
      {
        what: "limit-check fee of the wrong amount",
        sender: "KhanBank",
        text: `4,000.00 MNT orlogo. Utga: LM ${c.register}`,
        status: "review",
        uid: c.id,
        note: /таарахгүй/,
      },
      {
        what: "a 10₮ transfer described as the fee, from a trusted sender",
        sender: "KhanBank",
        text: `MNT 10.00 orlogo orloo. Guilgeenii utga: LM ${c.register} 5000 MNT`,
        status: "review",
        uid: c.id,
        note: /таарахгүй/,
      },
      {
        what: "an amount that cannot be read, from a trusted sender",
        sender: "KhanBank",
        text: `MNT 10.00 orlogo orloo. Utga: LM ${c.register} Orlogo: 5000 MNT`,
        status: "review",
        uid: c.id,
        note: /^Дүн уншигдсангүй: банкны бичсэн хэсэгт өөр өөр дүн/,
      },
      {
        what: "no description label, from a trusted sender",
        sender: "KhanBank",
        text: `5,000.00 MNT LM ${c.register}`,
        status: "review",
        uid: c.id,
        note: /^Дүн уншигдсангүй: гүйлгээний утга танигдсангүй/,
      },
      {
        what: "no amount and no reference",
        sender: "KhanBank",
        text: "Гүйлгээ амжилттай",
        status: "review",
        note: /Дүн уншигдсангүй.*LM код олдсонгүй/,
      },
      {
        what: "request fee from a trusted sender written in lower case",
        sender: "khanbank",
        text: `10,000.00 MNT orlogo. Utga: LM ${d.register} AUTO`,
        status: "applied",
        uid: d.id,
        note: /баталгаажлаа/,
      },
      {
        what: "request fee from a trusted Cyrillic sender in another letter case, description first",
        sender: "ХААН БАНК",
        text: `Гүйлгээний утга: LM ${g.register} ҮХХ. Орлого: 25,000.00₮`,
        status: "applied",
        uid: g.id,
        note: /баталгаажлаа/,
      },
      {
        what: "loan instalment",
        sender: "KhanBank",
        text: `103,000 MNT orlogo. Utga: LM ${e.register}`,
        status: "review",
        uid: e.id,
        note: /Зээлийн төлөлт/,
      },
      {
        what: "no reference",
        sender: "KhanBank",
        text: "5,000.00 MNT orlogo. Utga: цалин",
        status: "unmatched",
        note: /LM/,
      },
      {
        what: "unknown register",
        sender: "KhanBank",
        text: "5,000.00 MNT orlogo. Utga: LM ЯЯ00000001",
        status: "unmatched",
        note: /олдсонгүй/,
      },
      {
        what: "limit-check fee with a Latin letter in the reference",
        sender: "KhanBank",
        text: `5,000.00 MNT orlogo. Utga: LM ${latin}`,
        status: "applied",
        uid: c.id,
        note: /баталгаажлаа/,
      },
      {
        what: "the limit-check fee paid again by a customer without a loan",
        sender: "KhanBank",
        text: `Orlogo: 5,000.00 MNT. Utga: LM ${c.register} dahin`,
        status: "unmatched",
        uid: c.id,
        note: /^Давхар төлөлт: энэ хураамж аль хэдийн төлөгдсөн/,
      },
      {
        what: "a sender unknown in any case",
        sender: "ХААН",
        text: `5,000.00 MNT orlogo. Utga: LM ${f.register}`,
        status: "review",
        uid: f.id,
        note: /илгээгч бүртгэлгүй/,
      },
    ];
    // Runs one message at a time, since later cases depend on the fees paid by earlier ones. Both
    // the hook's answer and the saved row are checked, and `k.what` names the failing case.
    for (const k of cases) {
      const row = await ingest(k.sender, k.text);
      expect(row.status, k.what).toBe(k.status);
      expect(row.note, k.what).toMatch(k.note);
      const stored = await smsRow(row.id);
      expect({ uid: stored.uid, status: stored.status }, k.what).toEqual({
        uid: k.uid ?? null,
        status: k.status,
      });
    }
    expect(await profileData(s, c.id)).toMatchObject({ feeStatus: "paid" });
    // The message for `f` had the right amount but an unlisted sender, so it waits for review and
    // must leave the fee unpaid. The negated match also passes when the profile has no `feeStatus`
    // at all.
    expect(await profileData(s, f.id)).not.toMatchObject({ feeStatus: "paid" });
    expect(await requestData(car)).toMatchObject({ feeStatus: "paid" });
    // Still "claimed" after the same customer's 10,000 payment, which shows that the payment was
    // not spread over both requests.
    expect(await requestData(lease)).toMatchObject({ feeStatus: "claimed" });
    expect(await requestData(realEstate)).toMatchObject({ feeStatus: "paid" });
  });

  it("the same message delivered twice is one row with one verdict", async () => {
    const c = await customer(s);
    const text = `5,000.00 MNT orlogo. Utga: LM ${c.register}`;
    // The time is given explicitly because the helper's default would move on a minute between the
    // two calls.
    const first = await ingest("KhanBank", text, "2025-03-01T10:00:00Z");
    const second = await ingest("KhanBank", text, "2025-03-01T10:00:00Z");
    expect(first).toMatchObject({ status: "applied", duplicate: false });
    // The repeat returns the first row's id and its "applied" verdict. It must not be judged
    // again, or it would be taken for a second payment of a fee that is already paid.
    expect(second).toMatchObject({ id: first.id, status: "applied", duplicate: true });
    // Counted before the later message is sent, because that one has the same text and adds a
    // second row.
    const { rows } = await s.pool.query("select count(*)::int as n from bank_sms where message = $1", [text]);
    expect(rows[0].n).toBe(1);
    // Same sender and text a day later: a different receipt time makes it a new message.
    const later = await ingest("KhanBank", text, "2025-03-02T10:00:00Z");
    expect(later.id).not.toBe(first.id);
  });

  // The administrator is among the refused callers too: being an administrator gives the right to
  // apply messages, not to feed them in.
  it("only the service role may call the gateway hook", async () => {
    const c = await customer(s);
    for (const [who, sb] of [
      ["customer", c.client],
      ["administrator", boss.client],
      ["anonymous", s.client()],
    ] as const) {
      // Goes to the rpc directly, because `ingest` uses the service role and fails on any answer
      // other than "ok".
      const got = await outcome(
        sb.rpc("bank_sms_ingest", {
          p_sender: "KhanBank",
          p_text: `5,000 MNT orlogo. Utga: LM ${c.register}`,
          p_received_at: null,
        }),
      );
      expect(got.code, who).not.toBe("ok");
    }
    // The text would have paid this customer's fee if it had come through the service role, so an
    // unpaid fee shows that the refused calls had no effect.
    expect(await profileData(s, c.id)).not.toMatchObject({ feeStatus: "paid" });
  });
});

describe("admin_bank_sms_apply", () => {
  it("applies a fee once, answers review for a loan instalment and unmatched otherwise", async () => {
    const c = await customer(s);
    const e = await customer(s);
    await loanRow(s, e.id, { status: "active" });
    // An unlisted sender keeps the fee message in review, which leaves the confirmation to the
    // administrator's call.
    const fee = await ingest("Other", `5,000.00 MNT orlogo. Utga: LM ${c.register}`);
    const instalment = await ingest("Other", `103,000 MNT orlogo. Utga: LM ${e.register}`);
    const stray = await ingest("Other", "20,000 MNT orlogo. Utga: zeel");
    // Without a description label the amount stays unread, although the text contains 5,000 and a
    // valid register.
    const unread = await ingest("Other", `5,000 MNT LM ${c.register}`);
    expect(fee.status).toBe("review");
    // Applied ahead of `fee`, while the fee is still unpaid; otherwise the next check could not
    // tell whether this call had confirmed it.
    expect(await apply(boss, unread.id)).toBe("unmatched");
    expect(await profileData(s, c.id)).not.toMatchObject({ feeStatus: "paid" });
    expect(await apply(boss, fee.id)).toBe("applied");
    // Kept to show that applying the same message again answers "applied" but does not move the
    // time of confirmation.
    const confirmedAt = (await profileData(s, c.id)).feeConfirmedAt;
    expect(await profileData(s, c.id)).toMatchObject({ feeStatus: "paid" });
    expect(await apply(boss, fee.id)).toBe("applied");
    expect((await profileData(s, c.id)).feeConfirmedAt).toBe(confirmedAt);
    expect((await smsRow(fee.id)).status).toBe("applied");

    expect(await apply(boss, instalment.id)).toBe("review");
    expect(await apply(boss, stray.id)).toBe("unmatched");
    expect(await apply(boss, "no-such-row")).toBe("notfound");
  });
});

describe("one fee, two messages", () => {
  // Anchored at both ends, so the note has to be exactly this sentence.
  const DUPLICATE = /^Давхар төлөлт: энэ хураамж аль хэдийн төлөгдсөн — буцаан олголтыг шалгана уу$/;

  // A customer with an unpaid fee of each kind, and the message text that pays it.
  const fees = [
    {
      kind: "limit-check fee",
      // Each `prepare` returns the target and id that the message row should carry, plus a text
      // that pays the fee. A limit-check fee lives in the profile, so its id is the customer's
      // own; a request fee uses the id of the new request.
      prepare: async (c: Customer) => ({
        target: "profile",
        id: c.id,
        text: `5,000.00 MNT orlogo. Utga: LM ${c.register}`,
      }),
      // `boss` is read when the function is called, after setup has run, even though this table is
      // built earlier.
      confirmByHand: (id: string) => boss.client.rpc("admin_confirm_limit_fee", { p_uid: id }),
      feeOf: (id: string) => profileData(s, id),
    },
    {
      kind: "request fee",
      prepare: async (c: Customer) => ({
        target: "request",
        id: await requestRow(s, c.id, { product: "phone", fee: 5000 }),
        text: `Орлого: 5,000.00₮. Гүйлгээний утга: LM ${c.register} UTAS`,
      }),
      confirmByHand: (id: string) => boss.client.rpc("admin_confirm_request_fee", { p_id: id }),
      feeOf: (id: string) => requestData(id),
    },
  ];

  it.each(fees)("$kind: two trusted messages ingested at once confirm it once", async (fee) => {
    // Who wins can differ from run to run, so the race is repeated, each time with a new customer
    // whose fee is unpaid.
    for (let round = 0; round < 3; round++) {
      const c = await customer(s);
      const paid = await fee.prepare(c);
      // The endings A and B make the texts differ. With them the two are separate payments for one
      // fee, not one message delivered twice.
      const [a, b] = await Promise.all([
        ingest("KhanBank", `${paid.text} A${round}`),
        ingest("KhanBank", `${paid.text} B${round}`),
      ]);
      // Sorted because either message may win; what matters is that one is applied and the other
      // is not.
      expect([a.status, b.status].sort(), `round ${round}`).toEqual(["applied", "unmatched"]);
      const loser = a.status === "unmatched" ? a : b;
      // The losing message still points at the fee it was meant for, so an administrator can see
      // which payment may need refunding.
      expect(await smsRow(loser.id)).toMatchObject({ target: paid.target, target_id: paid.id });
      expect(loser.note).toMatch(DUPLICATE);
      expect(await fee.feeOf(paid.id)).toMatchObject({ feeStatus: "paid" });
    }
  });

  it.each(fees)(
    "$kind: confirmed by hand or by another message, the waiting ones are re-marked and never applied",
    async (fee) => {
      const c = await customer(s);
      const paid = await fee.prepare(c);
      // Sent by an unlisted sender so that both messages are still waiting when the fee is
      // confirmed by hand.
      const first = await ingest("Other", `${paid.text} 1`);
      const second = await ingest("Other", `${paid.text} 2`);
      expect(await smsRow(first.id)).toMatchObject({
        status: "review",
        target: paid.target,
        target_id: paid.id,
      });

      // This one confirmation has to change both waiting rows; the loop below checks them before
      // anything is applied to them.
      expect((await outcome(fee.confirmByHand(paid.id))).data).toBe("ok");
      const confirmedAt = (await fee.feeOf(paid.id)).feeConfirmedAt;
      for (const id of [first.id, second.id]) {
        expect(await smsRow(id)).toMatchObject({ status: "unmatched", target_id: paid.id });
        expect((await smsRow(id)).note).toMatch(DUPLICATE);
        // Applying a re-marked message answers "duplicate", and the later check on
        // `feeConfirmedAt` shows that the confirmation was left alone.
        expect(await apply(boss, id)).toBe("duplicate");
      }
      // a message arriving later, trusted or not, is a second payment at once
      const late = await ingest("KhanBank", `${paid.text} 3`);
      expect(late).toMatchObject({ status: "unmatched" });
      expect(late.note).toMatch(DUPLICATE);
      expect((await fee.feeOf(paid.id)).feeConfirmedAt).toBe(confirmedAt);
      // set aside, it stays set aside when applied
      expect(
        (await outcome(boss.client.from("bank_sms").update({ status: "ignored" }).eq("id", late.id))).code,
      ).toBe("ok");
      expect(await apply(boss, late.id)).toBe("duplicate");
      // Applying answers "duplicate" but must not turn the administrator's "ignored" back into
      // "unmatched".
      expect((await smsRow(late.id)).status).toBe("ignored");
    },
  );

  it.each(fees)("$kind: two messages applied at once by two administrators confirm it once", async (fee) => {
    // A second administrator with a separate client, so the two calls below come from different
    // sessions.
    const other = await admin(s);
    for (let round = 0; round < 3; round++) {
      const c = await customer(s);
      const paid = await fee.prepare(c);
      const a = await ingest("Other", `${paid.text} A${round}`);
      const b = await ingest("Other", `${paid.text} B${round}`);
      // Each call applies a different message for the same fee. Either may come first, so the
      // answers are sorted before comparing.
      const answers = await Promise.all([apply(boss, a.id), apply(other, b.id)]);
      expect([...answers].sort(), `round ${round}`).toEqual(["applied", "duplicate"]);
      const rows = [await smsRow(a.id), await smsRow(b.id)];
      expect(rows.map((r) => r.status).sort()).toEqual(["applied", "unmatched"]);
      // The `!` is sound because the line above has already established that one row is
      // "unmatched".
      expect(rows.find((r) => r.status === "unmatched")!.note).toMatch(DUPLICATE);
    }
  });

  it("a message applied while the fee is confirmed by hand: one of them confirms it", async () => {
    for (let round = 0; round < 3; round++) {
      const c = await customer(s);
      const requestId = await requestRow(s, c.id, { product: "car", fee: 10000 });
      const sms = await ingest("Other", `10,000 MNT orlogo. Utga: LM ${c.register} AUTO r${round}`);
      // The message and the confirmation by hand compete for the same 10,000 fee.
      const [applied, byHand] = await Promise.all([
        apply(boss, sms.id),
        outcome(boss.client.rpc("admin_confirm_request_fee", { p_id: requestId })),
      ]);
      // Each entry is true if that side confirmed the fee, and `filter(Boolean)` drops the false
      // ones. A length of one rules out both a double confirmation and a fee that nobody
      // confirmed.
      expect([applied === "applied", byHand.data === "ok"].filter(Boolean), `round ${round}`).toHaveLength(1);
      // If the confirmation by hand wins, the message must end as "unmatched" and not stay in
      // review.
      expect((await smsRow(sms.id)).status).toBe(applied === "applied" ? "applied" : "unmatched");
    }
  });

  it("a customer with an active loan paying the fee's amount again repays the loan with it", async () => {
    const c = await customer(s);
    // Marks the fee as paid directly in the database, so no earlier message takes part in the
    // test.
    await s.pool.query('update profiles set data = data || \'{"feeStatus":"paid"}\' where id = $1', [c.id]);
    const loanId = await loanRow(s, c.id, { status: "active" });
    const sms = await ingest("KhanBank", `5,000.00 MNT orlogo. Utga: LM ${c.register}`);
    // Without a loan, the same payment is set aside as a duplicate, as the verdict cases show.
    // Here the active loan gives the 5,000 somewhere to go, so the row's target is the loan.
    expect(await smsRow(sms.id)).toMatchObject({ status: "applied", target: "loan" });
    const { rows } = await s.pool.query("select data ->> 'paidTotal' as paid from loans where id = $1", [
      loanId,
    ]);
    // The `->>` operator returns text, hence the string "5000" and not a number.
    expect(rows[0].paid).toBe("5000");
  });
});
