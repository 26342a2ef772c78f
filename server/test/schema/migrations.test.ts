// The migrations on empty databases: applied twice in a row (the second run applies nothing),
// with the demo seed twice (the second changes nothing), on the embedded PostgreSQL and on the
// machine's PostgreSQL 15.
import fsp from "node:fs/promises";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { applySeed, migrate, migrationsDir } from "../../src/db/migrations.js";
import { sharedServer } from "../harness.js";
import { hasPg15, PG15_BIN, pg15Cluster } from "../pg15_cluster.js";
import { withRoleRaceRetry } from "./fixtures.js";

/**
 * Gives one row per table: its row count and, where the table has versions, the versions joined in
 * id order. The joined versions show an update that leaves the count unchanged, so running this
 * before and after a second seed compares more than totals. For auth.users and config the last
 * column is an empty string, so those two are compared by count alone.
 */
async function demoRows(client: pg.Client) {
  const { rows } = await client.query(`
    select 'users' as t, count(*)::int as n, '' as v from auth.users
    union all select 'admins', count(*)::int, string_agg(version::text, ',' order by id) from admins
    union all select 'profiles', count(*)::int, string_agg(version::text, ',' order by id) from profiles
    union all select 'phones', count(*)::int, string_agg(version::text, ',' order by id) from phones
    union all select 'stores', count(*)::int, string_agg(version::text, ',' order by id) from stores
    union all select 'config', count(*)::int, '' from config`);
  return rows;
}

/** Migrates twice, seeds twice, and checks the rules' basics on a database reached by url. */
async function checkFreshDatabase(url: string) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Roles belong to the whole PostgreSQL server rather than to one database, so migrations
    // running at the same moment for other databases can collide here even though this database is
    // empty.
    const first = await withRoleRaceRetry(() => migrate(client));
    const files = (await fsp.readdir(migrationsDir)).filter((f) => f.endsWith(".sql")).sort();
    // The comparison is ordered, so it checks both which files ran and that they ran in name
    // order.
    expect(first.applied).toEqual(files);
    // The fixed width of 14 digits is what makes sorting by name the same as sorting by number; a
    // shorter prefix could sort into the wrong place.
    for (const f of files) expect(f).toMatch(/^\d{14}_[a-z0-9_]+\.sql$/);
    expect((await migrate(client)).applied).toEqual([]);

    await applySeed(client, "88001122");
    const seeded = await demoRows(client);
    await applySeed(client, "88001122");
    expect(await demoRows(client)).toEqual(seeded);
    // A demo can be paid: the account text, and a payment QR picture the database takes as one.
    const config = await client.query(
      `select id, data->>'payInfo' as pay_info, private.pay_qr_picture_ok(data->>'data') as is_picture
         from config order by id`,
    );
    expect(config.rows).toEqual([
      { id: "loan", pay_info: "Хаан банк 5000000000\nЛюмено ББСБ (туршилтын данс)", is_picture: false },
      { id: "payqr", pay_info: null, is_picture: true },
    ]);
    const { rows } = await client.query(
      "select u.phone, p.data->>'phone' as profile_phone from auth.users u join admins a on a.id = u.id::text join profiles p on p.id = a.id",
    );
    // The inner joins return the row only if the same id exists in all three tables. The sign-in
    // phone has no plus sign and the profile phone has one, with the same digits: 976 followed by
    // the seeded 88001122.
    expect(rows).toEqual([{ phone: "97688001122", profile_phone: "+97688001122" }]);

    const published = await client.query<{ tablename: string }>(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public' order by 1",
    );
    // The list is exact and alphabetical: a migration that adds a table to this publication, or
    // takes one out, has to change it here too.
    expect(published.rows.map((r) => r.tablename)).toEqual([
      "admins",
      "approvals",
      "bank_sms",
      "car_requests",
      "config",
      "idphotos",
      "loan_contacts",
      "loan_payments",
      "loans",
      "notification_settings",
      "notifications",
      "phones",
      "profiles",
      "ref_payouts",
      "sms_outbox",
      "stores",
    ]);
  } finally {
    await client.end();
  }
}

describe("migrations", () => {
  it("apply once to an empty database on the embedded PostgreSQL, then nothing", async () => {
    const shared = await sharedServer();
    // The process id and the time keep parallel runs apart, and the name needs no quoting in the
    // statements below.
    const name = `lumeno_migrate_${process.pid}_${Date.now()}`;
    await shared.pool.query(`create database ${name}`);
    try {
      const url = new URL(shared.databaseUrl);
      url.pathname = `/${name}`;
      await checkFreshDatabase(url.toString());
    } finally {
      // The drop runs on the shared pool because a database cannot be dropped from a connection to
      // itself, and it has to come before the release. The force option ends sessions still open
      // on it.
      await shared.pool.query(`drop database if exists ${name} with (force)`);
      await shared.release();
    }
  }, 120_000);

  describe("on PostgreSQL 15", () => {
    if (!hasPg15) {
      console.warn(
        `\n*** PostgreSQL 15 NOT FOUND at ${PG15_BIN}: the PostgreSQL 15 migration check is SKIPPED ***\n`,
      );
    }
    let stopCluster: (() => Promise<void>) | undefined;
    afterAll(async () => {
      await stopCluster?.();
    });

    it.skipIf(!hasPg15)(
      "apply to an empty PostgreSQL 15 database",
      async () => {
        const cluster = await pg15Cluster();
        // Stored before the check runs, so afterAll removes the cluster even when the check fails.
        // When the test is skipped it stays undefined and afterAll does nothing.
        stopCluster = cluster.remove;
        await checkFreshDatabase(cluster.url);
      },
      120_000,
    );
  });
});
