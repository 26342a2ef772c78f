// A backend that goes away and comes back: the pages keep what they showed, one banner tells
// of it, and the lists catch up once it is back. The journey runs its own server process on
// the shared database (the backend is stateless), so stopping it leaves the other journeys be.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import type { Page } from "@playwright/test";

import { expect, makeAdmin, newPhone, seedDoc, serverInfo, serviceClient, test } from "../helpers";
import { handSession, seedSignedInCustomer } from "../seed";
import { SERVER_FILE } from "../server_info";

const root = resolve(__dirname, "../..");
const BANNER = "Холболт тасарлаа. Дахин холбогдож байна…";
// The realtime client tries a lost socket again after 1, 2, 5 and then every 10 seconds.
const BACK = { timeout: 40_000 };

/**
 * Asks the system for a port by listening on port 0, notes the number it was given and closes the
 * probe. The promise settles only in the close callback, so the port is released by the time a
 * server is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => done(port));
    });
  });
}

// One more backend process on the journeys' database, at a port of its own.
class OwnServer {
  private child: ChildProcess | null = null;
  /**
   * Made once per instance and not per start, so a restarted process finds the same data folder as
   * the one before it.
   */
  private readonly dataDir = mkdtempSync(join(tmpdir(), "lumeno-e2e-conn-"));

  /**
   * The port stays fixed for the life of the instance. Pages that were open before a stop can
   * therefore reach the restarted server at the same address.
   */
  constructor(readonly port: number) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Starts the process and returns once its health address answers. It may be called again after
   * stop, which is how the journeys bring the backend back.
   */
  async start(): Promise<void> {
    // Sharing the JWT secret as well as the database lets sessions seeded through the shared
    // server be accepted by this one.
    const shared = JSON.parse(readFileSync(SERVER_FILE, "utf8")) as {
      databaseUrl: string;
      jwtSecret: string;
    };
    const child = spawn(
      process.execPath,
      [join(root, "node_modules/tsx/dist/cli.mjs"), join(root, "server/src/main.ts")],
      {
        cwd: root,
        stdio: ["ignore", "ignore", "inherit"],
        env: {
          ...process.env,
          PORT: String(this.port),
          HOST: "127.0.0.1",
          DATABASE_URL: shared.databaseUrl,
          JWT_SECRET: shared.jwtSecret,
          LUMENO_DATA_DIR: this.dataDir,
          LUMENO_WEB_DIST: join(root, "app/dist"),
          LUMENO_SEED: "0",
          LUMENO_WORKERS: "1",
          LUMENO_DEV_SMS: "1",
        },
      },
    );
    this.child = child;
    // Up to 300 tries with 100 ms between them give roughly 30 seconds. A process that has already
    // exited ends the wait at once with its exit code.
    for (let i = 0; i < 300; i++) {
      if (child.exitCode !== null) throw new Error(`the journey's server exited with ${child.exitCode}`);
      try {
        if ((await fetch(`${this.url}/health`)).ok) return;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error("the journey's server did not start within 30 s");
  }

  /**
   * Resolves after the process has really exited, so the port is free for the next start. Calling
   * it twice, or after the process ended by itself, does nothing; the finally blocks depend on
   * that when a test fails while the server is down.
   */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
  }
}

/**
 * Seeds a customer and hands the session to the page without opening it; the caller navigates to
 * the server it wants. Admin rights are granted before the session is handed over.
 */
async function signedInPage(page: Page, profile: Record<string, unknown>, isAdmin = false): Promise<string> {
  const who = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), profile);
  if (isAdmin) await makeAdmin(who.uid);
  await handSession(page, who.session);
  return who.uid;
}

async function seedCustomer(lastName: string, firstName: string): Promise<void> {
  await seedDoc("profiles", randomUUID(), { lastName, firstName, phone: `+976${newPhone()}`, status: "new" });
}

/**
 * Writes through the shared server's service client, so it also works while the journey's own
 * server is stopped.
 */
async function seedLoan(uid: string, amount: number): Promise<void> {
  const { error } = await serviceClient()
    .from("loans")
    .insert({
      data: {
        uid,
        status: "approved",
        amount,
        term: 14,
        termUnit: "day",
        approvedAt: new Date().toISOString(),
      },
    });
  expect(error).toBeNull();
}

