// The auth service as the app meets it: every call goes through @supabase/supabase-js.
import { AuthWeakPasswordError, createClient, type SupabaseClient } from "@supabase/supabase-js";
import { SignJWT, decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import ws from "ws";
import { sharedServer, startTestServer, uniquePhone, type TestKit } from "./harness.js";

/**
 * Filled in by `beforeAll`, so the helpers below may read it only from inside a running test, not
 * while the `describe` bodies are being collected.
 */
let server: TestKit;

beforeAll(async () => {
  server = await sharedServer();
});
afterAll(async () => {
  // The `?.` covers a `beforeAll` that failed before assigning `server`; teardown then adds no
  // second error that would hide the first.
  await server?.release();
});

/**
 * Each call makes a separate client that keeps its session in memory and has no refresh timer, so
 * two clients in one test behave like two devices. `key` swaps the API key, and `fetch` lets a
 * test alter a request just before it goes out.
 */
function client(options: { key?: string; fetch?: typeof fetch } = {}): SupabaseClient {
  return createClient(server.url, options.key ?? server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    global: options.fetch ? { fetch: options.fetch } : {},
  });
}

/** A fresh number per test, in the form the app sends (+976 and eight digits). */
const newPhone = () => `+${uniquePhone()}`;

/**
 * The encoding matters: a bare `+` in a query string is read as a space, so `+976…` has to travel
 * as `%2B976…`.
 */
async function outbox(phone: string): Promise<{ phone: string; text: string; at: string }[]> {
  const res = await fetch(`${server.url}/dev/v1/sms?phone=${encodeURIComponent(phone)}`);
  return (await res.json()) as { phone: string; text: string; at: string }[];
}

/**
 * Takes the last message, so it relies on the outbox listing the newest one at the end. A test
 * that needs an earlier code must read it before asking for another. An empty outbox throws here
 * instead of passing an empty code on to a confusing later failure.
 */
async function lastCode(phone: string): Promise<string> {
  const messages = await outbox(phone);
  const match = /таны код (\d{6})/.exec(messages.at(-1)?.text ?? "");
  if (!match) throw new Error("no code in the outbox");
  return match[1]!;
}

/** Signs a new customer up by SMS code and returns the signed-in client. */
async function signUp(phone = newPhone()) {
  // Sends the code, reads it back from the outbox and verifies it on the same client, which then
  // holds the session. Both steps are checked here, so a broken sign-up stops the calling test at
  // its cause and the `!` on session and user below is justified.
  const sb = client();
  const sent = await sb.auth.signInWithOtp({ phone, options: { channel: "sms" } });
  expect(sent.error).toBeNull();
  const verified = await sb.auth.verifyOtp({ phone, token: await lastCode(phone), type: "sms" });
  expect(verified.error).toBeNull();
  return { sb, phone, session: verified.data.session!, user: verified.data.user! };
}

