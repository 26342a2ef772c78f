// Lookups the procedures make on every call must not read whole tables as they grow.
import { afterAll, beforeAll, expect, it } from "vitest";
import { sharedServer, type TestKit } from "../harness.js";

let kit: TestKit;
beforeAll(async () => {
  kit = await sharedServer();
});
afterAll(() => kit.release());

/** The plan PostgreSQL picks when a full scan is made as dear as it can be. */
async function planOf(sql: string, params: unknown[]): Promise<string> {
  const client = await kit.pool.connect();
  try {
    await client.query("begin; set local enable_seqscan = off");
    const { rows } = await client.query(`explain (format json) ${sql}`, params);
    return JSON.stringify(rows[0]["QUERY PLAN"]);
  } finally {
    await client.query("rollback");
    client.release();
  }
}

it("finds an auth user by the id as text through an index", async () => {
  const plan = await planOf("select 1 from auth.users u where u.id::text = $1", [
    "00000000-0000-0000-0000-000000000000",
  ]);
  expect(plan).toContain('"Index Name":"users_id_text"');
  expect(plan).not.toContain("Seq Scan");
});
