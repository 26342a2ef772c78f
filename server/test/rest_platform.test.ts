// The database bring-up: platform stand-in and migrations on a fresh database, applied
// once each, failures named by file; and the platform functions policies rely on.
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applySeed, MigrationError, migrate } from "../src/db/migrations.js";
import { scratchDatabase, sharedServer, type ScratchDatabase, type TestKit } from "./harness.js";

/**
 * The describe blocks share one database and one folder and run in order: the failing-file test
 * counts on the row and the two recorded names that the first test leaves behind.
 */
let kit: TestKit;
let scratch: ScratchDatabase;
let db: pg.Client;
let dir: string;

beforeAll(async () => {
  kit = await sharedServer();
  scratch = await scratchDatabase(kit, "migrations");
  db = new pg.Client({ connectionString: scratch.url });
  await db.connect();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "lumeno-migrations-"));
});

afterAll(async () => {
  // The client closes before its database goes, because PostgreSQL refuses a plain drop while a
  // session is still connected.
  await db.end();
  await scratch.drop();
  await fs.rm(dir, { recursive: true, force: true });
  await kit.release();
});

describe("migrations", () => {
  it("apply in name order once each; a second run applies nothing", async () => {
    // The later-named file is written first, so creation order and name order differ. Applied in
    // creation order, this insert would meet a table that does not exist yet.
    await fs.writeFile(
      path.join(dir, "20250101000002_fill.sql"),
      "insert into public.things (name) values ('second');",
    );
    await fs.writeFile(
      path.join(dir, "20250101000001_create.sql"),
      "create table public.things (id serial primary key, name text not null);",
    );
    const first = await migrate(db, { migrationsDir: dir });
    expect(first.applied).toEqual(["20250101000001_create.sql", "20250101000002_fill.sql"]);
    const second = await migrate(db, { migrationsDir: dir });
    expect(second.applied).toEqual([]);
    // The name column has no unique constraint, so a fill file run twice would show here as two
    // rows instead of failing.
    const { rows } = await db.query("select name from public.things");
    expect(rows).toEqual([{ name: "second" }]);
  });

  it("stop at a failing file, name it, and keep nothing of it", async () => {
    // The first insert is valid and the second names a missing table. A row "half" left in things
    // would show that the file was not undone as a whole.
    await fs.writeFile(
      path.join(dir, "20250101000003_broken.sql"),
      "insert into public.things (name) values ('half'); insert into public.nowhere values (1);",
    );
    // This file would succeed by itself, so the absence of "later" shows that the run ended at the
    // failure instead of moving on to the next name.
    await fs.writeFile(
      path.join(dir, "20250101000004_later.sql"),
      "insert into public.things (name) values ('later');",
    );
    // The catch turns the rejection into a value. If migrate resolved instead, err would be its
    // result and the instance check would fail.
    const err = await migrate(db, { migrationsDir: dir }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MigrationError);
    expect((err as Error).message).toContain("supabase/migrations/20250101000003_broken.sql");
    expect((err as Error).message).toContain('relation "public.nowhere" does not exist');
    const { rows } = await db.query("select name from public.things order by id");
    expect(rows).toEqual([{ name: "second" }]);
    const recorded = await db.query("select name from lumeno_internal.migrations order by name");
    expect(recorded.rows.map((r) => r.name)).toEqual([
      "20250101000001_create.sql",
      "20250101000002_fill.sql",
    ]);
  });
});

describe("seed", () => {
  it("hands the demo administrator's phone to the seed files as a setting, only while they run", async () => {
    const seeds = path.join(dir, "seed");
    await fs.mkdir(seeds);
    await fs.writeFile(
      path.join(seeds, "demo.sql"),
      "create table if not exists public.seen (phone text); insert into public.seen values (current_setting('lumeno.demo_admin_phone', true));",
    );
    expect(await applySeed(db, "99112233", seeds)).toEqual(["demo.sql"]);
    // Seed files run again on each call, unlike migrations, hence the "if not exists" in the file
    // and the two rows expected. Without a phone the file reads an empty setting.
    await applySeed(db, undefined, seeds);
    const { rows } = await db.query("select phone from public.seen");
    expect(rows).toEqual([{ phone: "99112233" }, { phone: "" }]);
    // PostgreSQL gives null for a custom setting never set in the session and an empty string for
    // one whose local value has ended; the fallback accepts both.
    expect(
      (await db.query("select current_setting('lumeno.demo_admin_phone', true) as v")).rows[0].v ?? "",
    ).toBe("");
  });
});

describe("platform", () => {
  it("gives the API roles, with only service_role bypassing row-level security", async () => {
    const { rows } = await db.query(
      "select rolname, rolbypassrls, rolcanlogin from pg_roles where rolname in ('anon','authenticated','service_role') order by rolname",
    );
    expect(rows).toEqual([
      { rolname: "anon", rolbypassrls: false, rolcanlogin: false },
      { rolname: "authenticated", rolbypassrls: false, rolcanlogin: false },
      { rolname: "service_role", rolbypassrls: true, rolcanlogin: false },
    ]);
  });

  it("reads the caller from request.jwt.claims, falling back to the older settings", async () => {
    const uid = "8c4f3b52-3c55-4a57-9d33-5f9e0d4a1a11";
    // The third argument of set_config ties the value to the current transaction. Without begin it
    // would be gone before the next query, and the rollback clears it for the following case.
    await db.query("begin");
    await db.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: uid, role: "authenticated", phone: "97688001122" }),
    ]);
    const claims = await db.query(
      "select auth.uid() as uid, auth.role() as role, auth.jwt()->>'phone' as phone",
    );
    expect(claims.rows[0]).toEqual({ uid, role: "authenticated", phone: "97688001122" });
    await db.query("rollback");
    await db.query("begin");
    // In this session request.jwt.claims now reads as an empty string, not null, so the functions
    // must treat empty as absent instead of parsing it as JSON.
    await db.query("select set_config('request.jwt.claim.sub', $1, true)", [uid]);
    expect((await db.query("select auth.uid() as uid")).rows[0].uid).toBe(uid);
    await db.query("rollback");
    expect((await db.query("select auth.uid() as uid, auth.role() as role")).rows[0]).toEqual({
      uid: null,
      role: null,
    });
  });

  it("has the storage helpers and the realtime publication", async () => {
    const { rows } = await db.query(
      "select storage.foldername('a/b/c.png') as f, storage.filename('a/b/c.png') as n, storage.extension('a/b/c.tar.gz') as e, " +
        "(select count(*)::int from pg_publication where pubname = 'supabase_realtime') as pubs",
    );
    expect(rows[0]).toEqual({ f: ["a", "b"], n: "c.png", e: "gz", pubs: 1 });
  });

  it("grants what migrations create to the API roles, so policies decide", async () => {
    // No grant follows the create, so the privileges found must come from defaults already in
    // place for new tables.
    await db.query("create table public.granted (id int)");
    const { rows } = await db.query(
      "select has_table_privilege('anon', 'public.granted', 'select') as anon, has_table_privilege('authenticated', 'public.granted', 'insert') as auth",
    );
    expect(rows[0]).toEqual({ anon: true, auth: true });
    // Applying the platform again must not undo a migration's revoke.
    await db.query("revoke all on public.granted from anon");
    // Nothing creates the folder "none", so this run has no migration files to apply and only the
    // platform step can touch the grants.
    await migrate(db, { migrationsDir: path.join(dir, "none") });
    expect(
      (await db.query("select has_table_privilege('anon', 'public.granted', 'select') as p")).rows[0].p,
    ).toBe(false);
  });
});