describe("sign-up by SMS code, password, sign-out, sign-in by password", () => {
  it("runs the new customer's journey end to end", async () => {
    const { sb, phone, session, user } = await signUp();
    // The service reports phones without the plus, so `+97612345678` is compared as `97612345678`.
    const digits = phone.slice(1);

    expect(user.phone).toBe(digits);
    expect(user.phone_confirmed_at).toBeTruthy();
    expect(user.last_sign_in_at).toBeTruthy();
    expect(user.app_metadata).toEqual({ provider: "phone", providers: ["phone"] });
    expect(session.token_type).toBe("bearer");
    expect(session.expires_in).toBe(3600);
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: user.id,
      role: "authenticated",
      aud: "authenticated",
      phone: digits,
      aal: "aal1",
    });
    // The expiry inside the token and the one the client keeps must be the same second, or the
    // client would judge its session's age by a different clock than the token does.
    expect(claims.exp).toBe(session.expires_at);
    expect(claims.amr).toEqual([{ method: "otp", timestamp: expect.any(Number) }]);
    expect(typeof claims.session_id).toBe("string");
    const messages = await outbox(digits);
    // The phone is looked up here with its plus and above without it; both spellings must find the
    // same messages.
    expect(await outbox(phone)).toEqual(messages);
    // The eight digits as a person types them, and the number as written with spaces.
    expect(await outbox(digits.slice(3))).toEqual(messages);
    // With digits `97612345678` the two slices are `1234` and `5678`, so the query is `+976 1234
    // 5678`.
    expect(await outbox(`+976 ${digits.slice(3, 7)} ${digits.slice(7)}`)).toEqual(messages);
    expect(messages.at(-1)).toMatchObject({
      phone: digits,
      text: expect.stringMatching(/^Lumeno: таны код \d{6}$/),
    });

    // Password and metadata go in one call; the `has_password` flag is ordinary user metadata that
    // the caller sets itself, next to the password.
    const updated = await sb.auth.updateUser({ password: "Tsagaan-7", data: { has_password: true } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toMatchObject({ has_password: true });
    // Metadata is merged, not replaced.
    await sb.auth.updateUser({ data: { theme: "dark" } });
    // `getUser` asks the server and not the client's stored copy, so this shows what was really
    // saved after both updates.
    const fetched = await sb.auth.getUser();
    expect(fetched.data.user?.user_metadata).toMatchObject({ has_password: true, theme: "dark" });

    expect((await sb.auth.signOut()).error).toBeNull();
    // The access token was issued moments ago for 3600 seconds and is still correctly signed. Its
    // refusal therefore shows that the server also looks up the session behind a token, and that
    // signing out takes effect before the token expires.
    const afterSignOut = await client().auth.getUser(session.access_token);
    expect(afterSignOut.error?.name).toBe("AuthSessionMissingError");

    const again = client();
    const signedIn = await again.auth.signInWithPassword({ phone, password: "Tsagaan-7" });
    expect(signedIn.error).toBeNull();
    // The same account now carries `password` in `amr` where the sign-up session had `otp`: the
    // claim describes how this session was proved, not how the account began.
    expect(decodeJwt(signedIn.data.session!.access_token).amr).toEqual([
      { method: "password", timestamp: expect.any(Number) },
    ]);
    expect(signedIn.data.user?.user_metadata).toMatchObject({ has_password: true });
  });

  it("refuses a wrong password and an unknown phone alike", async () => {
    const { sb, phone } = await signUp();
    await sb.auth.updateUser({ password: "Tsagaan-7" });
    // A password wrong only in its case, a phone with no account and an empty password must give
    // the same status, code and message. Any difference would tell a caller which phones have
    // accounts.
    for (const attempt of [
      { phone, password: "tsagaan-7" },
      { phone: newPhone(), password: "Tsagaan-7" },
      { phone, password: "" },
    ]) {
      const { error } = await client().auth.signInWithPassword(attempt);
      expect(error).toMatchObject({
        status: 400,
        code: "invalid_credentials",
        message: "Invalid login credentials",
      });
    }
  });

  it("slows a phone down after five wrong passwords, even against the right one, saying how long", async () => {
    const { sb, phone } = await signUp();
    await sb.auth.updateUser({ password: "Tsagaan-7" });
    // Each guess comes from a new client, so the count has to belong to the phone and not to a
    // client or session. All five still get the plain refusal; only the sixth request, made with
    // the right password, meets the wait.
    for (let i = 0; i < 5; i++) {
      const { error } = await client().auth.signInWithPassword({ phone, password: `guess-${i}` });
      expect(error?.code).toBe("invalid_credentials");
    }
    const { error } = await client().auth.signInWithPassword({ phone, password: "Tsagaan-7" });
    expect(error).toMatchObject({ status: 429, code: "over_request_rate_limit" });
    expect(error?.message).toMatch(/only request this after [12] seconds/);
  });

  it("refuses weak and unchanged passwords with the service's codes", async () => {
    const { sb } = await signUp();
    // Five characters, one short of the minimum of six.
    const weak = await sb.auth.updateUser({ password: "12345" });
    // The class is checked as well as the fields, because an app can branch on
    // `AuthWeakPasswordError` to reach `reasons`.
    expect(weak.error).toBeInstanceOf(AuthWeakPasswordError);
    expect(weak.error).toMatchObject({ status: 422, code: "weak_password", reasons: ["length"] });
    expect(weak.error?.message).toBe("Password should be at least 6 characters.");

    expect((await sb.auth.updateUser({ password: "Tsagaan-7" })).error).toBeNull();
    // The first update succeeded just above, so this one differs from it only in that the password
    // is already in place.
    const same = await sb.auth.updateUser({ password: "Tsagaan-7" });
    expect(same.error).toMatchObject({
      status: 422,
      code: "same_password",
      message: "New password should be different from the old password.",
    });
  });

  it("ends other sign-ins when the password changes", async () => {
    const { sb, phone } = await signUp();
    await sb.auth.updateUser({ password: "Tsagaan-7" });
    // A second sign-in to the same account. It has to exist before the next password change, since
    // that change is what should end it.
    const other = client();
    await other.auth.signInWithPassword({ phone, password: "Tsagaan-7" });
    await sb.auth.updateUser({ password: "Ulaan-8888" });
    // The session that made the change survives it; only the other one is ended.
    expect((await sb.auth.getUser()).error).toBeNull();
    expect((await other.auth.getUser()).error?.name).toBe("AuthSessionMissingError");
  });
});

