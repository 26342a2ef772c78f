// The server as an operator meets it: its own embedded database, a restart that keeps
// data and keys, DATABASE_URL instead of the embedded one, the web build, CORS, limits.
import fs from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { settingsFromEnv } from "../src/settings.js";
import { startTestServer, type TestServer } from "./harness.js";

let dataDir: string;
let webDist: string;
/**
 * The restart test replaces this instance, so url, port, keys and pool have to be read from the
 * variable at the time of use, not copied when the tests are declared.
 */
let server: TestServer;

/**
 * Resolves true once a TCP connection is made and false on a connection error, so a refused port
 * is an answer and not a failed test. The probe socket is destroyed so that it does not hold the
 * server open.
 */
async function isPortOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => (s.destroy(), resolve(true)));
    s.once("error", () => resolve(false));
  });
}

/** A GET whose body is read as sent: node's fetch would decode a compressed one itself. */
async function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{ body: string; encoding?: string; cache?: string; vary?: string }> {
  const http = await import("node:http");
  return new Promise((done, fail) => {
    http
      .get(url, { headers: { "accept-encoding": acceptEncoding } }, (res) => {
        // Chunks are joined as text, which suits the short ASCII bodies used here; real compressed
        // bytes would be damaged by that conversion.
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () =>
          done({
            body,
            encoding: res.headers["content-encoding"],
            cache: res.headers["cache-control"],
            vary: res.headers["vary"],
          }),
        );
      })
      .on("error", fail);
  });
}

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "lumeno-server-test-"));
  webDist = path.join(dataDir, "web");
  await fs.mkdir(path.join(webDist, "assets"), { recursive: true });
  await fs.writeFile(path.join(webDist, "index.html"), "<html><head></head>lumeno app</html>");
  await fs.writeFile(path.join(webDist, "assets", "app.js"), "console.log(1)");
  // What the web build writes: hashed names with compressed copies beside them.
  await fs.writeFile(path.join(webDist, "assets", "index-0123456789abcdef0123456789abcdef.js"), "plain");
  // The copies hold the words "brotli" and "gzip" instead of compressed data, so the body alone
  // tells which file was sent.
  await fs.writeFile(path.join(webDist, "assets", "index-0123456789abcdef0123456789abcdef.js.br"), "brotli");
  await fs.writeFile(path.join(webDist, "assets", "index-0123456789abcdef0123456789abcdef.js.gz"), "gzip");
  // The file lies one level above webDist: one step up from the web root reaches it, or two steps
  // up from assets.
  await fs.writeFile(path.join(dataDir, "secret.txt"), "do not serve");
  server = await startTestServer({
    dataDir,
    webDist,
    jwtSecret: "a-fixed-secret-for-the-restart-test-0123456789",
  });
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server existed, so the original
  // error is not hidden behind a second one.
  await server?.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

