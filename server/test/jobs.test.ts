// The kept jobs: two backends on one database make each reminder and send each text once; texts
// wait for the end of quiet hours; a gateway that fails is tried again and never taken as sent.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Settings } from "../src/context.js";
import { jobSettingsFromEnv, parseQuietHours } from "../src/jobs/job_settings.js";
import { startJobs } from "../src/jobs/queue.js";
import { sharedServer, startTestServer, type TestServer } from "./harness.js";
import { customer, loanRow, withRoleRaceRetry } from "./schema/fixtures.js";

/**
 * The tests run whole backends on fresh databases, ask for a scan or a send by hand, and poll the
 * tables until the background work shows. The scan interval is an hour, so no periodic rescan
 * falls inside a test. freshDatabase notes each name in dbs and backend notes each server in
 * servers; afterAll works through both lists, servers first. A test makes a customer and a loan
 * from dueToday, then compares notifications and sms_outbox with what the sender really passed on.
 */
const dbs: string[] = [];
const servers: TestServer[] = [];

/** A fresh database of the shared cluster, its address. */
async function freshDatabase(): Promise<string> {
  const shared = await sharedServer();
  // Ten random hex digits need no quoting, and the name has to stand in the SQL text because
  // CREATE DATABASE takes no bind parameters.
  const name = `lumeno_jobs_${randomBytes(5).toString("hex")}`;
  try {
    await shared.pool.query(`create database ${name}`);
  } finally {
    await shared.release();
  }
  // Noted only after the create succeeded, so a failed create leaves nothing to drop.
  dbs.push(name);
  const url = new URL(shared.databaseUrl);
  // Only the path changes, so host, port and login stay those of the shared cluster.
  url.pathname = `/${name}`;
  return url.toString();
}

async function backend(databaseUrl: string, opts: Partial<Settings> = {}): Promise<TestServer> {
  // opts is spread last and replaces whole keys: a test that passes jobs must give both of its
  // fields, and one that passes jobs as undefined gets a backend without jobs.
  const s = await withRoleRaceRetry(() =>
    startTestServer({ databaseUrl, jobs: { scanSeconds: 3600, quietHours: "" }, ...opts }),
  );
  servers.push(s);
  return s;
}

afterAll(async () => {
  // Servers go down before their databases are dropped; force then ends any connection still left,
  // which would otherwise make the drop fail.
  for (const s of servers) await s.stop();
  const shared = await sharedServer();
  try {
    for (const name of dbs) await shared.pool.query(`drop database if exists ${name} with (force)`);
  } finally {
    await shared.release();
  }
});

/** A loan whose instalment is due today (Ulaanbaatar), so a scan now makes its reminder. */
const dueToday = () => {
  // Shifted by eight hours so that the UTC getters read the Ulaanbaatar calendar day.
  const ub = new Date(Date.now() + 8 * 3_600_000);
  // Ten days back at 04:00 UTC, which is noon in Ulaanbaatar, so the ten-day term ends today. At
  // 20:00 UTC on 9 March it is already 10 March there, and the start becomes 28 February; Date.UTC
  // rolls a day of zero or less into the month before.
  const start = new Date(Date.UTC(ub.getUTCFullYear(), ub.getUTCMonth(), ub.getUTCDate() - 10, 4));
  return {
    status: "active",
    termUnit: "day",
    term: 10,
    rate: 3,
    amount: 200000,
    disbursedAt: start.toISOString(),
  };
};

/**
 * Reads the texts one backend's own sender took for a phone, oldest state included, so two
 * backends must be asked separately. The phone goes into the query unescaped.
 */
const outboxOf = async (s: TestServer, phone: string) =>
  ((await (await fetch(`${s.url}/dev/v1/sms?phone=${phone}`)).json()) as { text: string }[]).map(
    (m) => m.text,
  );

