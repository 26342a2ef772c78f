// Two backend instances behind one load balancer: separate processes on separate ports, each
// with its own workers and its own data folder, on one database with the objects' bytes kept
// in it. Whatever a customer does through one instance holds on the other: the migrations ran
// once, realtime changes reach subscribers on both, SMS and password limits count together,
// uploads are served by both, sessions and refresh tokens work on both, and the scheduled
// reminder scan and its texts happen once between them.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs/promises";
import http from "node:http";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { randomBytes } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords.js";
import { migrationsDir } from "../src/db/migrations.js";
import {
  makeKit,
  scratchDatabase,
  sharedServer,
  uniqueName,
  uniquePhone,
  type ScratchDatabase,
  type TestKit,
  type TestUser,
} from "./harness.js";

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const START_TIMEOUT_MS = 90_000;

interface Instance {
  url: string;
  anonKey: string;
  dataDir: string;
  child: ChildProcess;
  output: () => string;
}

/** `npm run server` as an operator starts it, with the settings every instance shares. */
async function startInstance(shared: Record<string, string>): Promise<Instance> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "lumeno-instance-"));
  // Nothing of the test run's own settings leaks into the instance.
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(
      ([k]) => !k.startsWith("LUMENO_") && !["DATABASE_URL", "JWT_SECRET", "PORT", "HOST"].includes(k),
    ),
  );
  const child = spawn(process.execPath, ["--import", tsxLoader, "src/main.ts"], {
    cwd: serverDir,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...inherited,
      ...shared,
      PORT: "0",
      HOST: "127.0.0.1",
      LUMENO_DATA_DIR: dataDir,
      LUMENO_WEB_DIST: path.join(dataDir, "no-web-build"),
    },
  });
  let output = "";
  child.stdout!.on("data", (d) => (output += d));
  child.stderr!.on("data", (d) => (output += d));
  const started = await new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start in time:\n${output}`)), START_TIMEOUT_MS);
    const look = () => {
      const url = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      const anonKey = /anon key[^:]*: (\S+)/.exec(output)?.[1];
      if (url && anonKey) {
        clearTimeout(timer);
        resolve({ url, anonKey });
      }
    };
    child.stdout!.on("data", look);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the instance exited (${code}):\n${output}`));
    });
  });
  return { ...started, dataDir, child, output: () => output };
}

async function stopInstance(instance: Instance | undefined): Promise<void> {
  if (!instance) return;
  const { child } = instance;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const force = setTimeout(() => child.kill("SIGKILL"), 15_000);
    await exited;
    clearTimeout(force);
  }
  await fs.rm(instance.dataDir, { recursive: true, force: true });
}

let shared: TestKit;
let db: ScratchDatabase;
let a: Instance;
let b: Instance;
let kitA: TestKit;
let kitB: TestKit;
const jwtSecret = randomBytes(32).toString("base64url");

beforeAll(async () => {
  shared = await sharedServer();
  db = await scratchDatabase(shared, "instances");
  const settings = {
    DATABASE_URL: db.url,
    JWT_SECRET: jwtSecret,
    LUMENO_OBJECT_STORE: "database",
    LUMENO_WORKERS: "2",
    LUMENO_SEED: "0",
    LUMENO_DEV_SMS: "1",
    LUMENO_SMS_PER_ADDRESS_PER_HOUR: "2",
    LUMENO_PASSWORD_FREE_FAILURES: "2",
    // Long enough that no test could wait it out by accident.
    LUMENO_PASSWORD_BACKOFF_SECONDS: "60",
    // both instances scan for reminders every second and send at any hour
    LUMENO_JOBS_SCAN_SECONDS: "1",
    LUMENO_QUIET_HOURS: "",
  };
  // Both at once on the empty database: one migrates, the other waits for it.
  const started = await Promise.allSettled([startInstance(settings), startInstance(settings)]);
  [a, b] = started.map((s) => (s.status === "fulfilled" ? s.value : undefined)) as [Instance, Instance];
  const failed = started.flatMap((s) => (s.status === "rejected" ? [String(s.reason)] : []));
  expect(failed).toEqual([]);
  const info = { jwtSecret, databaseUrl: db.url, serviceKey: "" };
  kitA = makeKit({ ...info, url: a.url, anonKey: a.anonKey });
  kitB = makeKit({ ...info, url: b.url, anonKey: b.anonKey });
}, 180_000);

afterAll(async () => {
  await Promise.all([stopInstance(a), stopInstance(b)]);
  await kitA?.release();
  await kitB?.release();
  await db?.drop();
  await shared?.release();
});