describe("one-time codes", () => {
  it("answers a wrong code with the code and message the app tests", async () => {
    const phone = newPhone();
    const sb = client();
    await sb.auth.signInWithOtp({ phone });
    const right = await lastCode(phone);
    // Picks a code sure to be wrong. A fixed `000000` would, once in a million runs, be the code
    // that was really sent.
    const wrong = right === "000000" ? "111111" : "000000";
    const { error, data } = await sb.auth.verifyOtp({ phone, token: wrong, type: "sms" });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({
      status: 403,
      code: "otp_expired",
      message: "Token has expired or is invalid",
    });
  });

  it("kills a code after five wrong attempts, even when they arrive at once", async () => {
    const phone = newPhone();
    const sb = client();
    await sb.auth.signInWithOtp({ phone });
    const right = await lastCode(phone);
    // Leaves exactly five wrong codes whatever the right one is. If it is `222222`, the filter
    // drops that entry and the other five remain; if it is none of the six, `slice` drops
    // `555555`.
    const wrongs = ["000000", "111111", "222222", "333333", "444444", "555555"]
      .filter((w) => w !== right)
      .slice(0, 5);
    // Sent together on purpose: a counter that is read and then written back in separate steps
    // could lose some of these attempts and leave the code alive for the sixth call.
    const results = await Promise.all(
      wrongs.map((token) => client().auth.verifyOtp({ phone, token, type: "sms" })),
    );
    for (const r of results) expect(r.error?.code).toBe("otp_expired");
    // This is the code that was really sent, so the refusal can only mean that the five failures
    // used it up.
    const sixth = await sb.auth.verifyOtp({ phone, token: right, type: "sms" });
    expect(sixth.error?.code).toBe("otp_expired");
    expect(sixth.data.session).toBeNull();
  });

  it("accepts a code once only", async () => {
    const { phone } = await signUp();
    // `signUp` has already spent this code, but its message stays in the outbox, so `lastCode`
    // returns the used one.
    const code = await lastCode(phone);
    const replay = await client().auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(replay.error?.code).toBe("otp_expired");
  });

  it("refuses a quick resend and says how long to wait", async () => {
    const phone = newPhone();
    expect((await client().auth.signInWithOtp({ phone })).error).toBeNull();
    // The second request drops the plus. The wait must follow the phone itself, or writing the
    // number another way would get round it.
    const again = await client().auth.signInWithOtp({ phone: phone.slice(1) });
    expect(again.error).toMatchObject({ status: 429, code: "over_sms_send_rate_limit" });
    // Accepts whole seconds from 1 to 60: `[1-9]`, then `[1-5]\d` for 10 to 59, then 60 itself.
    // Zero does not match, since a refusal that says to wait no time would make no sense.
    expect(again.error?.message).toMatch(
      /^For security purposes, you can only request this after ([1-9]|[1-5]\d|60) seconds\.$/,
    );
    // One message, not two: the refused resend must not reach the outbox.
    expect(await outbox(phone)).toHaveLength(1);
  });

  it("lets only the newest code count once the resend wait is over", async () => {
    const phone = newPhone();
    await client().auth.signInWithOtp({ phone });
    // Read before the second send, because `lastCode` sees only the newest message afterwards.
    const first = await lastCode(phone);
    // Stands for the minute the customer waits before asking again.
    await server.pool.query(
      `update auth.otp_codes set sent_at = sent_at - interval '61 seconds' where phone = $1`,
      [phone.slice(1)],
    );
    expect((await client().auth.signInWithOtp({ phone })).error).toBeNull();
    const second = await lastCode(phone);
    // Two random six-digit codes can happen to be equal, and then the old one would rightly be
    // accepted, so the check is skipped in that case.
    if (first !== second) {
      // The old code is tried while the new one is still unused. After the new one had been
      // accepted, a refusal here would prove nothing about which code counts.
      const old = await client().auth.verifyOtp({ phone, token: first, type: "sms" });
      expect(old.error?.code).toBe("otp_expired");
    }
    // One failed attempt with the old code must not spoil the new one.
    expect((await client().auth.verifyOtp({ phone, token: second, type: "sms" })).error).toBeNull();
  });

  it("stops at 30 codes per phone per hour", async () => {
    const phone = newPhone();
    // Thirty codes sent over the last hour, the newest two minutes ago.
    await server.pool.query(
      `insert into auth.otp_codes (phone, code_hash, sent_at, expires_at)
       select $1, 'x', now() - make_interval(mins => 2 + i), now() from generate_series(0, 29) as i`,
      [phone.slice(1)],
    );
    // The rows above run from 2 minutes ago (`i` = 0) to 31 minutes ago (`i` = 29), so all thirty
    // fall inside the hour. The newest is also past the resend wait of a minute, which means only
    // the hourly limit can refuse this request; the message, which names no seconds, confirms it.
    const { error } = await client().auth.signInWithOtp({ phone });
    expect(error).toMatchObject({
      status: 429,
      code: "over_sms_send_rate_limit",
      message: "SMS rate limit exceeded",
    });
    expect(await outbox(phone)).toHaveLength(0);
  });

  it("refuses an unknown phone when the caller asks not to create an account", async () => {
    const phone = newPhone();
    const { error } = await client().auth.signInWithOtp({ phone, options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ code: "otp_disabled", message: "Signups not allowed for otp" });
    // Only the 4xx range is fixed here; the app relies on the code and message, not on the exact
    // status.
    expect(error!.status).toBeGreaterThanOrEqual(400);
    expect(error!.status).toBeLessThan(500);
    expect(await outbox(phone)).toHaveLength(0);
  });

  // One number that is too short, one with letters, and one of sixteen digits, a digit more than
  // an international number may have.
  it.each([["12345"], ["+976 abc"], ["+1234567890123456"]])(
    "refuses the malformed phone %s",
    async (phone) => {
      const { error } = await client().auth.signInWithOtp({ phone });
      expect(error).toMatchObject({ status: 400, code: "validation_failed" });
    },
  );

  it("re-proves a signed-in customer by code for contract signing", async () => {
    // An account with a password and no code sent yet, as after a password sign-in.
    const phone = newPhone();
    // The account is made with the service key, so no SMS is sent and the resend wait cannot get
    // in the way of the code requested below.
    const admin = client({ key: server.serviceKey });
    const created = await admin.auth.admin.createUser({ phone, password: "Tsagaan-7" });
    expect(created.error).toBeNull();
    const sb = client();
    const first = await sb.auth.signInWithPassword({ phone, password: "Tsagaan-7" });
    const firstClaims = decodeJwt(first.data.session!.access_token);

    // `shouldCreateUser: false` refuses unknown phones, as an earlier test shows, but must still
    // send a code to an account that exists.
    expect((await sb.auth.signInWithOtp({ phone, options: { shouldCreateUser: false } })).error).toBeNull();
    const signed = await sb.auth.verifyOtp({ phone, token: await lastCode(phone), type: "sms" });
    expect(signed.error).toBeNull();
    const claims = decodeJwt(signed.data.session!.access_token);
    // Same person, new session: the code does not upgrade the password session but opens another
    // one with its own proof.
    expect(claims.sub).toBe(firstClaims.sub);
    expect(claims.session_id).not.toBe(firstClaims.session_id);
    const [amr] = claims.amr as { method: string; timestamp: number }[];
    expect(amr?.method).toBe("otp");
    // `timestamp` is in seconds and `Date.now()` in milliseconds, hence the division. Thirty
    // seconds leaves room for a slow run and still shows that the proof is recent.
    expect(Math.abs(amr!.timestamp - Date.now() / 1000)).toBeLessThan(30);
    // The proof travels with the session through a refresh.
    const refreshed = await sb.auth.refreshSession();
    // The whole entry is compared, timestamp included. If a refresh renewed the time, an old proof
    // would look fresh for as long as the session was kept going.
    expect(decodeJwt(refreshed.data.session!.access_token).amr).toEqual(claims.amr);
  });
});

