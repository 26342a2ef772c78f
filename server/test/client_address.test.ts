// The client's address behind load balancers (LUMENO_TRUSTED_PROXIES): X-Forwarded-For is
// believed only from a trusted proxy, read from the right, so a client cannot choose the
// address its limits count by; and the limits of two customers behind one balancer are apart.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  canonicalAddress,
  clientAddress,
  parseTrustedProxies,
  trustedProxies,
} from "../src/client_address.js";
import { settingsFromEnv } from "../src/settings.js";
import {
  scratchDatabase,
  sharedServer,
  startTestServer,
  uniquePhone,
  type ScratchDatabase,
  type TestKit,
  type TestServer,
} from "./harness.js";
import { withRoleRaceRetry } from "./schema/fixtures.js";

describe("the client's address", () => {
  // One range and one single address for each IP version, so every form of entry is used by the
  // cases below.
  const balancers = trustedProxies(["10.0.0.0/8", "192.168.1.7", "2001:db8:aa::/48", "fd00::1"]);
  const nobody = trustedProxies(parseTrustedProxies(""));
  const cases: {
    what: string;
    peer: string | null;
    xff?: string;
    trust?: typeof balancers;
    is: string | null;
  }[] = [
    {
      what: "no setting: the header is ignored",
      peer: "10.1.2.3",
      xff: "203.0.113.9",
      trust: nobody,
      is: "10.1.2.3",
    },
    { what: "trusted peer, no header", peer: "10.1.2.3", is: "10.1.2.3" },
    { what: "trusted peer, empty header", peer: "10.1.2.3", xff: " ", is: "10.1.2.3" },
    {
      what: "trusted peer: the client it connected for",
      peer: "10.1.2.3",
      xff: "203.0.113.9",
      is: "203.0.113.9",
    },
    {
      what: "untrusted peer: the header is ignored",
      peer: "198.51.100.4",
      xff: "203.0.113.9",
      is: "198.51.100.4",
    },
    {
      what: "a chain of trusted proxies: the first hop that is not one",
      peer: "10.1.2.3",
      xff: "203.0.113.9, 192.168.1.7, 10.9.9.9",
      is: "203.0.113.9",
    },
    {
      what: "spoofed left-most entries are passed over",
      peer: "10.1.2.3",
      xff: "1.1.1.1, 8.8.8.8, 203.0.113.9",
      is: "203.0.113.9",
    },
    {
      what: "a client claiming to be a proxy of ours is still read from the right",
      peer: "10.1.2.3",
      xff: "10.5.5.5, 203.0.113.9",
      is: "203.0.113.9",
    },
    {
      what: "every hop a proxy of ours: the first of them",
      peer: "10.1.2.3",
      xff: "192.168.1.7, 10.4.4.4",
      is: "192.168.1.7",
    },
    {
      what: "several header lines, joined",
      peer: "10.1.2.3",
      xff: "1.1.1.1, 203.0.113.9,10.2.2.2",
      is: "203.0.113.9",
    },
    { what: "an address with a port", peer: "10.1.2.3", xff: "203.0.113.9:51234", is: "203.0.113.9" },
    { what: "IPv6 peer and client", peer: "2001:db8:aa::5", xff: "2001:DB8:0:0::77", is: "2001:db8::77" },
    {
      what: "IPv6 client in brackets with a port",
      peer: "fd00::1",
      xff: "[2001:db8::77]:443",
      is: "2001:db8::77",
    },
    {
      what: "an IPv4-mapped peer is the IPv4 address",
      peer: "::ffff:10.1.2.3",
      xff: "203.0.113.9",
      is: "203.0.113.9",
    },
    {
      what: "an IPv4-mapped client is the IPv4 address",
      peer: "10.1.2.3",
      xff: "::ffff:127.0.0.1",
      is: "127.0.0.1",
    },
    {
      what: "an IPv4-mapped untrusted peer, as counted",
      peer: "::ffff:127.0.0.1",
      xff: "1.1.1.1",
      is: "127.0.0.1",
    },
    { what: "garbage in the header: the peer", peer: "10.1.2.3", xff: "not-an-address", is: "10.1.2.3" },
    {
      what: "garbage right of the client: the peer",
      peer: "10.1.2.3",
      xff: "203.0.113.9, <script>",
      is: "10.1.2.3",
    },
    {
      what: "garbage left of the client is never read",
      peer: "10.1.2.3",
      xff: "x y z, 203.0.113.9",
      is: "203.0.113.9",
    },
    { what: "an empty hop: the peer", peer: "10.1.2.3", xff: "203.0.113.9,,", is: "10.1.2.3" },
    {
      what: "a range's edge: 10.0.0.0/8 ends at 10.255.255.255",
      peer: "11.0.0.1",
      xff: "203.0.113.9",
      is: "11.0.0.1",
    },
    { what: "no peer known", peer: null, xff: "203.0.113.9", is: null },
  ];
  it.each(cases)("$what", ({ peer, xff, trust, is }) => {
    expect(clientAddress(peer, xff, trust ?? balancers)).toBe(is);
  });

  it("writes each address one way", () => {
    expect(
      ["127.0.0.1", "::ffff:127.0.0.1", "::FFFF:7f00:1", "2001:DB8::0:1", "fe80::1%eth0", "no", "1.2.3"].map(
        canonicalAddress,
      ),
    ).toEqual(["127.0.0.1", "127.0.0.1", "127.0.0.1", "2001:db8::1", "fe80::1", null, null]);
  });

  it("reads the setting: addresses and ranges, IPv4 and IPv6; refuses anything else at start", () => {
    expect(settingsFromEnv({ LUMENO_DATA_DIR: "/tmp/x", JWT_SECRET: "s".repeat(40) }).trustedProxies).toEqual(
      [],
    );
    // Spaces are trimmed and the empty entry after the last comma is dropped. The header is
    // treated more strictly: there an empty hop makes the answer fall back to the peer.
    expect(
      settingsFromEnv({
        LUMENO_DATA_DIR: "/tmp/x",
        JWT_SECRET: "s".repeat(40),
        LUMENO_TRUSTED_PROXIES: " 10.0.0.0/8, 192.168.1.7 ,2001:db8::/32,::1,",
      }).trustedProxies,
    ).toEqual(["10.0.0.0/8", "192.168.1.7", "2001:db8::/32", "::1"]);
    // Prefixes beyond 32 and 128 bits, a missing prefix, three octets, a host name, two slashes
    // and a wildcard. Each is paired with a good address, so a single bad entry must fail the
    // whole setting and not be quietly skipped.
    for (const bad of [
      "10.0.0.0/33",
      "2001:db8::/129",
      "10.0.0.0/",
      "10.0.0/8",
      "proxy.local",
      "1.2.3.4/8/8",
      "*",
    ])
      expect(() => parseTrustedProxies(`10.0.0.1, ${bad}`), bad).toThrow(/LUMENO_TRUSTED_PROXIES/);
  });
});

