// A contract is signed only with a code asked for it: the customer asks to sign a loan, and the
// signing write takes only a session whose SMS code came after that request (on this backend:
// was sent after it). A sign-in code is not a signature, a request signs one loan once, and
// another customer cannot ask for my loan.
import type { SupabaseClient } from "@supabase/supabase-js";
import { describe, expect, it } from "vitest";
import {
  codeSession,
  customer,
  loanRow,
  serverWithAdminForFile,
  signingSession,
  smsSession,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome, type Outcome } from "./outcome.js";

/**
 * The callback below assigns the one server the tests here share. The helpers read it when they
 * are called, so they can be declared before it exists. Since rows outlive a test, each test makes
 * customers and loans of its own.
 */
let s: SchemaServer;
serverWithAdminForFile((server) => {
  s = server;
});

/**
 * Compared whole, where other refusals are matched only by their "loan-signature: " prefix.
 * Rewording the message in the database breaks these tests until this string follows.
 */
const MARKER = "loan-signature: sign with a code asked for this contract";
/**
 * Goes both to customer() and into the signed loan data, so the two carry the same bank details.
 */
const account = { bank: "Хаан банк", account: "5000111222", accountName: "Бат Дорж" };

/**
 * Reads through the pool, not a customer's client, so it tells what is stored even after a refused
 * write. An unknown id throws, because there is no first row.
 */
const loanData = async (id: string) =>
  (await s.pool.query<{ data: Json }>("select data from loans where id = $1", [id])).rows[0]!.data;

const approvedLoan = (c: Customer) =>
  loanRow(s, c.id, { status: "approved", amount: 100000, monthly: 103000 });

/** The signing write the contract screen sends for this loan, as `sb`. */
async function sign(sb: SupabaseClient, id: string): Promise<Outcome> {
  // The database's own function composes the text from the loan and profile as they stand, so the
  // write carries exactly the wording it would produce. It runs on the pool, so the text is found
  // even when `sb` belongs to another customer.
  const { rows } = await s.pool.query<{ t: string }>(
    "select private.contract_text(l.id, l.data, p.data) as t from loans l join profiles p on p.id = l.uid where l.id = $1",
    [id],
  );
  // The update replaces the whole data column, so the stored fields are spread first and the
  // signing fields laid over them. Put the spread last and the old status "approved" would win.
  const data = {
    ...(await loanData(id)),
    status: "signed",
    signedAt: new Date().toISOString(),
    signName: "Бат Дорж",
    contractText: rows[0]!.t,
    ...account,
  };
  // Selecting the id makes the update return the rows it touched. A write that matches no visible
  // row then shows as an empty list, not as an error, which the check with another customer relies
  // on.
  return outcome(sb.from("loans").update({ data }).eq("id", id).select("id"));
}

/**
 * Asks through the customer's password client even when another session will sign: the request is
 * tied to the customer, not to the session that made it.
 */
const ask = (c: Customer, id: string) => outcome(c.client.rpc("request_signing_code", { p_loan_id: id }));

describe("asking to sign", () => {
  it("only for the caller's own approved loan", async () => {
    const me = await customer(s, account);
    const other = await customer(s, account);
    const approved = await approvedLoan(me);
    const pending = await loanRow(s, me.id, { status: "pending" });
    const signed = await loanRow(s, me.id, { status: "signed" });
    // Each expected pair is the call's code and its returned data. Refusals about the loan are
    // ordinary answers with code "ok"; only the anonymous call ends in a permission error, 42501,
    // without data.
    const cases: { what: string; sb: SupabaseClient; id: string; expected: [string, unknown] }[] = [
      { what: "my approved loan", sb: me.client, id: approved, expected: ["ok", "ok"] },
      { what: "again (the time moves on)", sb: me.client, id: approved, expected: ["ok", "ok"] },
      { what: "my pending loan", sb: me.client, id: pending, expected: ["ok", "not-approved"] },
      { what: "my signed loan", sb: me.client, id: signed, expected: ["ok", "not-approved"] },
      { what: "no such loan", sb: me.client, id: "nosuchloan", expected: ["ok", "not-found"] },
      { what: "another customer, my loan", sb: other.client, id: approved, expected: ["ok", "not-found"] },
      { what: "anonymous", sb: s.client(), id: approved, expected: ["42501", null] },
    ];
    for (const k of cases) {
      const got = await outcome(k.sb.rpc("request_signing_code", { p_loan_id: k.id }));
      expect([got.code, got.data], k.what).toEqual(k.expected);
    }
    // The loan was asked for twice by its owner and once by another customer, yet one row remains
    // and it still names the owner.
    const { rows } = await s.pool.query("select uid from private.signing_requests where loan_id = $1", [
      approved,
    ]);
    expect(rows).toEqual([{ uid: me.id }]);
    // the other customer, with a code of their own, still cannot touch my loan
    expect((await sign(await codeSession(s, other), approved)).rows).toEqual([]);
    expect((await loanData(approved)).status).toBe("approved");
  });
});