describe("refresh tokens", () => {
  it("rotates, and a reused token ends the whole session", async () => {
    const { sb, session } = await signUp();
    // Kept aside because the client replaces its stored token on refresh, and the replay below
    // needs the old one.
    const first = session.refresh_token;
    const rotated = await sb.auth.refreshSession();
    expect(rotated.error).toBeNull();
    const second = rotated.data.session!;
    expect(second.refresh_token).not.toBe(first);
    // Rotation changes the refresh token but not the session it belongs to.
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(session.access_token).session_id);

    // A used token coming back means two parties hold it. The service cannot tell which is the
    // rightful one, so the session ends for both.
    const replay = await client().auth.refreshSession({ refresh_token: first });
    expect(replay.error).toMatchObject({ status: 400, code: "refresh_token_already_used" });
    // This token was never used, so its refusal comes from the replay above having ended the
    // session. The code differs too: `not_found` here, `already_used` for the replayed one.
    const afterReplay = await client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(afterReplay.error).toMatchObject({ status: 400, code: "refresh_token_not_found" });
    expect((await client().auth.getUser(second.access_token)).error?.name).toBe("AuthSessionMissingError");
  });

  it("dies with its account", async () => {
    const { session, user } = await signUp();
    const admin = client({ key: server.serviceKey });
    expect((await admin.auth.admin.deleteUser(user.id)).error).toBeNull();
    const after = await client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(after.error?.code).toBe("refresh_token_not_found");
  });
});