test("the server stops and comes back: one banner, nothing shown is lost, the lists catch up", async ({
  browser,
}) => {
  // The limit leaves room for two server starts of up to 30 seconds each and several waits of up
  // to 40 seconds for the pages to reconnect.
  test.setTimeout(180_000);
  const server = new OwnServer(await freePort());
  await server.start();
  const customerContext = await browser.newContext();
  const adminContext = await browser.newContext();
  try {
    const customer = await customerContext.newPage();
    const uid = await signedInPage(customer, { limit: 0 });
    await seedLoan(uid, 120_000);
    const admin = await adminContext.newPage();
    // The last five digits of the clock make the surname particular to this run: a time ending in
    // 54321 gives Холбоо54321. Searching for it then shows just the customers seeded here.
    const surname = `Холбоо${Date.now() % 100_000}`;
    await signedInPage(admin, {}, true);
    await seedCustomer(surname, "Анх");

    // The customer's contracts and the administrator's customers, each showing one row.
    await customer.goto(`${server.url}/`);
    await customer.getByLabel("Цэс").click();
    await customer.getByText("Цахим гэрээ", { exact: true }).click();
    await expect(customer.getByTestId(/^contracts\.card\./)).toHaveCount(1);
    await admin.goto(`${server.url}/admin?tab=customers`);
    await admin.getByTestId("admin.customers.search.input").fill(surname);
    await expect(admin.getByText(`${surname} Анх`)).toBeVisible();

    await server.stop();
    for (const page of [customer, admin]) {
      await expect(page.getByText(BANNER)).toBeVisible();
      // The banner should be the only sign of the outage; a "could not" message from an individual
      // list would fail this.
      await expect(page.getByText(/чадсангүй/)).toHaveCount(0);
    }
    await expect(customer.getByTestId(/^contracts\.card\./)).toHaveCount(1);
    await expect(admin.getByText(`${surname} Анх`)).toBeVisible();
    // Meanwhile the database moves on (through the other server).
    await seedLoan(uid, 80_000);
    await seedCustomer(surname, "Дараа");
    // Still away: still the same calm line and the same rows.
    await customer.waitForTimeout(3000);
    await expect(customer.getByText(BANNER)).toBeVisible();
    await expect(customer.getByTestId(/^contracts\.card\./)).toHaveCount(1);
    await expect(admin.getByText(/чадсангүй/)).toHaveCount(0);

    await server.start();
    // One contract from before the stop plus the one seeded during it make two. The page is not
    // reloaded, so the second row can appear only if the list catches up by itself.
    await expect(customer.getByTestId(/^contracts\.card\./)).toHaveCount(2, BACK);
    await expect(admin.getByText(`${surname} Дараа`)).toBeVisible(BACK);
    await expect(admin.getByText(`${surname} Анх`)).toBeVisible();
    for (const page of [customer, admin]) await expect(page.getByText(BANNER)).toHaveCount(0, BACK);
    // Nothing was redrawn from scratch: the search the administrator typed is still there.
    await expect(admin.getByTestId("admin.customers.search.input")).toHaveValue(surname);
  } finally {
    await customerContext.close();
    await adminContext.close();
    await server.stop();
  }
});

test("a pay-out pressed while the server is away is made once it is back, and the screen says so", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const server = new OwnServer(await freePort());
  await server.start();
  const context = await browser.newContext();
  try {
    const admin = await context.newPage();
    await signedInPage(admin, {}, true);
    const borrower = await seedSignedInCustomer(serverInfo(), serviceClient(), newPhone(), {});
    const { data: row, error } = await serviceClient()
      .from("loans")
      .insert({
        data: {
          uid: borrower.uid,
          status: "signed",
          amount: 150_000,
          term: 14,
          termUnit: "day",
          rate: 3,
          paidCount: 0,
          bank: "Хаан банк",
          account: "5000123456",
          accountName: "Бат Дорж",
          signName: "Бат Дорж",
          signedAt: new Date().toISOString(),
        },
      })
      .select("id, version")
      .single();
    expect(error).toBeNull();
    // The version is kept from before the pay-out so the end of the test can count the writes made
    // to the row.
    const loan = row as { id: string; version: number };

    await admin.goto(`${server.url}/loan-review?loanId=${loan.id}`);
    await expect(admin.getByTestId("admin.review.disburse")).toBeVisible();
    await server.stop();
    await admin.getByTestId("admin.review.disburse").click();
    await admin.getByTestId("admin.review.disburse.confirm.action.button").click();
    // Leaves the confirmed pay-out pending for a while with no server to answer it, so the restart
    // comes after the press and not alongside it.
    await admin.waitForTimeout(1500);
    await server.start();
    await expect(admin.getByText("Олгосон гэж бүртгэлээ. Төлбөрийн хуваарь эхэллээ.")).toBeVisible(BACK);

    const { data: after } = await serviceClient()
      .from("loans")
      .select("data, version")
      .eq("id", loan.id)
      .single();
    // Besides the status, the version must have risen by exactly one: a row read at version 1 has
    // to end at 2. A retry that applied the pay-out a second time and wrote the row again would
    // give 3 and fail.
    expect(after).toMatchObject({ data: { status: "active" }, version: Number(loan.version) + 1 });
  } finally {
    await context.close();
    await server.stop();
  }
});