describe("signing with the code", () => {
  it("needs a code sent after asking, for this loan", async () => {
    const cases: {
      what: string;
      session: (c: Customer, id: string) => Promise<SupabaseClient>;
      code: string;
    }[] = [
      { what: "a password session", session: async (c) => c.client, code: "42501" },
      { what: "a sign-in code, nothing asked", session: (c) => codeSession(s, c), code: "42501" },
      {
        what: "a code sent before asking, verified after",
        // The session ends up newer than the request while its code is older. The refusal
        // therefore shows that the time of sending counts here, not the time of verification.
        session: async (c, id) => {
          await s.pool.query(
            "update auth.otp_codes set sent_at = sent_at - interval '61 seconds' where phone = $1",
            [c.phone],
          );
          const anon = s.client();
          await anon.auth.signInWithOtp({ phone: `+${c.phone}`, options: { shouldCreateUser: false } });
          const outbox = (await (await fetch(`${s.url}/dev/v1/sms?phone=${c.phone}`)).json()) as {
            text: string;
          }[];
          const token = /(\d{6})$/.exec(outbox.at(-1)!.text)![1]!;
          // Must stay between the send and the verification. Asked before the send, the code would
          // be newer than the request and this would become the accepted case.
          expect((await ask(c, id)).data).toBe("ok");
          const verified = await anon.auth.verifyOtp({ phone: `+${c.phone}`, token, type: "sms" });
          return s.client(verified.data.session!.access_token);
        },
        code: "42501",
      },
      {
        what: "asked for another loan of mine",
        // The request is made for a second approved loan created here, while the loop signs `id`.
        // Customer and code are both right; only the loan differs.
        session: async (c) => signingSession(s, c, await approvedLoan(c)),
        code: "42501",
      },
      { what: "asked for this loan, then a code", session: (c, id) => signingSession(s, c, id), code: "ok" },
    ];
    // A new customer and loan for each case keep a request or code from an earlier case from
    // counting in a later one.
    for (const k of cases) {
      const c = await customer(s, account);
      const id = await approvedLoan(c);
      const got = await sign(await k.session(c, id), id);
      expect(got.code, k.what).toBe(k.code);
      // (a password session is already turned away by the older rule that asks for any code)
      if (k.code !== "ok") expect(got.message, k.what).toMatch(/^loan-signature: /);
      if (k.code !== "ok" && k.what !== "a password session") expect(got.message, k.what).toBe(MARKER);
      expect((await loanData(id)).status, k.what).toBe(k.code === "ok" ? "signed" : "approved");
    }
  });

  it("a refused write keeps the request; a request signs once", async () => {
    const c = await customer(s, account);
    const a = await approvedLoan(c);
    const b = await approvedLoan(c);
    const sb = await signingSession(s, c, a);
    // The refusal must not use up the request for loan A; the next line signs with that same
    // session to prove it.
    expect((await sign(sb, b)).message, "loan B with loan A's request").toBe(MARKER);
    expect((await sign(sb, a)).code, "loan A, after the refusal").toBe("ok");
    // The loan comes back to approved (turned down and approved again): the same session no
    // longer signs, nor does a new request with the old code; a new request and code do.
    await s.pool.query(`update loans set data = data || '{"status": "approved"}' where id = $1`, [a]);
    expect((await sign(sb, a)).message, "the used request").toBe(MARKER);
    expect((await ask(c, a)).data).toBe("ok");
    // The order is old code, new request, so the code is too early. The next line sends another
    // code after the request, and that one signs.
    expect((await sign(sb, a)).message, "a new request, the old code").toBe(MARKER);
    expect((await sign(await codeSession(s, c), a)).code, "a new request, a new code").toBe("ok");
  });

  it("two signing writes at once with one request: one signs, the other is refused", async () => {
    const c = await customer(s, account);
    const id = await approvedLoan(c);
    const sb = await signingSession(s, c, id);
    const both = await Promise.all([sign(sb, id), sign(sb, id)]);
    // Either write may win, so the codes are sorted before comparing; "42501" sorts ahead of "ok".
    expect(both.map((g) => g.code).sort()).toEqual(["42501", "ok"]);
    expect((await loanData(id)).status).toBe("signed");
  });
});

describe("where the auth service keeps its codes elsewhere (a hosted project)", () => {
  it("the session's own record decides: verified after asking, within ten minutes of it and of now", async () => {
    // Both ages are seconds before now. Asked 720 and verified 60 ago leaves a gap of 660, over
    // the 600 allowed. Asked 720 and verified 660 ago has a gap of only 60, but the code itself is
    // too old. Asked 60 and verified 5 ago passes both limits.
    const cases: { what: string; askedAgo: number | null; codeAgo: number; code: string }[] = [
      { what: "nothing asked", askedAgo: null, codeAgo: 5, code: "42501" },
      { what: "a code verified before asking", askedAgo: 60, codeAgo: 120, code: "42501" },
      { what: "a code verified 11 minutes after asking", askedAgo: 12 * 60, codeAgo: 60, code: "42501" },
      { what: "asked, then a code 11 minutes ago", askedAgo: 12 * 60, codeAgo: 11 * 60, code: "42501" },
      { what: "asked, then a code", askedAgo: 60, codeAgo: 5, code: "ok" },
    ];
    // Without the local code table the check can only read the token, as on a hosted project.
    await s.pool.query("alter table auth.otp_codes rename to otp_codes_elsewhere");
    try {
      for (const k of cases) {
        const c = await customer(s, account);
        const id = await approvedLoan(c);
        // The call records the present time, so the row is moved back afterwards to the age the
        // case needs. Null leaves no request at all.
        if (k.askedAgo !== null) {
          expect((await ask(c, id)).data).toBe("ok");
          await s.pool.query(
            "update private.signing_requests set requested_at = now() - make_interval(secs => $2) where loan_id = $1",
            [id, k.askedAgo],
          );
        }
        const got = await sign(await smsSession(s, c, k.codeAgo), id);
        expect(got.code, k.what).toBe(k.code);
        if (k.code !== "ok") expect(got.message, k.what).toMatch(/^loan-signature: /);
      }
    } finally {
      // The table belongs to the shared server, so its name is put back even when a case fails;
      // otherwise whatever ran next would find it gone.
      await s.pool.query("alter table auth.otp_codes_elsewhere rename to otp_codes");
    }
  });
});