describe("sign-out scopes", () => {
  it("local ends this session only, global ends all", async () => {
    const { sb, phone } = await signUp();
    // The password is set before the other two sign in. Set afterwards, it would end their
    // sessions itself and the scopes would not be what is tested.
    await sb.auth.updateUser({ password: "Tsagaan-7" });
    const second = client();
    const third = client();
    await second.auth.signInWithPassword({ phone, password: "Tsagaan-7" });
    await third.auth.signInWithPassword({ phone, password: "Tsagaan-7" });

    expect((await second.auth.signOut({ scope: "local" })).error).toBeNull();
    expect((await sb.auth.getUser()).error).toBeNull();
    // `getSession` hands back the token the client already holds. Keeping it in a variable lets
    // the same token be tried before and after the global sign-out.
    const thirdToken = (await third.auth.getSession()).data.session!.access_token;
    expect((await client().auth.getUser(thirdToken)).error).toBeNull();

    expect((await sb.auth.signOut({ scope: "global" })).error).toBeNull();
    expect((await client().auth.getUser(thirdToken)).error?.name).toBe("AuthSessionMissingError");
  });
});

describe("untrusted tokens and keys", () => {
  // A well-formed signing key that is not this server's. `jose` takes an HS256 secret as bytes,
  // hence the encoding.
  const foreignSecret = new TextEncoder().encode("another-project-secret-0123456789-abcdef");

  it("refuses forged, expired and foreign tokens on /user with 401", async () => {
    const { session } = await signUp();
    const claims = decodeJwt(session.access_token);
    // The middle part, the payload, is skipped because each forgery below supplies its own or
    // reads it again.
    const [header, , signature] = session.access_token.split(".");
    // A changed `sub` under the original signature: it passes only if the signature is not checked
    // against the payload.
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: "00000000-0000-0000-0000-000000000000" })).toString("base64url")}.${signature}`;
    // The genuine payload under a header that declares `alg: none`, with nothing after the last
    // dot. A verifier that lets the token choose its algorithm would accept it.
    const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString("base64url")}.${session.access_token.split(".")[1]}.`;
    const foreign = await new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).sign(foreignSecret);
    // The old times are removed so that `signToken` can set its own; with -60 the token is
    // properly signed but already a minute out of date.
    const { iat: _iat, exp: _exp, ...rest } = claims;
    const expired = await server.signToken(rest, -60);
    for (const token of [tampered, unsigned, foreign, expired, "not-a-jwt"]) {
      const { error } = await client().auth.getUser(token);
      expect(error?.status).toBe(401);
    }
  });

  it("refuses a request whose API key is not ours", async () => {
    // The role is a normal one, so the signature is all that is wrong with this key.
    const foreignKey = await new SignJWT({ role: "anon" })
      .setProtectedHeader({ alg: "HS256" })
      .sign(foreignSecret);
    const phone = newPhone();
    const { error } = await client({ key: foreignKey }).auth.signInWithOtp({ phone });
    expect(error?.status).toBe(401);
    expect(await outbox(phone)).toHaveLength(0);
  });

  it("does not let the service key or an API key stand in for a user", async () => {
    // Both keys are accepted as API keys by other tests here, yet neither belongs to a person, so
    // `/user` must refuse them as bearer tokens.
    for (const key of [server.serviceKey, server.anonKey]) {
      const { error } = await client().auth.getUser(key);
      expect(error?.status).toBe(401);
    }
  });
});