describe("settings", () => {
  it("reads the scan interval and the quiet hours, and refuses what it cannot read", () => {
    expect(jobSettingsFromEnv({})).toEqual({ scanSeconds: 300, quietHours: "22-08" });
    expect(jobSettingsFromEnv({ LUMENO_JOBS_SCAN_SECONDS: "60", LUMENO_QUIET_HOURS: "" })).toEqual({
      scanSeconds: 60,
      quietHours: "",
    });
    // Zero is accepted and gives null instead of settings, so callers must handle null; the values
    // below throw.
    expect(jobSettingsFromEnv({ LUMENO_JOBS_SCAN_SECONDS: "0" })).toBeNull();
    for (const bad of ["-1", "1.5", "soon"])
      expect(() => jobSettingsFromEnv({ LUMENO_JOBS_SCAN_SECONDS: bad }), bad).toThrow(
        /LUMENO_JOBS_SCAN_SECONDS/,
      );
    // In turn: no end hour, an hour past 23, no numbers, and minutes, which the format does not
    // take.
    for (const bad of ["22", "22-24", "night", "22:00-08:00"])
      expect(() => parseQuietHours(bad), bad).toThrow(/LUMENO_QUIET_HOURS/);
    // Outer spaces are trimmed, and a range may run past midnight.
    expect(parseQuietHours(" 23-7 ")).toBe("23-7");
  });
});

describe("two backends on one database", () => {
  let a: TestServer;
  let b: TestServer;
  beforeAll(async () => {
    const url = await freshDatabase();
    // One after the other, so the second backend starts on a database the first has already set
    // up.
    a = await backend(url);
    b = await backend(url);
  }, 120_000);

  it("scanning at once in both makes each reminder once and sends each text once", async () => {
    const c = await customer(a);
    const ids = await Promise.all([loanRow(a, c.id, dueToday()), loanRow(a, c.id, dueToday())]);
    // Three overlapping requests, two of them to the same backend, so both kinds of doubling could
    // show.
    await Promise.all([a.jobs!.requestScan(), b.jobs!.requestScan(), a.jobs!.requestScan()]);
    await expect
      .poll(
        async () =>
          (await a.pool.query("select status from sms_outbox where uid = $1 and status = 'sent'", [c.id]))
            .rowCount,
        { timeout: 20_000, interval: 250 },
      )
      .toBe(2);
    const { rows } = await a.pool.query<{ loan_id: string; text: string }>(
      "select loan_id, text from notifications where uid = $1",
      [c.id],
    );
    // Sorted lists, not sets: a reminder made twice would add a third id and fail.
    expect(rows.map((r) => r.loan_id).sort()).toEqual([...ids].sort());
    // each text went out through one backend's sender, once
    const sent = [...(await outboxOf(a, c.phone)), ...(await outboxOf(b, c.phone))];
    expect(sent.sort()).toEqual(rows.map((r) => r.text).sort());
    expect(sent[0]).toMatch(/^Lumeno: Өнөөдөр [\d,]+₮ төлөх өдөр\. Гүйлгээний утга: LM /);
  });
});

