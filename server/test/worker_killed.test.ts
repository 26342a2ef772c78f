// A worker process killed while it runs a money action: the action is committed whole or not
// at all, whatever the moment; the other worker keeps serving and the dead one is replaced.
// The moments are made to last by locks the test holds: the loan row itself (before anything
// is written), a trigger that waits after the loan is written (the transaction midway), and a
// deferred trigger that waits inside the commit.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  scratchDatabase,
  sharedServer,
  startTestServer,
  type ScratchDatabase,
  type TestKit,
  type TestServer,
} from "./harness.js";
import { admin, customer, loanRow, type Customer, type Json } from "./schema/fixtures.js";

let kit: TestKit;
let db: ScratchDatabase;
let server: TestServer;
let boss: Customer;
let borrower: Customer;

const PAUSE_KEY = 271828;

beforeAll(async () => {
  kit = await sharedServer();
  db = await scratchDatabase(kit, "killed");
  server = await startTestServer({ databaseUrl: db.url, workers: 2 });
  boss = await admin(server);
  borrower = await customer(server);
  // Pauses a transaction on a loan named in fault.pauses until the test lets go of its lock.
  await server.pool.query(`
    create schema fault;
    create table fault.pauses (loan_id text not null, at text not null);
    create function fault.pause() returns trigger language plpgsql security definer as $$
    begin
      if exists (select 1 from fault.pauses where loan_id = new.id and at = tg_argv[0]) then
        perform pg_advisory_xact_lock_shared(${PAUSE_KEY});
      end if;
      return null;
    end $$;
    create trigger fault_midway after update on public.loans
      for each row execute function fault.pause('midway');
    create constraint trigger fault_commit after update on public.loans
      deferrable initially deferred for each row execute function fault.pause('commit');`);
}, 120_000);

afterAll(async () => {
  await server?.stop();
  await db?.drop();
  await kit?.release();
});

type Moment = "waiting for the loan" | "midway" | "commit";

/** Holds the moment for the loan; the returned function lets go. */
async function hold(moment: Moment, loanId: string): Promise<() => Promise<void>> {
  const c = new pg.Client({ connectionString: server.databaseUrl });
  await c.connect();
  if (moment === "waiting for the loan") {
    await c.query("begin");
    await c.query("select 1 from loans where id = $1 for update", [loanId]);
    return async () => {
      await c.query("rollback");
      await c.end();
    };
  }
  await c.query("select pg_advisory_lock($1)", [PAUSE_KEY]);
  await c.query("insert into fault.pauses values ($1, $2)", [loanId, moment]);
  return async () => {
    await c.query("delete from fault.pauses where loan_id = $1", [loanId]);
    await c.query("select pg_advisory_unlock($1)", [PAUSE_KEY]);
    await c.end();
  };
}

/** The worker whose connection waits on a lock in this database (its application name). */
async function waitingWorker(): Promise<number> {
  let pid = 0;
  await expect
    .poll(
      async () => {
        const { rows } = await server.pool.query<{ name: string }>(
          `select application_name as name from pg_stat_activity
            where datname = current_database() and wait_event_type = 'Lock'
              and application_name ~ '^lumeno [0-9]+$'`,
        );
        pid = rows.length === 1 ? Number(rows[0]!.name.split(" ")[1]) : 0;
        return pid;
      },
      { timeout: 10_000, interval: 20 },
    )
    .toBeGreaterThan(0);
  return pid;
}

/** Waits until no connection of the process is left in the database. */
async function connectionsGone(pid: number): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await server.pool.query<{ n: number }>(
            "select count(*)::int as n from pg_stat_activity where application_name = $1",
            [`lumeno ${pid}`],
          )
        ).rows[0]!.n,
      { timeout: 10_000, interval: 20 },
    )
    .toBe(0);
}

const loanState = async (id: string) =>
  (
    await server.pool.query<{ data: Json; version: string }>(
      "select data, version from loans where id = $1",
      [id],
    )
  ).rows[0]!;
const claimStatus = async (id: string) =>
  (await server.pool.query<{ status: string }>("select status from loan_payments where id = $1", [id]))
    .rows[0]!.status;

