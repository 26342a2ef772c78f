// The SMS sender on its own, and what the auth service does when sending fails or the
// server runs outside development mode.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { createClient } from "@supabase/supabase-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import ws from "ws";
import type { Settings } from "../src/context.js";
import { keyLines } from "../src/demo.js";
import { createSmsSender } from "../src/sms/sender.js";
import { startTestServer, type TestServer } from "./harness.js";

/**
 * The tests spread this and override what they need. It has no gateway address, so changing
 * smsMode to "http" alone makes createSmsSender throw, which one test below relies on.
 */
const baseSettings: Settings = {
  port: 0,
  dataDir: "/nonexistent",
  jwtSecret: "x".repeat(40),
  smsMode: "console",
  devSms: false,
  otpExpirySeconds: 300,
  seed: false,
};

/** Everything written to the console while fn runs. */
async function consoleDuring(fn: () => Promise<unknown>): Promise<string> {
  // Replaces the console methods while `fn` runs, so the lines are collected and not shown. Text
  // written straight to process.stdout or process.stderr is not caught.
  const lines: string[] = [];
  const capture = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  const spies = (["log", "info", "warn", "error", "debug"] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(capture),
  );
  try {
    await fn();
  } finally {
    // Runs even when `fn` throws, as a failed expectation inside it does; otherwise the console
    // would stay silent for later tests.
    for (const spy of spies) spy.mockRestore();
  }
  return lines.join("\n");
}

/** A stand-in SMS gateway answering with `status` (changeable) and recording what it got. */
async function fakeGateway(initialStatus: number) {
  // The status is read anew for every request, so a test can switch the gateway between failing
  // and working while the server under test keeps the same address.
  const gateway = {
    status: initialStatus,
    url: "",
    received: [] as { headers: http.IncomingHttpHeaders; body: unknown }[],
    close: () => new Promise((r) => server.close(r)),
  };
  const server = http.createServer((req, res) => {
    let raw = "";
    req.on("data", (chunk) => (raw += chunk));
    req.on("end", () => {
      // Recorded before the answer goes out and whatever the status is. Once a send has settled
      // its text can be read here, even when the gateway refused it.
      gateway.received.push({ headers: req.headers, body: JSON.parse(raw) });
      // A body a careless server might echo: it must not decide what the app is told.
      res
        .writeHead(gateway.status, { "content-type": "application/json" })
        .end('{"error":"phone expired invalid"}');
    });
  });
  // Port 0 lets the system choose a free port, so the address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  gateway.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`;
  return gateway;
}

describe("console sender", () => {
  it("outside development mode prints no text and keeps no outbox", async () => {
    const sender = createSmsSender({ ...baseSettings, devSms: false });
    const printed = await consoleDuring(() => sender.send("97699112233", "Lumeno: таны код 482913"));
    expect(printed).not.toContain("482913");
    expect(printed).not.toContain("99112233");
    expect(printed).toContain("SMS sent to 976");
    expect(sender.outbox()).toEqual([]);
  });

  it("in development mode prints the text to a masked number and keeps the newest 200", async () => {
    const sender = createSmsSender({ ...baseSettings, devSms: true });
    const printed = await consoleDuring(async () => {
      // Even numbers go to one phone, odd ones to the other. Of texts 0 to 204 the outbox keeps
      // the newest 200, so 0 to 4 drop out. The last overall is 204, and the last for 97699112233
      // is 203, the highest odd one.
      for (let i = 0; i < 205; i++) await sender.send(i % 2 ? "97699112233" : "97688001122", `text ${i}`);
    });
    expect(printed).toContain("Lumeno SMS → 976******33: text 1");
    expect(printed).not.toContain("99112233");
    const all = sender.outbox();
    expect(all).toHaveLength(200);
    expect(all.at(-1)?.text).toBe("text 204");
    const one = sender.outbox("97699112233");
    expect(one.every((m) => m.phone === "97699112233")).toBe(true);
    expect(one.at(-1)).toMatchObject({ text: "text 203", at: expect.any(String) });
  });
});

