// Referral rewards are recorded when earned, at the target and reward then in force: later
// settings never change them, circles of two friends earn nothing, and friends qualifying at
// once (or payouts asked for at once) are counted once. Rows and qualifying events are put in
// place with the superuser pool; the customer's figures are read through supabase-js.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { migrate, migrationsDir } from "../../src/db/migrations.js";
import { scratchDatabase, sharedServer } from "../harness.js";
import {
  customer,
  loanRow,
  patchProfile,
  serverWithAdminForFile,
  setConfig,
  withRoleRaceRetry,
  type Customer,
  type Json,
  type SchemaServer,
} from "./fixtures.js";
import { outcome } from "./outcome.js";

/**
 * Filled by the callback below, so both are usable inside tests only. The settings written by
 * setConfig are shared by the whole database, which is why each test sets them before it creates
 * friends or lets them qualify.
 */
let s: SchemaServer;
let boss: Customer;
serverWithAdminForFile((server, administrator) => {
  s = server;
  boss = administrator;
});

/**
 * Two counted friends make one reward of 20,000. The expected figures in most tests are worked out
 * from these two numbers.
 */
const BASE = { refTarget: 2, refReward: 20000, refJoinDays: 7 };
const BANK = { bank: "Хаан банк", account: "5000123456", accountName: "Бат Дорж" };

/**
 * Fails the test when the call itself is refused. A procedure's own verdicts, such as "self" or
 * "empty", arrive as data and are returned for the caller to compare.
 */
const rpc = async (c: Customer, fn: string, args: Record<string, unknown> = {}) => {
  const got = await outcome(c.client.rpc(fn, args));
  expect(got.code, `${fn}: ${got.message}`).toBe("ok");
  return got.data;
};

interface Figures {
  qualified: number;
  earned: number;
  requested: number;
  available: number;
}
/**
 * Copies just the four amounts, because the summary also carries the code and the list of friends,
 * and toEqual would fail on those extra keys.
 */
const figures = async (c: Customer): Promise<Figures> => {
  const m = (await rpc(c, "my_referral_summary")) as Json;
  return {
    qualified: m.qualified as number,
    earned: m.earned as number,
    requested: m.requested as number,
    available: m.available as number,
  };
};

const codeOf = async (c: Customer) => ((await rpc(c, "my_referral_summary")) as { code: string }).code;

/** An inviter with a payout account and `n` friends who entered the inviter's code. */
async function inviterWithFriends(n: number): Promise<{ inviter: Customer; friends: Customer[] }> {
  const inviter = await customer(s, BANK);
  const code = await codeOf(inviter);
  const friends = await Promise.all(Array.from({ length: n }, () => customer(s)));
  // The codes are entered one after another, so the order of joining matches the order of the
  // array.
  for (const f of friends) expect(await rpc(f, "apply_referral", { p_code: code })).toBe("ok");
  return { inviter, friends };
}

/**
 * Either of these two events qualifies a friend: a paid fee on the profile or a loan that has
 * become active. Tests mix them on purpose to show that both lead to the same count.
 */
const feePaid = (f: Customer) => patchProfile(s, f.id, { feeStatus: "paid" });
const loanPaidOut = (f: Customer) => loanRow(s, f.id, { status: "active" });

/**
 * The amount is read as text and converted, so it can be compared with plain numbers. The id
 * settles the order of rewards earned at the same moment.
 */
const rewardRows = async (inviter: Customer) =>
  (
    await s.pool.query<{ amount: string; friends: string[] }>(
      "select amount, friends from private.referral_rewards where inviter = $1 order by earned_at, id",
      [inviter.id],
    )
  ).rows.map((r) => ({ amount: Number(r.amount), friends: r.friends }));