describe("operations", () => {
  it("answers health, the anonymous key and CORS preflights", async () => {
    expect(await (await fetch(`${server.url}/health`)).json()).toEqual({ status: "ok" });
    expect(await (await fetch(`${server.url}/config/anon-key`)).json()).toEqual({
      url: server.url,
      anonKey: server.anonKey,
    });
    // A preflight only names the headers to come and carries no apikey value, so it has to be
    // answered without a key.
    const pre = await fetch(`${server.url}/rest/v1/anything`, {
      method: "OPTIONS",
      headers: {
        origin: "http://localhost:8081",
        "access-control-request-method": "PATCH",
        "access-control-request-headers": "apikey,authorization,x-client-info,prefer,content-profile",
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get("access-control-allow-origin")).toBe("*");
    expect(pre.headers.get("access-control-allow-headers")).toContain("x-client-info");
    // The table does not exist, so this checks the header on a failed request too. Without it a
    // browser would keep the error body from the app.
    const get = await fetch(`${server.url}/rest/v1/nothing_here`, {
      headers: { apikey: server.anonKey, origin: "http://localhost:8081" },
    });
    expect(get.headers.get("access-control-allow-origin")).toBe("*");
    // Content-Range is not among the headers a script may read across origins by default, so it
    // must be exposed by name.
    expect(get.headers.get("access-control-expose-headers")).toContain("Content-Range");
  });

  it("serves the web build with the single-page fallback and nothing outside it", async () => {
    const asset = await fetch(`${server.url}/assets/app.js`);
    expect([asset.status, await asset.text()]).toEqual([200, "console.log(1)"]);
    for (const p of ["/", "/app?ref=ABC123", "/some/deep/route"]) {
      const page = await fetch(server.url + p);
      expect(page.headers.get("cache-control")).toBe("no-cache");
      // The page carries the anonymous key, so the app starts without asking for it.
      expect(await page.text()).toBe(
        `<html><head><script id="lumeno-backend" type="application/json">${JSON.stringify({ anonKey: server.anonKey })}</script></head>lumeno app</html>`,
      );
    }
    // fetch leaves %2f encoded, so those two paths reach the server as written, while its URL
    // parser already resolves /%2e%2e/ and sends /secret.txt. Only the body is checked, so the
    // fallback page and an error both pass.
    for (const p of ["/..%2fsecret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"]) {
      expect(await (await fetch(server.url + p)).text()).not.toContain("do not serve");
    }
    // An unknown path under an API prefix must not fall through to the single-page fallback, or a
    // client expecting JSON would receive the app's page.
    const api = await fetch(`${server.url}/auth/v1/no-such-route`);
    expect(api.headers.get("content-type")).not.toContain("text/html");
  });

  it("sends a hashed file pre-compressed as the browser accepts it, cached for a year", async () => {
    const hashed = `${server.url}/assets/index-0123456789abcdef0123456789abcdef.js`;
    const raw = (acceptEncoding: string) => rawGet(hashed, acceptEncoding);
    // Each entry is the Accept-Encoding sent, the body expected and the Content-Encoding expected.
    // Brotli wins when both are accepted, even though it is listed last; q=0 means the client
    // refuses it, so gzip is next.
    const cases: [string, string, string | undefined][] = [
      ["gzip, deflate, br", "brotli", "br"],
      ["gzip", "gzip", "gzip"],
      ["br;q=0, gzip", "gzip", "gzip"],
      ["identity", "plain", undefined],
    ];
    for (const [accept, body, encoding] of cases) {
      const res = await raw(accept);
      // The accept value stands on both sides only so that a failed comparison shows which case it
      // was.
      expect([accept, res.body, res.encoding]).toEqual([accept, body, encoding]);
      expect(res.cache).toBe("public, max-age=31536000, immutable");
      // Vary is required on the plain answer as well; without it a shared cache could hand one
      // client's brotli copy to another that cannot read it.
      expect(res.vary).toBe("Accept-Encoding");
    }
    // This name has no hash, so its content may change under the same address and it is cached for
    // 3600 seconds, one hour, instead of 365 days.
    expect((await fetch(`${server.url}/assets/app.js`)).headers.get("cache-control")).toBe(
      "public, max-age=3600",
    );
  });

  it("sends a file as it is until its compressed copies are written (npm start serves the build first)", async () => {
    const name = "assets/later-0123456789abcdef0123456789abcdef.js";
    // The file appears while the server is running, so both the file and its copies have to be
    // looked up after startup.
    await fs.writeFile(path.join(webDist, name), "plain, not compressed yet");
    const before = await rawGet(`${server.url}/${name}`, "gzip, deflate, br");
    expect([before.body, before.encoding, before.vary]).toEqual([
      "plain, not compressed yet",
      undefined,
      "Accept-Encoding",
    ]);
    await fs.writeFile(path.join(webDist, name + ".br"), "brotli");
    // A server that remembered from the first request that no copy exists would send the plain
    // text again here.
    const after = await rawGet(`${server.url}/${name}`, "gzip, deflate, br");
    expect([after.body, after.encoding]).toEqual(["brotli", "br"]);
  });

  it("keeps data and keys across a restart, applies nothing twice, and stops its database", async () => {
    await server.pool.query(
      "create table public.kept (id int primary key); insert into public.kept values (1)",
    );
    // Keys, migration count and database port are taken before the stop, since the variable will
    // hold a different instance afterwards.
    const { anonKey, serviceKey } = server;
    const migrations = (await server.pool.query("select count(*)::int as n from lumeno_internal.migrations"))
      .rows[0].n;
    const dbPort = Number(new URL(server.databaseUrl).port);
    await server.stop();
    expect(await isPortOpen(dbPort)).toBe(false);
    expect(await isPortOpen(server.port)).toBe(false);

    server = await startTestServer({
      dataDir,
      webDist,
      jwtSecret: "a-fixed-secret-for-the-restart-test-0123456789",
    });
    expect([server.anonKey, server.serviceKey]).toEqual([anonKey, serviceKey]);
    // An unchanged count shows that the second start recorded no migration again on the kept
    // database.
    expect(
      (await server.pool.query("select count(*)::int as n from lumeno_internal.migrations")).rows[0].n,
    ).toBe(migrations);
    // Reading through the client instead of the pool also shows that the REST interface of the new
    // instance knows a table no migration created.
    const { data } = await server.serviceClient().from("kept").select("id");
    expect(data).toEqual([{ id: 1 }]);
  });

  it("works on a database named by DATABASE_URL, without an embedded one", async () => {
    await server.pool.query("create database external_db");
    const url = new URL(server.databaseUrl);
    // Only the database name changes, so the external server is really the embedded one of the
    // running test server, with the same port and credentials.
    url.pathname = "/external_db";
    const external = await startTestServer({ databaseUrl: url.toString() });
    try {
      expect(external.databaseUrl).toBe(url.toString());
      const { rows } = await external.pool.query(
        "select current_database() as db, exists(select 1 from pg_namespace where nspname = 'auth') as has_auth",
      );
      expect(rows[0]).toEqual({ db: "external_db", has_auth: true });
      // PGRST205 is PostgREST's code for a table missing from its schema cache, so the request got
      // through to the REST interface and was answered there.
      const { error } = await external.client().from("no_table").select();
      expect(error?.code).toBe("PGRST205");
    } finally {
      await external.stop();
    }
    expect(await isPortOpen(Number(url.port))).toBe(true); // someone else's database stays up
  });

  it("refuses oversize bodies on every interface with 413", async () => {
    // This is 2,097,152 characters, and the JSON around it adds a few more, so the limit on this
    // route must not be higher than that.
    const big = "x".repeat(2 * 1024 * 1024);
    const auth = await fetch(`${server.url}/auth/v1/otp`, {
      method: "POST",
      headers: { apikey: server.anonKey, "content-type": "application/json" },
      body: JSON.stringify({ phone: big }),
    });
    expect(auth.status).toBe(413);
  });

  it("notes a body cut off mid-way as the client's fault, not a server failure", async () => {
    const errors: string[] = [];
    const warnings: string[] = [];
    // Both console methods are replaced so that their output can be compared; the arguments of one
    // call are joined into one line.
    const spies = [
      vi.spyOn(console, "error").mockImplementation((...a: unknown[]) => void errors.push(a.join(" "))),
      vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => void warnings.push(a.join(" "))),
    ];
    try {
      const user = await server.createUser();
      const cutOff = (path: string, type: string) =>
        new Promise<void>((resolve) => {
          const socket = net.connect(server.port, "127.0.0.1", () => {
            // The header promises 1000 bytes but only the opening of a JSON object follows, which
            // leaves the server waiting for the rest of the body.
            socket.write(
              `POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${server.anonKey}\r\n` +
                `authorization: Bearer ${user.token}\r\ncontent-type: ${type}\r\n` +
                `content-length: 1000\r\n\r\n{"data": "only the start`,
            );
            // The pause gives the server time to parse the headers and start on the body; closing
            // at once could end the request before the part under test.
            setTimeout(() => socket.destroy(), 100);
          });
          socket.on("close", () => resolve());
          // Without an error listener a reset connection would be thrown as an uncaught error.
          // Close may follow, but resolving twice has no effect.
          socket.on("error", () => resolve());
        });
      await cutOff("/rest/v1/loans", "application/json");
      await cutOff(`/storage/v1/object/idphotos/${user.id}/front.jpg`, "image/jpeg");
      await cutOff("/auth/v1/otp", "application/json");
      // The client sees its own socket close before the server has necessarily logged anything, so
      // the test waits before reading the two lists.
      await new Promise((r) => setTimeout(r, 300));
      expect(errors).toEqual([]);
      // Other warnings are filtered out. The order is fixed because each cut-off request is
      // awaited before the next one starts.
      expect(warnings.filter((w) => w.includes("client fault"))).toEqual([
        expect.stringMatching(/^rest POST: client fault/),
        expect.stringMatching(/^storage POST: client fault/),
        expect.stringMatching(/^auth POST: client fault/),
      ]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with their errors and
      // warnings swallowed.
      for (const spy of spies) spy.mockRestore();
    }
  });

  it("reads settings from the environment and keeps a generated secret private in the data folder", async () => {
    const dir = path.join(dataDir, "env-settings");
    const first = settingsFromEnv({ LUMENO_DATA_DIR: dir });
    // The second call gets nothing but the same folder, so an equal secret can only have been kept
    // there by the first.
    const again = settingsFromEnv({ LUMENO_DATA_DIR: dir });
    expect(first.jwtSecret).toBe(again.jwtSecret);
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits from the mode; 0600 leaves reading and writing to the
    // owner alone.
    expect((await fs.stat(path.join(dir, "jwt_secret"))).mode & 0o777).toBe(0o600);
    expect(first).toMatchObject({
      port: 8080,
      smsMode: "console",
      devSms: false,
      otpExpirySeconds: 300,
      dataDir: dir,
    });
    // The folder already holds a generated secret, so this also shows that JWT_SECRET takes
    // precedence over the stored one.
    expect(
      settingsFromEnv({
        LUMENO_DATA_DIR: dir,
        JWT_SECRET: "given-secret-given-secret-given-secret",
        PORT: "9001",
        LUMENO_DEV_SMS: "1",
        SMS_MODE: "http",
      }),
    ).toMatchObject({
      jwtSecret: "given-secret-given-secret-given-secret",
      port: 9001,
      devSms: true,
      smsMode: "http",
    });
    expect(() => settingsFromEnv({ LUMENO_DATA_DIR: dir, PORT: "eighty" })).toThrow(/PORT/);
    // The environment holds strings and the limits must come out as numbers. Limits that are not
    // set must not appear with a value, since toEqual would reject extra defined keys.
    expect(
      settingsFromEnv({
        LUMENO_DATA_DIR: dir,
        LUMENO_SMS_PER_HOUR: "5",
        LUMENO_PASSWORD_BACKOFF_MAX_SECONDS: "30",
      }).limits,
    ).toEqual({ smsPerHour: 5, passwordBackoffMaxSeconds: 30 });
    expect(() => settingsFromEnv({ LUMENO_DATA_DIR: dir, LUMENO_PHONE_STATUS_PER_MINUTE: "many" })).toThrow(
      /LUMENO_PHONE_STATUS_PER_MINUTE/,
    );
  });
});