describe("start-up lines", () => {
  it("label the service key a secret and print it only in development mode", () => {
    const dev = keyLines({ devSms: true }, "ANON.KEY.X", "SERVICE.KEY.Y").join("\n");
    expect(dev).toContain("ANON.KEY.X");
    // The pattern doesn't cross a line break, so the SECRET label must stand on the same line as
    // the key it warns about.
    expect(dev).toMatch(/service key \(SECRET[^\n]*SERVICE\.KEY\.Y/);
    const production = keyLines({ devSms: false }, "ANON.KEY.X", "SERVICE.KEY.Y").join("\n");
    expect(production).toContain("ANON.KEY.X");
    expect(production).not.toContain("SERVICE.KEY.Y");
  });
});

describe("gateway sender", () => {
  it("posts the text with the gateway key", async () => {
    const gateway = await fakeGateway(200);
    try {
      const sender = createSmsSender({
        ...baseSettings,
        smsMode: "http",
        smsGatewayUrl: gateway.url,
        smsGatewayKey: "gw-key",
      });
      const printed = await consoleDuring(() => sender.send("97699112233", "Lumeno: таны код 482913"));
      // Comparing the whole list also proves that exactly one request was made. Headers are
      // matched in part, since HTTP adds its own. The number is given without a plus sign and
      // posted with one.
      expect(gateway.received).toEqual([
        {
          headers: expect.objectContaining({ authorization: "Bearer gw-key" }),
          body: { to: "+97699112233", text: "Lumeno: таны код 482913" },
        },
      ]);
      expect(printed).not.toContain("482913");
    } finally {
      await gateway.close();
    }
  });

  it("throws when the gateway refuses or cannot be reached", async () => {
    const gateway = await fakeGateway(503);
    // One sender serves both halves: first the gateway answers 503, then it is closed and the
    // connection itself fails. The two errors must read differently.
    const refused = createSmsSender({ ...baseSettings, smsMode: "http", smsGatewayUrl: gateway.url });
    await expect(refused.send("97699112233", "x")).rejects.toThrow(/answered 503/);
    await gateway.close();
    await expect(refused.send("97699112233", "x")).rejects.toThrow(/unreachable/);
  });

  it("is not created without a gateway address", () => {
    // The missing address is reported when the sender is created, not at the first message. The
    // call is wrapped in a function so that expect can catch the throw.
    expect(() => createSmsSender({ ...baseSettings, smsMode: "http" })).toThrow(/SMS_GATEWAY_URL/);
  });
});

describe("auth service with a failing gateway, outside development mode", () => {
  let server: TestServer;
  let gateway: Awaited<ReturnType<typeof fakeGateway>>;

  beforeAll(async () => {
    // The gateway starts first because its address goes into the server's settings.
    gateway = await fakeGateway(500);
    server = await startTestServer({
      smsMode: "http",
      smsGatewayUrl: gateway.url,
      smsGatewayKey: "gw-key",
      devSms: false,
    });
  });
  afterAll(async () => {
    // Either may be undefined if beforeAll failed partway, hence the optional calls.
    await server?.stop();
    await gateway?.close();
  });
  afterEach(() => {
    // Both tests switch the gateway to 200 at some point; this puts the failure back so that
    // neither depends on which ran before it.
    gateway.status = 500;
  });

  // Every call gives a new client that stores no session, so a sign-in on one doesn't carry over
  // to the next. Steps that need the session must hold on to one client, as the second test does.
  const sb = () =>
    createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: ws as never },
    });

  it("reports an sms error the app can show, and leaves no usable code", async () => {
    const phone = "+97691000001";
    const printed = await consoleDuring(async () => {
      const { error } = await sb().auth.signInWithOtp({ phone });
      expect(error?.message.toLowerCase()).toContain("sms");
      // The app tests "expired", "invalid" and "phone" before "sms": none may leak in.
      expect(error?.message.toLowerCase()).not.toMatch(/expired|invalid|phone/);
      expect(error?.code).toBe("sms_send_failed");
      // Not masked by the client as a retryable network failure.
      expect(error?.name).toBe("AuthApiError");
    });
    // The gateway answered 500 but still recorded the text, so the test knows the real code.
    // Trying it shows that a code whose sending failed can't be used to sign in.
    const sent = gateway.received.at(-1)?.body as { text: string };
    const code = /(\d{6})/.exec(sent.text)![1]!;
    const { error } = await sb().auth.verifyOtp({ phone, token: code, type: "sms" });
    expect(error?.code).toBe("otp_expired");
    expect(printed).not.toContain(code);

    // The failed send does not hold back a new request.
    gateway.status = 200;
    // Asks again for the same phone straight after the failure, with no wait in between.
    expect((await sb().auth.signInWithOtp({ phone })).error).toBeNull();
  });

  it("never prints a code, a password or a token", async () => {
    const phone = "+97691000002";
    gateway.status = 200;
    let secrets: string[] = [];
    const printed = await consoleDuring(async () => {
      await sb().auth.signInWithOtp({ phone });
      const code = /(\d{6})/.exec((gateway.received.at(-1)?.body as { text: string }).text)![1]!;
      const client = sb();
      const { data } = await client.auth.verifyOtp({ phone, token: code, type: "sms" });
      await client.auth.updateUser({ password: "Tsagaan-7" });
      // A wrong password on purpose, so that what is printed on a failed sign-in is covered as
      // well.
      await client.auth.signInWithPassword({ phone, password: "wrong-one" });
      // Filled in here because the code and tokens exist only during the run, and compared
      // afterwards, when the printed text is complete. The last entry is the phone without its
      // country code, so a number printed in full would be noticed too.
      secrets = [
        code,
        "Tsagaan-7",
        "wrong-one",
        data.session!.access_token,
        data.session!.refresh_token,
        "91000002",
      ];
    });
    for (const secret of secrets) expect(printed).not.toContain(secret);
    const outbox = await fetch(`${server.url}/dev/v1/sms?phone=${phone}`);
    // With devSms off the outbox address answers 404, so the texts can't be read over HTTP.
    expect(outbox.status).toBe(404);
  });
});