describe("sending", () => {
  it("holds texts in quiet hours", async () => {
    const hour = new Date(Date.now() + 8 * 3_600_000).getUTCHours();
    // The window opens with the current hour and closes two hours on, wrapping at midnight: at
    // 23:59 it is 23-1, which still leaves 61 minutes, more than the 30 asked for below.
    const quietHours = `${hour}-${(hour + 2) % 24}`;
    const s = await backend(await freshDatabase(), { jobs: { scanSeconds: 3600, quietHours } });
    const c = await customer(s);
    await loanRow(s, c.id, dueToday());
    await s.jobs!.requestScan();
    await expect
      .poll(async () => (await s.pool.query("select 1 from notifications where uid = $1", [c.id])).rowCount, {
        timeout: 20_000,
      })
      .toBe(1);
    // Asks for a send explicitly, so the text is held by a decision and not merely waiting its
    // turn.
    await s.jobs!.requestSend();
    await expect
      .poll(
        async () =>
          (
            await s.pool.query<{ ahead: boolean }>(
              "select send_after > now() + interval '30 minutes' as ahead from sms_outbox where uid = $1",
              [c.id],
            )
          ).rows[0]?.ahead,
        { timeout: 20_000 },
      )
      .toBe(true);
    const { rows } = await s.pool.query<{ status: string; attempts: number; h: number; m: number }>(
      `select status, attempts, extract(hour from send_after at time zone 'Asia/Ulaanbaatar')::int as h,
              extract(minute from send_after at time zone 'Asia/Ulaanbaatar')::int as m
         from sms_outbox where uid = $1`,
      [c.id],
    );
    // Holding a text does not count as an attempt, and the new time is the exact hour the window
    // ends.
    expect(rows[0]).toEqual({ status: "queued", attempts: 0, h: (hour + 2) % 24, m: 0 });
    expect(await outboxOf(s, c.phone)).toEqual([]);
  });

  it("a gateway failure is kept with its reason and tried again; sent only once the gateway takes it", async () => {
    // The gateway reads this at each request, so changing it later changes the next answer.
    let status = 503;
    const received: string[] = [];
    const gateway = http.createServer((req, res) => {
      let raw = "";
      req.on("data", (chunk) => (raw += chunk));
      req.on("end", () => {
        // Recorded before the answer, so refused deliveries count too.
        received.push((JSON.parse(raw) as { text: string }).text);
        res.writeHead(status).end();
      });
    });
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    try {
      const s = await backend(await freshDatabase(), {
        smsMode: "http",
        smsGatewayUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`,
        devSms: false,
      });
      const c = await customer(s);
      await loanRow(s, c.id, dueToday());
      await s.jobs!.requestScan();
      const row = async () =>
        (
          await s.pool.query<{ status: string; attempts: number; last_error: string | null; waits: boolean }>(
            "select status, attempts, last_error, send_after > now() as waits from sms_outbox where uid = $1",
            [c.id],
          )
        ).rows[0];
      await expect
        .poll(async () => (await row())?.last_error, { timeout: 20_000 })
        .toBe("SMS gateway answered 503");
      expect(await row()).toEqual({
        status: "queued",
        attempts: 1,
        last_error: "SMS gateway answered 503",
        waits: true,
      });
      // the pause is over and the gateway is back
      status = 200;
      // Ends the pause at once instead of waiting it out; status must already be 200 here, or the
      // retry would fail again.
      await s.pool.query("update sms_outbox set send_after = now() where uid = $1", [c.id]);
      await s.jobs!.requestSend();
      await expect.poll(async () => (await row())?.status, { timeout: 20_000 }).toBe("sent");
      // One refused delivery and one accepted, with the same text.
      expect(received).toHaveLength(2);
      expect(received[0]).toBe(received[1]);
    } finally {
      await new Promise((r) => gateway.close(r));
    }
  });
});

describe("the jobs alone (npm run worker)", () => {
  it("create the queue on a database that has none and send through the sender they are given", async () => {
    const url = await freshDatabase();
    // a backend without jobs applies the migrations, as a hosted project's tooling would
    const s = await backend(url, { jobs: undefined });
    expect(s.jobs).toBeUndefined();
    // Shows that the queue's schema is absent, so the runner below has to create it.
    expect(
      (await s.pool.query("select 1 from information_schema.schemata where schema_name = 'pgboss'")).rowCount,
    ).toBe(0);
    const c = await customer(s);
    await loanRow(s, c.id, dueToday());
    const sent: string[] = [];
    const runner = await startJobs({
      databaseUrl: s.databaseUrl,
      sms: { send: async (phone, text) => void sent.push(`${phone} ${text}`), outbox: () => [] },
      settings: { scanSeconds: 3600, quietHours: "" },
      isPreparing: true,
    });
    try {
      // No scan is requested here: the text must come from the scanning the runner begins by
      // itself.
      await expect.poll(() => sent.length, { timeout: 20_000 }).toBe(1);
      expect(sent[0]).toMatch(new RegExp(`^${c.phone} Lumeno: Өнөөдөр `));
    } finally {
      // The runner is not in servers, so afterAll would not close it.
      await runner.close();
    }
  });
});