describe("limits behind a load balancer", () => {
  const PROXY = "127.0.0.10";
  let server: TestServer;
  let kit: TestKit;
  let db: ScratchDatabase;

  // The order matters: the scratch database is made through the shared kit, and the server needs
  // its URL to start. With its own database, this server's low limits are not used up by requests
  // from other tests.
  beforeAll(async () => {
    kit = await sharedServer();
    db = await scratchDatabase(kit, "lumeno_proxies");
    server = await withRoleRaceRetry(() =>
      startTestServer({
        databaseUrl: db.url,
        trustedProxies: [PROXY],
        limits: { smsPerHour: 100, smsPerAddressPerHour: 2, phoneStatusPerAddressPerMinute: 2 },
      }),
    );
  }, 120_000);

  // Undone in reverse, so the server is stopped before its database is dropped. Each `?.` allows
  // for a setup that failed part of the way.
  afterAll(async () => {
    await server?.stop();
    await db?.drop();
    await kit?.release();
  });

  /** A JSON POST from a chosen loopback address, with an X-Forwarded-For header. */
  function post(from: string, forwardedFor: string, path: string, body: unknown): Promise<number> {
    const url = new URL(server.url);
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      // `http.request` is used because `localAddress` picks the address the connection comes from,
      // which `fetch` has no standard option for.
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          localAddress: from,
          method: "POST",
          path,
          headers: {
            apikey: server.anonKey,
            "content-type": "application/json",
            "content-length": Buffer.byteLength(text),
            "x-forwarded-for": forwardedFor,
          },
        },
        (res) => {
          // The body is not needed but still has to be drained, or `end` would not fire and the
          // promise would never settle.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      req.end(text);
    });
  }

  // A new phone for every request keeps the limits per phone out of the way, so only the address
  // can cause a refusal.
  const sendCode = (from: string, xff: string) =>
    post(from, xff, "/auth/v1/otp", { phone: `+${uniquePhone()}` });
  const askPhone = (from: string, xff: string) =>
    post(from, xff, "/rest/v1/rpc/phone_status", { p: `+${uniquePhone()}` });

  it.each([
    ["SMS codes", sendCode],
    ["phone_status", askPhone],
  ] as const)(
    "%s: two customers behind the trusted balancer count apart; a spoofer behind none counts as one",
    async (_, ask) => {
      // Each customer's third request is refused, whatever the other did.
      const first = `203.0.113.${Math.floor(Math.random() * 100) + 1}`;
      // The two customers come from different networks, so they cannot coincide whatever the
      // random last number (1 to 100) turns out to be.
      const second = `198.51.100.${Math.floor(Math.random() * 100) + 1}`;
      const behindProxy = [];
      for (const client of [first, second, first, second, first, second])
        behindProxy.push(await ask(PROXY, `1.1.1.1, ${client}`));
      // The limit is two per address, so the fifth and sixth requests, each customer's third, are
      // refused. The project's limit of 100 SMS is far off and plays no part.
      expect(behindProxy).toEqual([200, 200, 200, 200, 429, 429]);
      // A client that connects itself and names a new address each time is counted by its socket.
      const spoofer = "127.0.0.11";
      const spoofed = [];
      // Three different claimed addresses over one socket address. Were the header believed, each
      // would be a first request and all three would get 200.
      for (let i = 1; i <= 3; i++) spoofed.push(await ask(spoofer, `192.0.2.${i}`));
      expect(spoofed).toEqual([200, 200, 429]);
    },
  );
});
