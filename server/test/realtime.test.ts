// The change feed through supabase-js: deliveries with filters, row-level security per
// subscriber, join errors, tokens, both frame encodings, and resuming after a restart.
import type { RealtimeChannel, SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { installChangeSignals } from "../src/realtime/server.js";
import { sharedServer, startTestServer, uniqueName, type TestKit, type TestUser } from "./harness.js";

/**
 * Tests subscribe through listen, which ties a channel to a collector, then change rows through
 * the kit's pool and wait for the matching change. A listener's ready must be awaited before the
 * first write, since a change made before the join is not promised to it. To show that something
 * was not delivered, tests wait for a later change and then inspect what had arrived. The socket
 * tests leave supabase-js aside and read raw frames in order with open and next. Most tests share
 * one table, so they tell rows apart by filter, id or value.
 */
type Change = {
  eventType: string;
  new: Record<string, unknown>;
  old: Record<string, unknown>;
  table: string;
  commit_timestamp: string;
};

/** Collects the changes a channel receives and lets a test wait for one. */
function collector() {
  // Keeps changes in order of arrival and never drops one, so a test can still judge the whole
  // history at its end.
  const seen: Change[] = [];
  const waiters: { test: (c: Change) => boolean; resolve: (c: Change) => void }[] = [];
  return {
    seen,
    push(change: Change) {
      seen.push(change);
      // Walks a copy because a matched waiter is spliced out of the list; on the list itself, that
      // would shift the next waiter into the freed place and skip it. One change may satisfy
      // several waiters.
      for (const w of [...waiters]) {
        if (!w.test(change)) continue;
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(change);
      }
    },
    // Looks at past changes first, so a delivery that beat the call is not missed. It can
    // therefore return an old match: a test that expects a second UPDATE has to say which one.
    waitFor(test: (c: Change) => boolean, ms = 5000): Promise<Change> {
      const found = seen.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no matching change within " + ms + " ms")), ms);
        // Stops the timer before resolving, so a finished wait leaves no timer running.
        waiters.push({ test, resolve: (c) => (clearTimeout(timer), resolve(c)) });
      });
    },
  };
}

/**
 * Turns the status callback into a promise. The callback runs again on later status changes, but a
 * promise settles once, so only the first outcome counts.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status === "CHANNEL_ERROR" || status === "TIMED_OUT") reject(err ?? new Error(status));
    });
  });
}

/**
 * Each call has its own collector and its own channel name, so several listeners on one client
 * stay apart. The join starts here but is not awaited: the caller awaits ready, often for several
 * listeners together.
 */
function listen(client: SupabaseClient, table: string, filter?: string) {
  const changes = collector();
  const channel = client
    .channel(uniqueName("ch"))
    .on("postgres_changes", { event: "*", schema: "public", table, ...(filter ? { filter } : {}) }, (p) =>
      changes.push(p as unknown as Change),
    );
  return { channel, changes, ready: subscribed(channel) };
}

let kit: TestKit;
let table: string;
let alice: TestUser;
let bob: TestUser;
/**
 * Clients whose channels afterAll removes; a test that makes another one adds it here.
 */
const clients: SupabaseClient[] = [];

beforeAll(async () => {
  kit = await sharedServer();
  table = uniqueName("rt");
  // Select is granted to authenticated alone, so anonymous callers cannot read the table, while
  // the policy limits signed-in users to their own rows. The default replica identity makes the
  // primary key the only old value of a deleted row.
  await kit.pool.query(`
    create table public.${table} (
      id text primary key default gen_random_uuid()::text,
      uid uuid not null,
      n int not null default 0,
      data jsonb not null default '{}'::jsonb,
      created_at timestamptz not null default now()
    );
    alter table public.${table} enable row level security;
    create policy own_rows on public.${table} for select to authenticated using (uid = auth.uid());
    grant select on public.${table} to authenticated;
    alter publication supabase_realtime add table public.${table};`);
  // Called after the table has joined the publication. The test of a table published later makes
  // no such call and still expects its changes.
  await installChangeSignals(kit.pool);
  [alice, bob] = await Promise.all([kit.createUser(), kit.createUser()]);
  clients.push(alice.client, bob.client);
});

afterAll(async () => {
  // Channels go before the table they listen to, and the kit last, since the drop still needs its
  // pool.
  await Promise.all(clients.map((c) => c.removeAllChannels()));
  await kit.pool.query(`drop table if exists public.${table}`);
  await kit.release();
});