describe("rewards keep the amount they were earned at", () => {
  // Every step has exactly one key, and the loop below tells the kinds apart by that key. A payout
  // step holds the answer expected from the procedure, not an amount.
  type Step =
    { qualify: number } | { settings: Json } | { payout: string } | { paid: true } | { deleteFriend: true };
  // A reward is fixed when enough friends have qualified. Two at 20,000 and two more at 50,000
  // give 70,000. With the target raised from 2 to 5, the third friend adds nothing and the first
  // 20,000 stays. In the case with the programme off in between, the friends before and after that
  // time do not make a pair either: three have qualified at a target of 2, yet 0 is earned.
  // Available is what was earned less what is requested or paid.
  const cases: { name: string; steps: Step[]; expected: Figures }[] = [
    {
      name: "raising the reward after friends qualified",
      steps: [{ qualify: 2 }, { settings: { refReward: 100000 } }],
      expected: { qualified: 2, earned: 20000, requested: 0, available: 20000 },
    },
    {
      name: "friends qualifying after a change earn at the new rate",
      steps: [{ qualify: 2 }, { settings: { refReward: 50000 } }, { qualify: 2 }],
      expected: { qualified: 4, earned: 70000, requested: 0, available: 70000 },
    },
    {
      name: "a higher target keeps the reward earned under the lower one",
      steps: [{ qualify: 2 }, { settings: { refTarget: 5 } }, { qualify: 1 }],
      expected: { qualified: 3, earned: 20000, requested: 0, available: 20000 },
    },
    {
      name: "a reward of 0 keeps what was earned and the payout asked for",
      steps: [
        { qualify: 2 },
        { payout: "ok" },
        { settings: { refReward: 0, refEnabled: false } },
        { qualify: 2 },
        { payout: "empty" },
      ],
      expected: { qualified: 4, earned: 20000, requested: 20000, available: 0 },
    },
    {
      name: "friends counted while the programme was off earn nothing when it is back",
      steps: [
        { qualify: 1 },
        { settings: { refReward: 0, refEnabled: false } },
        { qualify: 1 },
        { settings: {} },
        { qualify: 1 },
      ],
      expected: { qualified: 3, earned: 0, requested: 0, available: 0 },
    },
    {
      name: "the programme switched off earns nothing even with a reward left in the settings",
      steps: [{ settings: { refEnabled: false } }, { qualify: 2 }],
      expected: { qualified: 2, earned: 0, requested: 0, available: 0 },
    },
    {
      name: "a paid reward is not available again after the reward is raised",
      steps: [{ qualify: 2 }, { payout: "ok" }, { paid: true }, { settings: { refReward: 90000 } }],
      expected: { qualified: 2, earned: 20000, requested: 0, available: 0 },
    },
    {
      name: "a counted friend's account deleted keeps the reward earned",
      steps: [{ qualify: 2 }, { deleteFriend: true }],
      expected: { qualified: 1, earned: 20000, requested: 0, available: 20000 },
    },
  ];

  it.each(cases)("$name", async ({ steps, expected }) => {
    // Undoes the settings the previous case left behind in the shared database.
    await setConfig(s, BASE);
    // Four friends are the most that any case lets qualify.
    const { inviter, friends } = await inviterWithFriends(4);
    // A copy, because splice takes the friends out of it. Each qualify step thus continues with
    // friends who have not been used yet.
    const waiting = [...friends];
    // Kept in the order of qualifying. The deleteFriend step removes the first entry, so it needs
    // a qualify step before it.
    const counted: Customer[] = [];
    for (const step of steps) {
      if ("qualify" in step) {
        for (const f of waiting.splice(0, step.qualify)) {
          // Alternates by the number already counted: the first friend pays the fee, the second
          // gets a loan, and so on, so a pair holds one of each. Awaiting every event keeps the
          // order fixed against the settings steps.
          await (counted.length % 2 ? loanPaidOut(f) : feePaid(f));
          // Settings steps start from BASE and not from the step before, so an empty one brings
          // back the target of 2 and the reward of 20,000 and leaves out refEnabled: false.
          counted.push(f);
        }
      } else if ("settings" in step) await setConfig(s, { ...BASE, ...step.settings });
      else if ("payout" in step) expect(await rpc(inviter, "request_ref_payout")).toBe(step.payout);
      else if ("paid" in step)
        await s.pool.query("update ref_payouts set status = 'paid', paid_at = now() where uid = $1", [
          inviter.id,
        ]);
      else expect(await rpc(boss, "admin_delete_user", { p_uid: counted[0]!.id })).toBe("ok");
    }
    expect(await figures(inviter)).toEqual(expected);
    const { rows } = await s.pool.query<{ amount: string }>("select amount from ref_payouts where uid = $1", [
      inviter.id,
    ]);
    // Adds up requested and paid rows alike, so money that was already paid out also counts
    // against what was earned.
    const asked = rows.reduce((sum, r) => sum + Number(r.amount), 0);
    expect(asked).toBeLessThanOrEqual(expected.earned);
  });

  it("records each reward once with the friends it was for", async () => {
    // With a target of 3, four friends make one reward and leave the fourth waiting. Counting the
    // first friend's later events again would show up as a qualified number above 4.
    await setConfig(s, { ...BASE, refTarget: 3 });
    const { inviter, friends } = await inviterWithFriends(4);
    for (const f of friends) await feePaid(f);
    // a second qualifying event of a counted friend changes nothing
    await loanPaidOut(friends[0]!);
    await s.pool.query('update loans set data = data || \'{"status": "paid"}\' where uid = $1', [
      friends[0]!.id,
    ]);
    const rewards = await rewardRows(inviter);
    // The friends are matched loosely here and compared sorted below, because their order inside a
    // reward is not part of the rule. They must be the first three who qualified.
    expect(rewards).toEqual([{ amount: 20000, friends: expect.any(Array) }]);
    expect([...rewards[0]!.friends].sort()).toEqual(
      friends
        .slice(0, 3)
        .map((f) => f.id)
        .sort(),
    );
    expect(await figures(inviter)).toMatchObject({ qualified: 4, earned: 20000 });
  });
});