describe("wire shapes", () => {
  it("answers older clients (no version header) with the older error shape", async () => {
    // Works on a copy of the headers, so the client's own request settings stay as they were.
    const withoutVersion: typeof fetch = (input, init) => {
      const headers = new Headers(init?.headers);
      headers.delete("X-Supabase-Api-Version");
      return fetch(input, { ...init, headers });
    };
    // No code was ever sent to this phone, and the answer is the same as for a wrong code.
    const { error } = await client({ fetch: withoutVersion }).auth.verifyOtp({
      phone: newPhone(),
      token: "123456",
      type: "sms",
    });
    // The client finds the code in error_code when the version is not echoed.
    expect(error).toMatchObject({
      status: 403,
      code: "otp_expired",
      message: "Token has expired or is invalid",
    });
  });

  it("refuses malformed bodies with 400 validation_failed, never 500", async () => {
    // The first body is broken syntax. The other three are valid JSON but not objects, and code
    // that reads `body.phone` from `null` without checking would throw and end as a 500.
    for (const body of ["{not json", "[1,2]", '"text"', "null"]) {
      // Replaces the body after the client has built the request, since the client itself would
      // never send these.
      const corrupt: typeof fetch = (input, init) => fetch(input, { ...init, body });
      const { error } = await client({ fetch: corrupt }).auth.signInWithOtp({ phone: newPhone() });
      expect(error).toMatchObject({ status: 400, code: "validation_failed" });
    }
  });
});

describe("hostile bodies", () => {
  // Builds an object holding `field` and then 5000 arrays inside one another. It is valid JSON of
  // only about 10,000 characters, so a size limit may well let it through, while code that walks
  // it recursively can run out of stack.
  const deep = (field: string) => `{${field},"data":{"a":${"[".repeat(5000)}${"]".repeat(5000)}}}`;

  it("answers JSON nested thousands deep with 400 on /otp and /user, never 500", async () => {
    const { session, phone } = await signUp();
    const headers = {
      apikey: server.anonKey,
      "content-type": "application/json",
      "x-supabase-api-version": "2024-01-01",
    };
    const otp = await fetch(`${server.url}/auth/v1/otp`, {
      method: "POST",
      headers,
      body: deep(`"phone":"${newPhone()}"`),
    });
    // Carries a valid user token, so the answer is about the body and not about a missing sign-in.
    const user = await fetch(`${server.url}/auth/v1/user`, {
      method: "PUT",
      headers: { ...headers, authorization: `Bearer ${session.access_token}` },
      body: deep(`"phone":"${phone}"`),
    });
    for (const r of [otp, user]) {
      expect(r.status).toBe(400);
      // The code is `bad_json`, not the `validation_failed` that malformed bodies get above.
      expect((await r.json()).code).toBe("bad_json");
    }
  });

  it("refuses bodies that are not JSON with 415", async () => {
    // The body is valid JSON with a good phone; only the declared type is wrong, so the 415 must
    // come from the header.
    const r = await fetch(`${server.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: server.anonKey, "content-type": "text/plain" },
      body: JSON.stringify({ phone: newPhone() }),
    });
    expect(r.status).toBe(415);
  });
});

describe("code expiry", () => {
  it("refuses a code after its lifetime", async () => {
    // A server of its own, because a lifetime of one second on the shared one would break the
    // other tests that verify codes.
    const own = await startTestServer({ otpExpirySeconds: 1 });
    try {
      // `client()` and `outbox()` are tied to the shared server, so both are spelled out here
      // against this one.
      const sb = createClient(own.url, own.anonKey, {
        auth: { persistSession: false, autoRefreshToken: false },
        realtime: { transport: ws as never },
      });
      const phone = newPhone();
      await sb.auth.signInWithOtp({ phone });
      const res = await fetch(`${own.url}/dev/v1/sms?phone=${phone.slice(1)}`);
      const [message] = (await res.json()) as { text: string }[];
      // Half a second more than the lifetime, so the code is surely out of date.
      await new Promise((r) => setTimeout(r, 1500));
      const token = /(\d{6})/.exec(message!.text)![1]!;
      const { error } = await sb.auth.verifyOtp({ phone, token, type: "sms" });
      expect(error).toMatchObject({
        status: 403,
        code: "otp_expired",
        message: "Token has expired or is invalid",
      });
    } finally {
      // In `finally`, so that a failed expectation does not leave the extra server running.
      await own.stop();
    }
  });
});