describe("postgres_changes", () => {
  it("delivers insert, update and delete with an eq filter, and only rows the subscriber may read", async () => {
    const mine = listen(alice.client, table, `uid=eq.${alice.id}`);
    const bobAll = listen(bob.client, table); // no filter: RLS alone must hide Alice's rows
    const bobOwn = listen(bob.client, table, `uid=eq.${bob.id}`);
    // All three must be joined before the insert, or a missing delivery would prove nothing.
    await Promise.all([mine.ready, bobAll.ready, bobOwn.ready]);

    const { rows } = await kit.pool.query(
      `insert into public.${table} (uid, n, data) values ($1, 7, '{"a":{"b":1}}') returning id`,
      [alice.id],
    );
    const id = rows[0].id as string;
    const inserted = await mine.changes.waitFor((c) => c.eventType === "INSERT");
    expect(inserted.new).toMatchObject({ id, uid: alice.id, n: 7, data: { a: { b: 1 } } });
    // The timestamp must have the T of ISO format, not the space PostgreSQL prints by default.
    expect(inserted.new.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    expect(Date.parse(inserted.commit_timestamp)).not.toBeNaN();

    await kit.pool.query(`update public.${table} set n = 8 where id = $1`, [id]);
    const updated = await mine.changes.waitFor((c) => c.eventType === "UPDATE");
    expect(updated.new).toMatchObject({ id, n: 8 });
    expect(updated.old).toMatchObject({ id });

    await kit.pool.query(`delete from public.${table} where id = $1`, [id]);
    const deleted = await mine.changes.waitFor((c) => c.eventType === "DELETE");
    // An exact match, unlike the update's: the deleted row's uid, n and data must not be sent.
    expect(deleted.old).toEqual({ id });

    // Bob's own row comes after Alice's changes; by then anything of hers would have arrived.
    await kit.pool.query(`insert into public.${table} (uid) values ($1)`, [bob.id]);
    await bobOwn.changes.waitFor((c) => c.eventType === "INSERT");
    // This listener has no filter, so the wait names Bob's uid to be sure it is his row that came.
    await bobAll.changes.waitFor((c) => c.eventType === "INSERT" && c.new.uid === bob.id);
    // Only inserts and updates carry a uid in new; the delete of Alice's row is judged by the
    // check that follows.
    expect(bobAll.changes.seen.filter((c) => c.new.uid === alice.id)).toEqual([]);
    // A delete is judged on its key alone: Bob's uid filter cannot be, so he hears of it,
    // and of nothing but the key.
    expect(bobOwn.changes.seen.map((c) => [c.eventType, c.old])).toEqual([
      ["DELETE", { id }],
      ["INSERT", {}],
    ]);
    expect(mine.changes.seen.map((c) => c.eventType)).toEqual(["INSERT", "UPDATE", "DELETE"]);
  });

  it("judges deletes on the key alone and tells a role that cannot read the table nothing", async () => {
    // Bob asks for deletes of Alice's rows (an oracle on her rows' values if judged on them),
    // and anonymous subscribers may not read the table at all.
    const snoop = listen(bob.client, table, `uid=eq.${alice.id}`);
    // Only the first of the two rows has n equal to 31, yet both deletes are expected here: a
    // single one would reveal the value the row had.
    const otherValue = listen(bob.client, table, "n=eq.31");
    const onKey = listen(alice.client, table);
    const anon = kit.client();
    clients.push(anon);
    const stranger = listen(anon, table);
    await Promise.all([snoop.ready, otherValue.ready, onKey.ready, stranger.ready]);
    const { rows } = await kit.pool.query(
      `insert into public.${table} (uid, n) values ($1, 31), ($1, 32) returning id`,
      [alice.id],
    );
    const [first, second] = rows.map((r) => r.id as string);
    // The id exists only after the insert, so this listener joins later than the others and sees
    // just the deletes.
    const byKey = listen(alice.client, table, `id=eq.${first}`);
    await byKey.ready;
    await kit.pool.query(`delete from public.${table} where id = any($1)`, [[first, second]]);
    // Waits for the second row's delete; the other listeners are polled, as each may receive its
    // copy at a different moment.
    await onKey.changes.waitFor((c) => c.eventType === "DELETE" && c.old.id === second);
    const deletes = (l: ReturnType<typeof listen>) =>
      l.changes.seen.filter((c) => c.eventType === "DELETE").map((c) => c.old);
    await expect.poll(() => deletes(byKey).length).toBe(1);
    // Whatever the filter asks of other columns, every reader gets the same: keys only.
    for (const l of [snoop, otherValue, onKey])
      await expect.poll(() => deletes(l)).toEqual([{ id: first }, { id: second }]);
    // The key is part of a delete, so a filter on it can be applied, and the second row's delete
    // stays out.
    expect(deletes(byKey)).toEqual([{ id: first }]);
    // The anonymous join itself succeeded, since ready resolved; it is the changes that are
    // withheld.
    expect(stranger.changes.seen).toEqual([]);
  });

  it("signals a table published while the server runs", async () => {
    const late = uniqueName("rt_late");
    await kit.pool.query(`
      create table public.${late} (id int primary key, uid uuid not null);
      alter table public.${late} enable row level security;
      create policy own_rows on public.${late} for select to authenticated using (uid = auth.uid());
      grant select on public.${late} to authenticated;
      alter publication supabase_realtime add table public.${late};`);
    try {
      // The server was already running when this table was published, and nothing here tells it
      // so.
      const feed = listen(alice.client, late);
      await feed.ready;
      await kit.pool.query(`insert into public.${late} values (1, $1)`, [alice.id]);
      expect((await feed.changes.waitFor((c) => c.eventType === "INSERT")).new).toEqual({
        id: 1,
        uid: alice.id,
      });
    } finally {
      // A table of its own is dropped even after a failure; dropping it also takes it out of the
      // publication.
      await kit.pool.query(`drop table public.${late}`);
    }
  });

  it("filters on other operators and columns, evaluated with the column's type", async () => {
    const big = listen(alice.client, table, "n=gt.9");
    const listed = listen(alice.client, table, "n=in.(3,4)");
    await Promise.all([big.ready, listed.ready]);
    await kit.pool.query(`insert into public.${table} (uid, n) values ($1, 3), ($1, 10), ($1, 100)`, [
      alice.id,
    ]);
    // 100 is the last row inserted, so once it arrives the earlier ones have been dealt with. As
    // text, 10 and 100 would both sort below 9 and neither would come.
    await big.changes.waitFor((c) => c.new.n === 100);
    await listed.changes.waitFor((c) => c.new.n === 3);
    // Numeric, not textual: "100" > "9" and "10" > "9" both as numbers.
    expect(big.changes.seen.map((c) => c.new.n).sort()).toEqual([10, 100]);
    // The list also allows 4, but no such row was inserted; 10 and 100 must not appear.
    expect(listed.changes.seen.map((c) => c.new.n)).toEqual([3]);
  });

  it("delivers the update by which a row leaves the filter, and none while it stays outside", async () => {
    const open = listen(alice.client, table, "n=eq.5");
    await open.ready;
    const { rows } = await kit.pool.query(
      `insert into public.${table} (uid, n) values ($1, 5) returning id`,
      [alice.id],
    );
    const id = rows[0].id as string;
    await open.changes.waitFor((c) => c.eventType === "INSERT");
    // One change at a time: the row is read when its signal is handled, so each step waits
    // for its delivery (after "7", for a marker row's: changes arrive in commit order).
    const setN = (n: number) => kit.pool.query(`update public.${table} set n = $2 where id = $1`, [id, n]);
    // From 5 to 6: the old row matched and the new one does not, so the subscriber is told that
    // the row has left.
    await setN(6);
    await open.changes.waitFor((c) => c.eventType === "UPDATE" && c.new.n === 6);
    // From 6 to 7: neither side matches, so nothing may be sent.
    await setN(7);
    // The marker matches the filter, so its arrival shows that the silent change to 7 has already
    // been passed over.
    const marker = await kit.pool.query(`insert into public.${table} (uid, n) values ($1, 5) returning id`, [
      alice.id,
    ]);
    await open.changes.waitFor((c) => c.new.id === marker.rows[0].id);
    // From 7 back to 5: the row enters the filter again and is delivered as an update, not as an
    // insert.
    await setN(5);
    await open.changes.waitFor((c) => c.eventType === "UPDATE" && c.new.n === 5);
    // Restricting to the row's id leaves the marker out of the history.
    expect(open.changes.seen.filter((c) => c.new.id === id).map((c) => `${c.eventType} ${c.new.n}`)).toEqual([
      "INSERT 5",
      "UPDATE 6",
      "UPDATE 5",
    ]);
  });

  // Each entry is spread over an otherwise valid subscription, so just one thing is wrong with
  // each join and the message must name that very reason.
  it.each([
    ["an unknown table", { table: "no_such_table_xyz" }, /Unable to subscribe/],
    ["an unknown filter column", { filter: "nope=eq.1" }, /invalid column/],
    ["a value the column cannot hold", { filter: "n=eq.abc" }, /invalid filter value/],
    ["an unsupported operator", { filter: "n=like.1" }, /unsupported filter operator/],
  ])("refuses a join with %s", async (_what, change, reason) => {
    const channel = alice.client
      .channel(uniqueName("bad"))
      .on("postgres_changes", { event: "*", schema: "public", table, ...change }, () => {});
    await expect(subscribed(channel)).rejects.toThrow(reason);
    // Alice's client is shared with other tests, so the refused channel is taken off it.
    await alice.client.removeChannel(channel);
  });

  it("closes a channel whose new token is forged", async () => {
    const { channel, ready } = listen(alice.client, table);
    await ready;
    // Listens before the token changes, so the notice cannot slip by. System messages with status
    // ok also arrive on a channel, for instance after a join, and are passed over.
    const closed = new Promise<string>((resolve) =>
      channel.on(
        "system",
        {},
        (p: { status: string; message: string }) => p.status === "error" && resolve(p.message),
      ),
    );
    // The claims are well formed and ask for a powerful role, but the signature comes from another
    // secret, so the refusal rests on the signature.
    const forged = await kit.signToken({ role: "service_role" }, 3600, "another-secret-another-secret-xx");
    // The token is set for the whole client, not one channel, so tests that subscribe through
    // alice.client belong before this one.
    await alice.client.realtime.setAuth(forged);
    expect(await closed).toMatch(/expired or is invalid/);
  });
});

describe("the socket", () => {
  // A function because kit is set only in beforeAll. Replacing just the leading http also turns
  // https into wss.
  const wsUrl = () => kit.url.replace(/^http/, "ws") + "/realtime/v1/websocket";

  // Frames can arrive together, so they are queued from the moment the socket opens.
  const inbox = new WeakMap<WebSocket, { frames: unknown[]; wake: (() => void) | null }>();
  // Resolves once the upgrade succeeded. If the server answers with an ordinary HTTP response
  // instead, it rejects with the status, which is how the key tests see a 401.
  function open(query: string): Promise<WebSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${wsUrl()}?${query}`);
      const box = { frames: [] as unknown[], wake: null as (() => void) | null };
      inbox.set(ws, box);
      ws.on("message", (data) => (box.frames.push(JSON.parse(data.toString())), box.wake?.()));
      ws.once("open", () => resolve(ws));
      ws.once("unexpected-response", (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      ws.once("error", reject);
    });
  }

  // Returns the oldest unread frame, at once if one is queued. After each wake the queue is
  // checked again before a frame is taken. It has no time limit of its own.
  async function next(ws: WebSocket): Promise<unknown> {
    const box = inbox.get(ws)!;
    while (box.frames.length === 0) await new Promise<void>((resolve) => (box.wake = resolve));
    return box.frames.shift();
  }

  it("judges row-level security for each of many claims groups, spread over several connections", async () => {
    // 150 channels on one socket, each joined with a token of its own user: more groups than
    // one connection asks for. The policy lets only users whose id sorts below the row's `cut` read it.
    const many = uniqueName("rt_many");
    await kit.pool.query(`
      create table public.${many} (id int primary key, cut uuid not null);
      alter table public.${many} enable row level security;
      create policy below_cut on public.${many} for select to authenticated using (auth.uid() < cut);
      grant select on public.${many} to authenticated;
      alter publication supabase_realtime add table public.${many};`);
    const ws = await open(`apikey=${kit.anonKey}&vsn=1.0.0`);
    try {
      // Sorted as lower-case text, which is also the order in which PostgreSQL compares uuids, so
      // a position in this array tells who sorts below a given cut.
      const subs = Array.from({ length: 150 }, () => crypto.randomUUID()).sort();
      const topics = new Map<string, string>();
      for (const [i, sub] of subs.entries()) {
        const token = await kit.signToken({ role: "authenticated", aud: "authenticated", sub });
        // Frames name only their topic; this map leads back from the topic to the user.
        topics.set(`realtime:m${i}`, sub);
        ws.send(
          JSON.stringify({
            topic: `realtime:m${i}`,
            event: "phx_join",
            payload: {
              config: { postgres_changes: [{ event: "INSERT", schema: "public", table: many }] },
              access_token: token,
            },
            ref: String(i),
            join_ref: String(i),
          }),
        );
      }
      let joined = 0;
      // Waits for all 150 joins before writing. Other frames, such as the system notices, are read
      // and passed over.
      while (joined < subs.length) {
        const frame = (await next(ws)) as { event: string; payload: { status: string } };
        if (frame.event === "phx_reply" && frame.payload.status === "ok") joined += 1;
      }
      const cut = subs[100]!; // the first 100 users sort below it
      // The policy's comparison is strict, so user 100, whose id equals the cut, may not read the
      // row: users 0 to 99 may.
      await kit.pool.query(`insert into public.${many} values (1, $1)`, [cut]);
      const got = new Set<string>();
      // With the deadline, a missing delivery ends in the comparison below, which shows who was
      // left out, and not in an endless wait.
      const deadline = Date.now() + 5000;
      while (got.size < 100 && Date.now() < deadline) {
        // After half a second without a frame the race gives undefined, so the loop gets to check
        // the deadline again.
        const frame = (await Promise.race([next(ws), new Promise((r) => setTimeout(r, 500))])) as
          { event: string; topic: string } | undefined;
        if (frame?.event === "postgres_changes") got.add(topics.get(frame.topic)!);
      }
      // Later frames would have come by the time a second change arrives for all of them.
      await kit.pool.query(`insert into public.${many} values (2, $1)`, [subs[149]]);
      // The second row's cut is the highest id, so the 149 users below it receive it and the last
      // does not. A first-row frame that turns up meanwhile still goes into got, so a user who
      // should not have had it makes the comparison fail.
      for (let seen = 0; seen < 149;) {
        const frame = (await next(ws)) as {
          event: string;
          topic: string;
          payload: { data: { record: { id: number } } };
        };
        if (frame.event !== "postgres_changes") continue;
        if (frame.payload.data.record.id === 2) seen += 1;
        else got.add(topics.get(frame.topic)!);
      }
      // Exactly the first hundred: one too many fails just as one too few does.
      expect([...got].sort()).toEqual(subs.slice(0, 100));
    } finally {
      ws.close();
      await kit.pool.query(`drop table public.${many}`);
    }
  });

  it("refuses a missing or forged API key at the upgrade", async () => {
    await expect(open("vsn=2.0.0")).rejects.toThrow("status 401");
    // The role is one the server accepts, so only the foreign signature can be the reason.
    const forged = await kit.signToken({ role: "anon" }, 3600, "another-secret-another-secret-xx");
    await expect(open(`apikey=${forged}&vsn=2.0.0`)).rejects.toThrow("status 401");
  });

  it("speaks 1.0.0 object frames: heartbeat, join, leave", async () => {
    const ws = await open(`apikey=${kit.anonKey}&vsn=1.0.0`);
    try {
      ws.send(JSON.stringify({ topic: "phoenix", event: "heartbeat", payload: {}, ref: "1" }));
      // The whole frame is compared: the reply repeats the ref, and join_ref is null because a
      // heartbeat belongs to no channel.
      expect(await next(ws)).toEqual({
        topic: "phoenix",
        event: "phx_reply",
        payload: { status: "ok", response: {} },
        ref: "1",
        join_ref: null,
      });

      // No access token is sent with this join; the API key from the address is all the server has
      // to go by.
      const config = { postgres_changes: [{ event: "INSERT", schema: "public", table }] };
      ws.send(
        JSON.stringify({
          topic: "realtime:raw",
          event: "phx_join",
          payload: { config },
          ref: "2",
          join_ref: "2",
        }),
      );
      const reply = (await next(ws)) as {
        event: string;
        payload: { status: string; response: { postgres_changes: { id: number; table: string }[] } };
      };
      expect(reply.event).toBe("phx_reply");
      expect(reply.payload.status).toBe("ok");
      // The server picks the id, so only its type is checked; the rest repeats what was asked for.
      expect(reply.payload.response.postgres_changes).toEqual([
        { id: expect.any(Number), event: "INSERT", schema: "public", table },
      ]);
      // Comes after the reply to the join, and next reads in order, so the two checks cannot
      // change places. The channel is the topic without its realtime prefix.
      expect(await next(ws)).toMatchObject({
        event: "system",
        payload: {
          message: "Subscribed to PostgreSQL",
          status: "ok",
          extension: "postgres_changes",
          channel: "raw",
        },
      });

      // ref is new for this message, while join_ref repeats the 2 of the join it ends.
      ws.send(
        JSON.stringify({ topic: "realtime:raw", event: "phx_leave", payload: {}, ref: "3", join_ref: "2" }),
      );
      expect(await next(ws)).toMatchObject({
        topic: "realtime:raw",
        event: "phx_reply",
        ref: "3",
        payload: { status: "ok" },
      });
    } finally {
      ws.close();
    }
  });

  it("refuses a join whose access token has expired", async () => {
    const ws = await open(`apikey=${kit.anonKey}&vsn=2.0.0`);
    try {
      // A lifetime of minus 60 seconds puts the expiry a minute in the past; the signature is
      // good, so only the age can be refused.
      const expired = await kit.signToken({ role: "authenticated", sub: alice.id }, -60);
      const config = { postgres_changes: [{ event: "*", schema: "public", table }] };
      // Array frames hold, in order, join_ref, ref, topic, event and payload.
      ws.send(JSON.stringify(["1", "1", "realtime:old", "phx_join", { config, access_token: expired }]));
      // The refusal is an ordinary reply on the open socket: the API key was good, so the
      // connection itself stands.
      expect(await next(ws)).toEqual([
        "1",
        "1",
        "realtime:old",
        "phx_reply",
        { status: "error", response: { reason: "Token has expired or is invalid" } },
      ]);
    } finally {
      ws.close();
    }
  });

  it("answers 2.0.0 array frames and refuses pushes to topics never joined", async () => {
    const ws = await open(`apikey=${kit.anonKey}&vsn=2.0.0`);
    try {
      ws.send(JSON.stringify([null, "5", "phoenix", "heartbeat", {}]));
      expect(await next(ws)).toEqual([null, "5", "phoenix", "phx_reply", { status: "ok", response: {} }]);
      // No phx_join was sent for this topic. The error reply carries the same join_ref and ref, so
      // a client can match it to its push.
      ws.send(JSON.stringify(["9", "6", "realtime:nowhere", "broadcast", {}]));
      expect(await next(ws)).toEqual([
        "9",
        "6",
        "realtime:nowhere",
        "phx_reply",
        { status: "error", response: { reason: "unmatched topic" } },
      ]);
    } finally {
      ws.close();
    }
  });
});

describe("a server restart", () => {
  it("is survived: the client rejoins by itself and receives later changes", async () => {
    // A server of its own, because stopping the shared one would break the other tests. It uses
    // the same database and secret, so Alice's token and the table still serve.
    const first = await startTestServer({ databaseUrl: kit.databaseUrl, jwtSecret: kit.jwtSecret });
    let second: Awaited<ReturnType<typeof startTestServer>> | undefined;
    const client = first.client(alice.token);
    try {
      // Counts successful joins: the first is the initial one, the second the client's own return
      // after the restart.
      let joins = 0;
      const changes = collector();
      const rejoined = new Promise<void>((resolve, reject) => {
        client
          .channel(uniqueName("resume"))
          .on(
            "postgres_changes",
            { event: "INSERT", schema: "public", table, filter: `uid=eq.${alice.id}` },
            (p) => changes.push(p as unknown as Change),
          )
          .subscribe((status, err) => {
            // joins goes up only on SUBSCRIBED, because the right side is not evaluated otherwise.
            if (status === "SUBSCRIBED" && ++joins === 2) resolve();
            // Errors before the second join are expected while the server is down, so they do not
            // fail the wait.
            if (status === "CHANNEL_ERROR" && joins >= 2) reject(err);
          });
      });
      // The first join must be complete before the stop, or the second count would not mean a
      // rejoin.
      await expect.poll(() => joins, { timeout: 5000 }).toBe(1);
      const port = first.port;
      await first.stop();
      // The same port, because the client keeps trying the address it was given.
      second = await startTestServer({ databaseUrl: kit.databaseUrl, jwtSecret: kit.jwtSecret, port });
      await rejoined;
      // Written only after the rejoin, so its delivery shows that the new subscription works and
      // not merely that the socket is open again.
      await kit.pool.query(`insert into public.${table} (uid, n) values ($1, 4242)`, [alice.id]);
      expect((await changes.waitFor((c) => c.new.n === 4242)).new.uid).toBe(alice.id);
    } finally {
      // The client lets go of its channels first, so that it does not try to rejoin servers that
      // are being stopped.
      await client.removeAllChannels();
      // On the normal path this server is already stopped, so stop has to bear a second call; it
      // matters when the test failed before the restart.
      await first.stop();
      await second?.stop();
    }
  });
});