describe("circles of invitation", () => {
  it("refuses the code of one's own friend, also when both enter each other's codes at once", async () => {
    await setConfig(s, BASE);
    const { inviter, friends } = await inviterWithFriends(1);
    // The friend was invited by this inviter, so accepting the code would close a circle of two.
    expect(await rpc(inviter, "apply_referral", { p_code: await codeOf(friends[0]!) })).toBe("self");

    const [c, d] = await Promise.all([customer(s), customer(s)]);
    // Both codes are fetched beforehand so that just the two apply_referral calls overlap.
    const [codeC, codeD] = await Promise.all([codeOf(c), codeOf(d)]);
    const answers = await Promise.all([
      rpc(c, "apply_referral", { p_code: codeD }),
      rpc(d, "apply_referral", { p_code: codeC }),
    ]);
    // Whichever call comes first wins. Two times "ok" would create the circle, and two times
    // "self" would turn away an invitation that was valid.
    expect(answers.sort()).toEqual(["ok", "self"]);
  });

  it("a circle already in place earns nothing in either direction", async () => {
    // At a target of 1 a single counted friend would already earn, which makes the zeros below
    // meaningful.
    await setConfig(s, { ...BASE, refTarget: 1 });
    const [a, b] = await Promise.all([customer(s, BANK), customer(s, BANK)]);
    // The codes are not used. The calls come first so that both customers have a member row for
    // the update below, which would otherwise match nothing.
    await Promise.all([codeOf(a), codeOf(b)]);
    // Written directly because apply_referral refuses to close a circle. The case expression swaps
    // the two: the first customer is invited by the second and the other way round.
    await s.pool.query(
      "update private.referral_members set invited_by = case uid when $1 then $2 else $1 end, invited_at = now() where uid in ($1, $2)",
      [a.id, b.id],
    );
    await feePaid(a);
    await loanPaidOut(b);
    for (const who of [a, b]) {
      expect(await figures(who)).toEqual({ qualified: 0, earned: 0, requested: 0, available: 0 });
      const list = ((await rpc(who, "my_referral_summary")) as { list: { status: string }[] }).list;
      // The friend stays visible in the list but is shown as joined in spite of the qualifying
      // event.
      expect(list.map((f) => f.status)).toEqual(["joined"]);
    }
    const leaders = (await rpc(boss, "admin_ref_leaders")) as { uid: string; qualified: number }[];
    // Filtered to these two because inviters from earlier tests share the database. Both must be
    // listed with 0, so the administrator's figures agree with the customers' own.
    expect(leaders.filter((l) => l.uid === a.id || l.uid === b.id).map((l) => l.qualified)).toEqual([0, 0]);
  });
});