/** Kills the worker running the action at the moment, then checks the others and the replacement. */
async function killDuring(moment: Moment, loanId: string, send: () => PromiseLike<{ error: unknown }>) {
  const release = await hold(moment, loanId);
  let answer: Promise<{ error: unknown }> | undefined;
  try {
    answer = Promise.resolve(send());
    const pid = await waitingWorker();
    process.kill(pid, "SIGKILL");
    // The caller learns nothing of the outcome: its connection is cut.
    expect((await answer).error).toBeTruthy();
    await expect.poll(() => server.workerPids().includes(pid), { timeout: 5000, interval: 10 }).toBe(false);
    // The other worker keeps serving (fresh connections, so that any worker may answer).
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${server.url}/health`, { headers: { connection: "close" } });
      expect(res.status).toBe(200);
    }
    await release();
    await connectionsGone(pid);
    await expect.poll(() => server.workerPids().length, { timeout: 20_000 }).toBe(2);
  } catch (err) {
    await release().catch(() => undefined);
    throw err;
  }
}

const DAY = 86_400_000;
const moments: { moment: Moment; isCommitted: boolean }[] = [
  { moment: "waiting for the loan", isCommitted: false },
  { moment: "midway", isCommitted: false },
  { moment: "commit", isCommitted: true },
];

describe("a worker killed during a money action", () => {
  it.each(moments)("a pay-out, killed at $moment, is all or nothing", async ({ moment, isCommitted }) => {
    const id = await loanRow(server, borrower.id, { status: "signed", amount: 250000, monthly: 257500 });
    const before = await loanState(id);
    await killDuring(moment, id, () =>
      boss.client.rpc("admin_loan_disburse", { p_id: id, p_version: Number(before.version) }),
    );
    const after = await loanState(id);
    if (!isCommitted) expect(after).toEqual(before);
    else {
      const { disbursedAt, ...rest } = after.data;
      expect(rest).toEqual({ ...before.data, status: "active" });
      expect(Math.abs(Date.parse(String(disbursedAt)) - Date.now())).toBeLessThan(60_000);
      expect(Number(after.version)).toBe(Number(before.version) + 1);
    }
    // Sent again at the version it was sent at (the screen's retry), it pays out once: when the
    // first one was committed the retry learns it and answers the same version.
    const again = await boss.client.rpc("admin_loan_disburse", {
      p_id: id,
      p_version: Number(before.version),
    });
    expect(again.error).toBeNull();
    const final = await loanState(id);
    expect(final.data.status).toBe("active");
    expect(Number(final.version)).toBe(Number(before.version) + 1);
    expect(again.data).toBe(Number(final.version));
  });

  it.each(moments)(
    "a claim confirmation, killed at $moment, is all or nothing",
    async ({ moment, isCommitted }) => {
      // 100,000 for 7 days at 3%, repaid in one payment of 100,700; a part payment of 20,000.
      const id = await loanRow(server, borrower.id, {
        status: "active",
        amount: 100000,
        rate: 3,
        term: 7,
        termUnit: "day",
        monthly: 100700,
        disbursedAt: new Date(Date.now() - 2 * DAY).toISOString(),
      });
      const claim = (
        await server.pool.query<{ id: string }>(
          "insert into loan_payments (loan_id, uid, amount, kind) values ($1, $2, 20000, 'partial') returning id",
          [id, borrower.id],
        )
      ).rows[0]!.id;
      const before = await loanState(id);
      await killDuring(moment, id, () =>
        boss.client.rpc("admin_claim_confirm", { p_claim_id: claim, p_version: Number(before.version) }),
      );
      const after = await loanState(id);
      if (!isCommitted) {
        expect(after).toEqual(before);
        expect(await claimStatus(claim)).toBe("claimed");
      } else {
        expect(after.data).toEqual({ ...before.data, paidTotal: 20000, paidCount: 0 });
        expect(Number(after.version)).toBe(Number(before.version) + 1);
        expect(await claimStatus(claim)).toBe("confirmed");
      }
      // Confirmed again by hand, it counts once.
      const v = Number((await loanState(id)).version);
      await boss.client.rpc("admin_claim_confirm", { p_claim_id: claim, p_version: v });
      expect((await loanState(id)).data).toMatchObject({ paidTotal: 20000, paidCount: 0, status: "active" });
      expect(await claimStatus(claim)).toBe("confirmed");
    },
  );
});