/** One JSON request to an instance from a chosen loopback address. */
function post(
  instance: Instance,
  from: string,
  route: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(instance.url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        localAddress: from,
        method: "POST",
        path: route,
        headers: {
          apikey: instance.anonKey,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
        },
      },
      (res) => {
        let data = "";
        res.on("data", (d) => (data += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: data ? JSON.parse(data) : {} }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

const codeSentTo = async (instance: Instance, phone: string): Promise<string> => {
  const texts = (await (await fetch(`${instance.url}/dev/v1/sms?phone=${phone}`)).json()) as {
    text: string;
  }[];
  return /\d{6}/.exec(texts.at(-1)?.text ?? "")?.[0] ?? "";
};

describe("two instances on one database", () => {
  it("ran the migrations once between them", async () => {
    const files = (await fs.readdir(migrationsDir)).filter((f) => f.endsWith(".sql"));
    const { rows } = await kitA.pool.query<{ name: string }>(
      "select name from lumeno_internal.migrations order by name",
    );
    expect(rows.map((r) => r.name)).toEqual(files.sort());
    // Each instance runs its own workers.
    for (const instance of [a, b]) expect(instance.output()).not.toMatch(/did not start|worker exited/);
  });

  it("deliver a change written through one to subscribers on both, each seeing only its own rows", async () => {
    const table = uniqueName("notes");
    await kitA.pool.query(`
      create table public.${table} (id bigint generated always as identity primary key,
        owner uuid not null default auth.uid(), note text not null);
      alter table public.${table} enable row level security;
      create policy own on public.${table} for all to authenticated
        using (owner = auth.uid()) with check (owner = auth.uid());
      grant select, insert on public.${table} to authenticated;
      alter publication supabase_realtime add table public.${table};`);
    const [alice, bob] = await Promise.all([kitA.createUser(), kitA.createUser()]);
    // Alice listens on both instances, Bob on both as well.
    const listeners = [
      { who: alice, at: kitA },
      { who: alice, at: kitB },
      { who: bob, at: kitA },
      { who: bob, at: kitB },
    ].map(({ who, at }) => ({ who, client: at.client(who.token), notes: [] as string[] }));
    // A client made a moment ago may still join with the project key alone (its token is
    // fetched asynchronously): hand it the token first, as a signed-in app has long done.
    await Promise.all(listeners.map((l) => l.client.realtime.setAuth(l.who.token)));
    try {
      await Promise.all(
        listeners.map(
          (l) =>
            new Promise<void>((resolve, reject) => {
              l.client
                .channel(uniqueName("c"))
                .on("postgres_changes", { event: "INSERT", schema: "public", table }, (p) =>
                  l.notes.push((p.new as { note: string }).note),
                )
                .subscribe((status, err) => {
                  if (status === "SUBSCRIBED") resolve();
                  if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
                });
            }),
        ),
      );
      // Alice writes through instance A, Bob through instance B.
      expect((await kitA.client(alice.token).from(table).insert({ note: "alice via A" })).error).toBeNull();
      expect((await kitB.client(bob.token).from(table).insert({ note: "bob via B" })).error).toBeNull();
      await expect
        .poll(() => listeners.map((l) => l.notes.join()), { timeout: 10_000 })
        .toEqual(["alice via A", "alice via A", "bob via B", "bob via B"]);
    } finally {
      await Promise.all(listeners.map((l) => l.client.removeAllChannels()));
    }
  });

  it("count SMS codes of one address together", async () => {
    // Two codes an hour for this address, whichever instance sends them.
    const from = "127.0.0.21";
    const statuses = [];
    for (const instance of [a, b, a, b])
      statuses.push((await post(instance, from, "/auth/v1/otp", { phone: `+${uniquePhone()}` })).status);
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it("count wrong passwords together", async () => {
    const user = await kitA.createUser();
    await kitA.pool.query("update auth.users set encrypted_password = $2 where id = $1", [
      user.id,
      await hashPassword("Tsagaan-7"),
    ]);
    const signIn = (instance: Instance, password: string) =>
      post(instance, "127.0.0.22", "/auth/v1/token?grant_type=password", {
        phone: `+${user.phone}`,
        password,
      });
    expect((await signIn(a, "guess-1")).status).toBe(400);
    expect((await signIn(b, "guess-2")).status).toBe(400);
    // The back-off runs on both: even the right password waits.
    expect((await signIn(a, "Tsagaan-7")).status).toBe(429);
    expect((await signIn(b, "Tsagaan-7")).status).toBe(429);
  });

  it("serve an upload stored through one from the other, and forget it on both once removed", async () => {
    const bucket = uniqueName("shared").replace(/_/g, "-");
    await kitA.pool.query(`insert into storage.buckets (id, name, public) values ($1, $1, false)`, [bucket]);
    await kitA.pool.query(`
      create policy ${uniqueName("own")} on storage.objects for all to authenticated
        using (bucket_id = '${bucket}' and (storage.foldername(name))[1] = auth.uid()::text)
        with check (bucket_id = '${bucket}' and (storage.foldername(name))[1] = auth.uid()::text)`);
    const alice: TestUser = await kitA.createUser();
    const name = `${alice.id}/front.jpg`;
    // Larger than one chunk of the database store.
    const bytes = randomBytes(1024 * 1024 + 333);
    const onA = kitA.client(alice.token).storage.from(bucket);
    const onB = kitB.client(alice.token).storage.from(bucket);
    expect((await onA.upload(name, bytes, { contentType: "image/jpeg" })).error).toBeNull();
    const fromB = await onB.download(name);
    expect(fromB.error).toBeNull();
    expect(Buffer.from(await fromB.data!.arrayBuffer()).equals(bytes)).toBe(true);
    // Neither data folder holds the bytes.
    for (const instance of [a, b])
      await expect(fs.stat(path.join(instance.dataDir, "storage", bucket))).rejects.toThrow();

    expect((await onB.remove([name])).error).toBeNull();
    expect((await onA.download(name)).error).toMatchObject({ message: "Object not found" });
  });

  it("honour a session begun on one instance on the other, and its refresh token", async () => {
    const phone = uniquePhone();
    const onA: SupabaseClient = kitA.client();
    expect((await onA.auth.signInWithOtp({ phone: `+${phone}` })).error).toBeNull();
    const verified = await onA.auth.verifyOtp({
      phone: `+${phone}`,
      token: await codeSentTo(a, phone),
      type: "sms",
    });
    expect(verified.error).toBeNull();
    const session = verified.data.session!;

    const onB = kitB.client();
    const seen = await onB.auth.getUser(session.access_token);
    expect(seen.data.user?.phone).toBe(phone);
    const refreshed = await onB.auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    const next = refreshed.data.session!;
    expect((await kitA.client().auth.getUser(next.access_token)).data.user?.id).toBe(seen.data.user?.id);

    // Signing out through A ends the session for B as well.
    const signedOut = await fetch(`${a.url}/auth/v1/logout?scope=global`, {
      method: "POST",
      headers: { apikey: a.anonKey, authorization: `Bearer ${next.access_token}` },
    });
    expect(signedOut.status).toBe(204);
    expect(
      (await kitB.client().auth.refreshSession({ refresh_token: next.refresh_token })).error,
    ).not.toBeNull();
  });

  it("run the scheduled reminder scan and its text once between them", async () => {
    const customer = await kitA.createUser();
    const register = `УБ${String(Date.now()).slice(-8)}`;
    await kitA.pool.query("insert into profiles (id, data) values ($1, $2)", [
      customer.id,
      { phone: `+${customer.phone}`, register, lastName: "Бат", firstName: "Сараа" },
    ]);
    // a 7-day loan paid out four Ulaanbaatar days ago: due in three days
    const day = 86_400_000;
    const ubMidnight = Math.floor((Date.now() + 8 * 3_600_000) / day) * day - 8 * 3_600_000;
    const { rows } = await kitA.pool.query<{ id: string }>(
      "insert into loans (data) values ($1) returning id",
      [
        {
          uid: customer.id,
          status: "active",
          amount: 100000,
          rate: 3,
          term: 7,
          termUnit: "day",
          disbursedAt: new Date(ubMidnight - 4 * day + 3_600_000).toISOString(),
        },
      ],
    );
    const reminders = () =>
      kitA.pool.query<{ text: string; status: string }>(
        `select n.text, o.status from notifications n left join sms_outbox o on o.notification_id = n.id
          where n.loan_id = $1 and n.kind like 'remind%'`,
        [rows[0]!.id],
      );
    await expect
      .poll(async () => (await reminders()).rows.map((r) => r.status), { timeout: 20_000 })
      .toEqual(["sent"]);
    // a few more scans on each instance change nothing
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const [reminder] = (await reminders()).rows;
    expect((await reminders()).rows).toHaveLength(1);
    expect(reminder!.text).toContain(`Гүйлгээний утга: LM ${register}`);
    const sentBy = async (instance: Instance) =>
      (
        (await (await fetch(`${instance.url}/dev/v1/sms?phone=${customer.phone}`)).json()) as {
          text: string;
        }[]
      ).filter((t) => t.text === reminder!.text).length;
    // the text went out through one instance's sender, once
    expect((await sentBy(a)) + (await sentBy(b))).toBe(1);
  });
});