describe("at once", () => {
  it("friends qualifying at once make the right rewards, each once", async () => {
    await setConfig(s, BASE);
    const { inviter, friends } = await inviterWithFriends(5);
    // Friends 0, 2 and 4 pay the fee while 1 and 3 get a loan, all overlapping, so which four end
    // up rewarded is left open.
    await Promise.all(friends.map((f, i) => (i % 2 ? loanPaidOut(f) : feePaid(f))));
    const rewards = await rewardRows(inviter);
    expect(rewards.map((r) => r.amount)).toEqual([20000, 20000]);
    const rewarded = rewards.flatMap((r) => r.friends);
    // Two rewards of two friends with four different ids: nobody was used twice. The fifth friend
    // waits for a sixth.
    expect(new Set(rewarded).size).toBe(4);
    expect(await figures(inviter)).toEqual({ qualified: 5, earned: 40000, requested: 0, available: 40000 });
  });

  it("one friend's fee and first loan at once count the friend once", async () => {
    // A target of 1 turns counting the friend twice into a second reward, which the row count
    // below would reveal.
    await setConfig(s, { ...BASE, refTarget: 1 });
    const { inviter, friends } = await inviterWithFriends(1);
    await Promise.all([feePaid(friends[0]!), loanPaidOut(friends[0]!)]);
    expect(await figures(inviter)).toMatchObject({ qualified: 1, earned: 20000 });
    expect(await rewardRows(inviter)).toHaveLength(1);
  });

  it("a friend who paid the fee before entering the code counts, also when both happen at once", async () => {
    await setConfig(s, { ...BASE, refTarget: 1 });
    const inviter = await customer(s, BANK);
    const code = await codeOf(inviter);
    // The first friend's fee is already paid when the code is entered, so entering the code has to
    // do the counting that the fee would otherwise trigger.
    const [early, meanwhile] = await Promise.all([customer(s, { feeStatus: "paid" }), customer(s)]);
    expect(await rpc(early, "apply_referral", { p_code: code })).toBe("ok");
    // Called for its effect before the race, with the result unused, so that the first summary
    // call is not part of what overlaps below.
    await codeOf(meanwhile);
    const [answer] = await Promise.all([
      rpc(meanwhile, "apply_referral", { p_code: code }),
      feePaid(meanwhile),
    ]);
    expect(answer).toBe("ok");
    // Two friends at a target of 1 give 2 × 20,000, whichever of the two overlapping calls
    // finished first.
    expect(await figures(inviter)).toMatchObject({ qualified: 2, earned: 40000 });
  });

  it("payouts asked for at once, while a friend qualifies, request the earned money once", async () => {
    await setConfig(s, BASE);
    const { inviter, friends } = await inviterWithFriends(4);
    // Completes one reward before the race, so at least 20,000 can be requested from the start.
    await Promise.all([feePaid(friends[0]!), feePaid(friends[1]!)]);
    // The second reward may land before, between or after the two requests. They may therefore ask
    // for 20,000 in one row, for 40,000 in one row, or for 20,000 in each of two rows.
    const [first, second] = await Promise.all([
      rpc(inviter, "request_ref_payout"),
      rpc(inviter, "request_ref_payout"),
      feePaid(friends[2]!),
      feePaid(friends[3]!),
    ]);
    const { rows } = await s.pool.query<{ amount: string }>(
      "select amount from ref_payouts where uid = $1 and status = 'requested'",
      [inviter.id],
    );
    const asked = rows.reduce((sum, r) => sum + Number(r.amount), 0);
    expect([first, second]).toContain("ok");
    // Every "ok" must have left one row, and an "empty" none.
    expect(rows.length).toBe([first, second].filter((a) => a === "ok").length);
    expect(await figures(inviter)).toEqual({
      qualified: 4,
      earned: 40000,
      requested: asked,
      available: 40000 - asked,
    });
    expect([20000, 40000]).toContain(asked);

    // with nothing new earned, two at once ask once
    const again = await Promise.all([rpc(inviter, "request_ref_payout"), rpc(inviter, "request_ref_payout")]);
    // If 40,000 was already asked for, nothing remains and both calls are empty. If it was 20,000,
    // one call takes the other 20,000 and the second finds nothing.
    expect(again.sort()).toEqual(asked === 40000 ? ["empty", "empty"] : ["empty", "ok"]);
    expect(await figures(inviter)).toMatchObject({ requested: 40000, available: 0 });
  });
});

