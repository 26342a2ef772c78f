// Bank SMS: reading amounts and references, the verdicts and notes, automatic confirmation for
// trusted senders, one row per message, and the administrator's apply.
import { describe, expect, it } from "vitest";
import {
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

let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile(async (server, administrator) => {
  s = server;
  boss = administrator;
  await setConfig(s, { bankSmsSenders: ["KhanBank"] });
});

let minute = 0;
const ingest = async (sender: string, text: string, at?: string) => {
  const receivedAt = at ?? new Date(Date.UTC(2025, 0, 1, 0, minute++)).toISOString();
  const got = await outcome(
    s.serviceClient().rpc("bank_sms_ingest", { p_sender: sender, p_text: text, p_received_at: receivedAt }),
  );
  expect(got.code, got.message).toBe("ok");
  return got.data as { id: string; status: string; note: string; amount: number | null; duplicate: boolean };
};

describe("reading the message", () => {
  it.each([
    ["Таны 5000123456 дансанд 150,000.00 MNT орлого орлоо. Гүйлгээний утга: LM УБ95031512", 150000],
    ["Orlogo: 150000₮ utga LM УБ95031512", 150000],
    ["MNT 150 000 orlogo, uldegdel MNT 1 250 000", 150000],
    ["Dun: 5,000.00 LM УБ95031512", 5000],
    ["LM УБ95031512 5000 төг", 5000],
    ["Гүйлгээ амжилттай", null],
  ])("%s → %s", async (text, amount) => {
    const row = await ingest("Other", text);
    expect(row.amount).toBe(amount);
  });
});

describe("verdicts", () => {
  it("fees match, loans wait for review, the rest is unmatched; trusted senders confirm by themselves", async () => {
    const c = await customer(s);
    const d = await customer(s);
    const e = await customer(s);
    await loanRow(s, e.id, { status: "active" });
    const car = await requestRow(s, d.id, { product: "car", fee: 10000 });
    const lease = await requestRow(s, d.id, { product: "lease", fee: 3000, feeStatus: "claimed" });
    // banks' apps often allow Latin letters only: "AB" is read back as "АБ"
    c.register = "АБ" + c.register.slice(2);
    await s.pool.query(
      "update profiles set data = data || jsonb_build_object('register', $2::text) where id = $1",
      [c.id, c.register],
    );
    const latin = "AB" + c.register.slice(2);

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
        text: `5,000.00 MNT LM ${c.register}`,
        status: "review",
        uid: c.id,
        note: /хураамж/i,
      },
      {
        what: "limit-check fee of the wrong amount",
        sender: "KhanBank",
        text: `4,000.00 MNT LM ${c.register}`,
        status: "review",
        uid: c.id,
        note: /таарахгүй/,
      },
      {
        what: "request fee from a trusted sender",
        sender: "khanbank",
        text: `10,000.00 MNT LM ${d.register} AUTO`,
        status: "applied",
        uid: d.id,
        note: /баталгаажлаа/,
      },
      {
        what: "loan instalment",
        sender: "KhanBank",
        text: `103,000 MNT LM ${e.register}`,
        status: "review",
        uid: e.id,
        note: /Зээлийн төлөлт/,
      },
      {
        what: "no reference",
        sender: "KhanBank",
        text: "5,000.00 MNT цалин",
        status: "unmatched",
        note: /LM/,
      },
      {
        what: "unknown register",
        sender: "KhanBank",
        text: "5,000.00 MNT LM ЯЯ00000001",
        status: "unmatched",
        note: /олдсонгүй/,
      },
      {
        what: "limit-check fee with a Latin letter in the reference",
        sender: "KhanBank",
        text: `5,000.00 MNT LM ${latin}`,
        status: "applied",
        uid: c.id,
        note: /баталгаажлаа/,
      },
    ];
    for (const k of cases) {
      const row = await ingest(k.sender, k.text);
      expect(row.status, k.what).toBe(k.status);
      expect(row.note, k.what).toMatch(k.note);
      const { rows } = await s.pool.query("select uid, status from bank_sms where id = $1", [row.id]);
      expect(rows[0], k.what).toEqual({ uid: k.uid ?? null, status: k.status });
    }
    expect(await profileData(s, c.id)).toMatchObject({ feeStatus: "paid" });
    expect(
      (await s.pool.query("select data from car_requests where id = $1", [car])).rows[0].data,
    ).toMatchObject({ feeStatus: "paid" });
    expect(
      (await s.pool.query("select data from car_requests where id = $1", [lease])).rows[0].data,
    ).toMatchObject({ feeStatus: "claimed" });
  });

  it("the same message delivered twice is one row with one verdict", async () => {
    const c = await customer(s);
    const text = `5,000.00 MNT LM ${c.register}`;
    const first = await ingest("KhanBank", text, "2025-03-01T10:00:00Z");
    const second = await ingest("KhanBank", text, "2025-03-01T10:00:00Z");
    expect(first).toMatchObject({ status: "applied", duplicate: false });
    expect(second).toMatchObject({ id: first.id, status: "applied", duplicate: true });
    const { rows } = await s.pool.query("select count(*)::int as n from bank_sms where message = $1", [text]);
    expect(rows[0].n).toBe(1);
    const later = await ingest("KhanBank", text, "2025-03-02T10:00:00Z");
    expect(later.id).not.toBe(first.id);
  });

  it("only the service role may call the gateway hook", async () => {
    const c = await customer(s);
    for (const [who, sb] of [
      ["customer", c.client],
      ["administrator", boss.client],
      ["anonymous", s.client()],
    ] as const) {
      const got = await outcome(
        sb.rpc("bank_sms_ingest", {
          p_sender: "KhanBank",
          p_text: `5,000 MNT LM ${c.register}`,
          p_received_at: null,
        }),
      );
      expect(got.code, who).not.toBe("ok");
    }
    expect(await profileData(s, c.id)).not.toMatchObject({ feeStatus: "paid" });
  });
});

describe("admin_bank_sms_apply", () => {
  it("applies a fee once, answers review for a loan instalment and unmatched otherwise", async () => {
    const c = await customer(s);
    const e = await customer(s);
    await loanRow(s, e.id, { status: "active" });
    const fee = await ingest("Other", `5,000.00 MNT LM ${c.register}`);
    const instalment = await ingest("Other", `103,000 MNT LM ${e.register}`);
    const stray = await ingest("Other", "20,000 MNT");
    const apply = async (id: string) => {
      const got = await outcome(boss.client.rpc("admin_bank_sms_apply", { p_id: id }));
      expect(got.code, got.message).toBe("ok");
      return got.data;
    };
    expect(fee.status).toBe("review");
    expect(await apply(fee.id)).toBe("applied");
    const confirmedAt = (await profileData(s, c.id)).feeConfirmedAt;
    expect(await profileData(s, c.id)).toMatchObject({ feeStatus: "paid" });
    expect(await apply(fee.id)).toBe("applied");
    expect((await profileData(s, c.id)).feeConfirmedAt).toBe(confirmedAt);
    expect((await s.pool.query("select status from bank_sms where id = $1", [fee.id])).rows[0].status).toBe(
      "applied",
    );

    expect(await apply(instalment.id)).toBe("review");
    expect(await apply(stray.id)).toBe("unmatched");
    expect(await apply("no-such-row")).toBe("notfound");
  });
});