describe("the migration that starts recording rewards", () => {
  // File names start with a timestamp of fixed width, so comparing them as text gives their order;
  // everything that sorts before this name counts as earlier.
  const FIRST = "20261221130000_referral_rewards.sql";

  it("records what was earned until then at the settings of that day, so no figure changes", async () => {
    const kit = await sharedServer();
    // A database of its own is needed, because the test has to stop before this migration, put old
    // data in place and then go on.
    const db = await scratchDatabase(kit, "referral_rewards");
    const earlier = await fs.mkdtemp(path.join(os.tmpdir(), "lumeno-migrations-"));
    const client = new pg.Client({ connectionString: db.url });
    try {
      for (const f of (await fs.readdir(migrationsDir)).filter((f) => f.endsWith(".sql") && f < FIRST))
        await fs.symlink(path.join(migrationsDir, f), path.join(earlier, f));
      await client.connect();
      // Roles belong to the whole PostgreSQL server and not to one database, so migrations running
      // side by side for other tests can touch the same ones.
      await withRoleRaceRetry(() => migrate(client, { migrationsDir: earlier }));

      // inviter i1: five counted friends, one not yet, 20,000₮ asked for; i2 and i3: a circle,
      // which the earlier count took in; at a target of 2 and a reward of 30,000₮
      await client.query(`
        insert into config (id, data) values ('loan', '{"refTarget": 2, "refReward": 30000}');
        insert into profiles (id, data) values ('i1', '{}'), ('i2', '{"feeStatus": "paid"}'),
          ('i3', '{"feeStatus": "paid"}'), ('f1', '{"feeStatus": "paid"}'), ('f2', '{"feeStatus": "paid"}'),
          ('f3', '{"feeStatus": "paid"}'), ('f4', '{}'), ('f5', '{}'), ('f6', '{}');
        insert into private.referral_members (uid, code, invited_by, invited_at) values
          ('i1', 'LMAAAA1', null, null), ('i2', 'LMAAAA2', 'i3', now()), ('i3', 'LMAAAA3', 'i2', now()),
          ('f1', 'LMAAAB1', 'i1', now() - interval '5 days'), ('f2', 'LMAAAB2', 'i1', now() - interval '4 days'),
          ('f3', 'LMAAAB3', 'i1', now() - interval '3 days'), ('f4', 'LMAAAB4', 'i1', now() - interval '2 days'),
          ('f5', 'LMAAAB5', 'i1', now() - interval '1 day'), ('f6', 'LMAAAB6', 'i1', now());
        insert into loans (data) values ('{"uid": "f4", "status": "active"}'), ('{"uid": "f5", "status": "paid"}'),
          ('{"uid": "f6", "status": "signed"}');
        insert into ref_payouts (uid, amount, status) values ('i1', 20000, 'requested');`);
      // Called before the migration, after it and after the new settings. The order by uid makes
      // index 0 the row of i1 and index 1 that of i2.
      const before = async () =>
        (
          await client.query<{ uid: string; f: Json }>(
            "select uid, private.referral_figures(uid) as f from private.referral_members where uid in ('i1', 'i2', 'i3') order by uid",
          )
        ).rows;
      const old = await before();
      // f1 to f3 paid the fee, f4 has an active loan and f5 a paid one; the signed loan of f6 does
      // not count yet. Five friends make two full pairs, 2 × 30,000 = 60,000, and 20,000 of it is
      // already requested.
      expect(old[0]!.f).toMatchObject({ qualified: 5, earned: 60000, requested: 20000, available: 40000 });
      // The circle still counts at this point, but one friend is below the target of 2. The
      // comparison after the migration shows that this figure is kept as well.
      expect(old[1]!.f).toMatchObject({ qualified: 1, earned: 0 });

      // Without a folder given, migrate continues with the full set. The check for FIRST makes
      // sure the migration under test really ran here.
      const report = await migrate(client);
      expect(report.applied).toContain(FIRST);
      expect(await before()).toEqual(old);

      // from now on the settings of the day apply to what is earned next
      await client.query(`update config set data = '{"refTarget": 2, "refReward": 90000}' where id = 'loan'`);
      await client.query(`update loans set data = data || '{"status": "active"}' where uid = 'f6'`);
      // f6 completes a pair with f5, who was left over before: 60,000 + 90,000 = 150,000, less the
      // 20,000 requested. Reckoning all three pairs at the new reward would give 270,000.
      expect((await before())[0]!.f).toMatchObject({ qualified: 6, earned: 150000, available: 130000 });
    } finally {
      // A failure to close is swallowed so that it does not hide the test's own error or stop the
      // steps below. The order matters: PostgreSQL does not drop a database that still has
      // connections, and the shared server is released last because the drop needs it.
      await client.end().catch(() => undefined);
      await db.drop();
      await fs.rm(earlier, { recursive: true, force: true });
      await kit.release();
    }
  }, 120_000);
});
