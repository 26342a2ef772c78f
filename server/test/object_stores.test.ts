// The three places an object's bytes can live (the data folder, the database, an S3-compatible
// store), driven through supabase-js the same way: bytes come back whole at every size, a
// replacement or a removal leaves no old bytes behind, a refused upload leaves neither new
// bytes nor a changed object, and two replacements at once leave one of them, whole.
import type { Dirent } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { AwsClient } from "aws4fetch";
import S3rver from "s3rver";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ObjectStoreKind, S3Settings } from "../src/context.js";
import { objectStoreFromEnv, objectStoreOf } from "../src/settings.js";
import { CHUNK_BYTES } from "../src/storage/database_store.js";
import {
  sharedServer,
  startTestServer,
  uniqueName,
  type TestKit,
  type TestServer,
  type TestUser,
} from "./harness.js";

/**
 * One server per store kind runs on a single shared database, and the same cases go through each
 * of them. Object rows of every kind therefore share one storage.objects table, and names carry
 * the kind to keep the cases apart. Tests write with storeOf, read back with download, and then
 * call strayBytes, which looks behind the API at what the store physically holds. beforeAll must
 * bring up the S3 server before the others, because its port is part of their settings.
 */
const KINDS = ["folder", "database", "s3"] as const;

let kit: TestKit;
let bucket: string;
let smallBucket: string;
let alice: TestUser;
let bob: TestUser;
let s3rver: S3rver;
let s3Dir: string;
/**
 * Filled in by beforeAll once the port is known, so only hooks and tests may read it, not code
 * that runs while tests are being collected.
 */
let s3: S3Settings;
const servers = new Map<ObjectStoreKind, TestServer>();

beforeAll(async () => {
  kit = await sharedServer();
  bucket = uniqueName("stores").replace(/_/g, "-");
  smallBucket = uniqueName("small").replace(/_/g, "-");
  // The first bucket has no limit of its own; the second stops at 2000 bytes, which the cut-off
  // test relies on.
  await kit.pool.query(
    `insert into storage.buckets (id, name, public, file_size_limit) values ($1, $1, false, null), ($2, $2, false, 2000)`,
    [bucket, smallBucket],
  );
  // A user may touch only names whose first folder is their own id. USING judges rows that exist
  // and WITH CHECK rows being written, so Bob can neither see nor replace an object under Alice's
  // id. The bucket name stands in the text because CREATE POLICY takes no bind parameters.
  for (const b of [bucket, smallBucket]) {
    await kit.pool.query(`
      create policy ${uniqueName("own")} on storage.objects for all to authenticated
        using (bucket_id = '${b}' and (storage.foldername(name))[1] = auth.uid()::text)
        with check (bucket_id = '${b}' and (storage.foldername(name))[1] = auth.uid()::text)`);
  }
  [alice, bob] = await Promise.all([kit.createUser(), kit.createUser()]);

  s3Dir = await fs.mkdtemp(path.join(os.tmpdir(), "lumeno-s3-"));
  s3rver = new S3rver({
    port: 0,
    address: "127.0.0.1",
    silent: true,
    directory: s3Dir,
    configureBuckets: [{ name: "lumeno-objects", configs: [] }],
  });
  // Port 0 lets the system choose a free port; run reports which one it was.
  const { port } = await s3rver.run();
  s3 = {
    endpoint: `http://127.0.0.1:${port}`,
    region: "us-east-1",
    bucket: "lumeno-objects",
    accessKeyId: "S3RVER",
    secretAccessKey: "S3RVER",
    prefix: "test/",
  };
  // One server of each store on the shared database.
  for (const objectStore of KINDS) {
    // The shared JWT secret makes tokens issued by the kit valid on each of these servers, and the
    // shared address gives them the same rows.
    const server = await startTestServer({
      databaseUrl: kit.databaseUrl,
      jwtSecret: kit.jwtSecret,
      objectStore,
      ...(objectStore === "s3" ? { s3 } : {}),
    });
    servers.set(objectStore, server);
  }
});

afterAll(async () => {
  // The servers stop first, while the S3 server and the database they use are still up; the kit is
  // released last.
  await Promise.all([...servers.values()].map((s) => s.stop()));
  // Optional because beforeAll may have failed before this was set, and cleaning up should not
  // hide that error.
  await s3rver?.close();
  if (s3Dir) await fs.rm(s3Dir, { recursive: true, force: true });
  await kit.release();
});

/**
 * The client carries the user's own token, so row-level security applies to what the tests do
 * through it.
 */
const storeOf = (kind: ObjectStoreKind, user: TestUser) => servers.get(kind)!.client(user.token);

/** Bytes of a given length that differ at every offset from those of another seed. */
function pattern(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  // Seed 1 gives 1, 32, 63 and seed 2 gives 2, 33, 64: two seeds that differ modulo 256 differ at
  // each offset, so even one byte left from another write shows up.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

async function download(kind: ObjectStoreKind, user: TestUser, name: string): Promise<Buffer | null> {
  const got = await storeOf(kind, user).storage.from(bucket).download(name);
  // An error of whatever kind becomes null, so a missing object and a refused read look the same
  // to the caller.
  return got.data ? Buffer.from(await got.data.arrayBuffer()) : null;
}

/**
 * Bytes a store holds that no row points at (a file, chunk or key): none may be left after
 * any write, refused or not.
 */
async function strayBytes(kind: ObjectStoreKind): Promise<string[]> {
  const { rows } = await kit.pool.query<{ name: string; version: string }>(
    "select name, version from storage.objects where bucket_id = $1",
    [bucket],
  );
  // Uploads are staged in the instance's data folder on the way in, whatever the store.
  const root = path.join(servers.get(kind)!.ctx.settings.dataDir, "storage");
  // A folder that was never created counts as empty.
  const list = (dir: string) =>
    fs.readdir(dir, { recursive: true, withFileTypes: true }).catch(() => [] as Dirent[]);
  const staged = (await list(path.join(root, ".tmp"))).map((f) => `.tmp/${f.name}`);
  if (kind === "folder") {
    // The folder store is checked by name: a file is stray when no row has its path as name.
    const names = new Set(rows.map((r) => r.name));
    // Directories are left out, since an empty one holds no bytes. The path is made relative to
    // the bucket's folder to match the row's name.
    const files = (await list(path.join(root, bucket)))
      .filter((f) => f.isFile())
      .map((f) => path.relative(path.join(root, bucket), path.join(f.parentPath, f.name)));
    return [...files.filter((f) => !names.has(f)), ...staged];
  }
  if (kind === "database") {
    // Both id and version must match, so chunks of an earlier version count as stray even while
    // their object lives on. The search covers all buckets.
    const stray = await kit.pool.query<{ version: string }>(
      `select distinct c.version from private.object_chunks c
        where not exists (select 1 from storage.objects o where o.id = c.object_id and o.version = c.version)`,
    );
    return [...stray.rows.map((r) => r.version), ...staged];
  }
  // Asks the S3 server directly with a signed request, so the answer does not depend on the code
  // under test.
  const client = new AwsClient({
    accessKeyId: s3.accessKeyId,
    secretAccessKey: s3.secretAccessKey,
    service: "s3",
  });
  // A single listing page holds up to 1000 keys, far more than these tests write.
  const res = await client.fetch(`${s3.endpoint}/${s3.bucket}?list-type=2&prefix=${s3.prefix}${bucket}/`);
  const keys = [...(await res.text()).matchAll(/<Key>([^<]+)<\/Key>/g)].map((m) => m[1]!);
  // Keys end in the version, not the object's name, so each replacement gets a new key and the old
  // one is stray until it is deleted.
  const live = new Set(rows.map((r) => `${s3.prefix}${bucket}/${r.version}`));
  return [...keys.filter((k) => !live.has(k)), ...staged];
}

describe.each(KINDS)("objects kept in the %s store", (kind) => {
  // Sizes sit around the chunk boundary: nothing to store, a lone byte, a chunk filled exactly
  // with no remainder, and two full chunks followed by a short one of 17 bytes.
  it.each([
    ["empty", 0],
    ["one byte", 1],
    ["exactly one chunk", CHUNK_BYTES],
    ["two chunks and a bit", 2 * CHUNK_BYTES + 17],
  ])("come back whole: %s", async (_label, size) => {
    const name = `${alice.id}/${kind}-${size}.bin`;
    const bytes = pattern(size, size);
    const up = await storeOf(kind, alice)
      .storage.from(bucket)
      .upload(name, bytes, { contentType: "application/octet-stream" });
    expect(up.error).toBeNull();
    const back = await download(kind, alice, name);
    // Checked before the content because a wrong length tells more in a failure than a false
    // comparison does.
    expect(back?.length).toBe(size);
    expect(back?.equals(bytes)).toBe(true);
    // A plain request, because the length is read from the response header and not from a
    // downloaded body.
    const head = await fetch(`${servers.get(kind)!.url}/storage/v1/object/${bucket}/${name}`, {
      method: "HEAD",
      headers: { apikey: kit.anonKey, authorization: `Bearer ${alice.token}` },
    });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(size));
  });

  it("keep only the latest bytes of a replaced object, and none once it is removed", async () => {
    const name = `${alice.id}/${kind}-replaced.bin`;
    const files = storeOf(kind, alice).storage.from(bucket);
    expect((await files.upload(name, pattern(3000, 1))).error).toBeNull();
    // The three writes take the three routes: a first upload, an upload over it with upsert, and
    // an update. Each has its own length and seed, so leftovers of an earlier one would spoil the
    // comparison.
    expect((await files.upload(name, pattern(2 * CHUNK_BYTES, 2), { upsert: true })).error).toBeNull();
    expect((await files.update(name, pattern(5000, 3))).error).toBeNull();
    expect((await download(kind, alice, name))?.equals(pattern(5000, 3))).toBe(true);
    expect(await strayBytes(kind)).toEqual([]);

    expect((await files.remove([name])).error).toBeNull();
    expect(await download(kind, alice, name)).toBeNull();
    // With the row gone, whatever bytes remained of this object would now count as stray.
    expect(await strayBytes(kind)).toEqual([]);
  });

  it("leave an object as it was when a write is refused", async () => {
    const name = `${alice.id}/${kind}-kept.bin`;
    const own = storeOf(kind, alice).storage.from(bucket);
    expect((await own.upload(name, pattern(4000, 4))).error).toBeNull();
    // Kept as functions so that each request starts only when the loop reaches it; started
    // together they could overlap.
    const refusals = [
      // Into another customer's folder, over an existing object without upsert, an update of nothing.
      () => storeOf(kind, bob).storage.from(bucket).upload(name, pattern(10, 5), { upsert: true }),
      () => own.upload(name, pattern(10, 6)),
      () => own.update(`${alice.id}/${kind}-nothing.bin`, pattern(10, 7)),
    ];
    // supabase-js hands a refusal back in error and does not throw, so the field has to be looked
    // at.
    for (const refuse of refusals) expect((await refuse()).error).not.toBeNull();
    expect((await download(kind, alice, name))?.equals(pattern(4000, 4))).toBe(true);
    expect(await strayBytes(kind)).toEqual([]);
  });

  it("cut off an upload past the bucket's limit, keeping none of it", async () => {
    // Sent in pieces without a declared length, so only the running count can stop it.
    const pieces = [pattern(1500, 12), pattern(1500, 13)];
    const body = new ReadableStream<Uint8Array>({
      // Called when the reader wants more: it gives one piece each time and closes the stream when
      // none is left.
      pull(controller) {
        const next = pieces.shift();
        if (next) controller.enqueue(new Uint8Array(next));
        else controller.close();
      },
    });
    // Node's fetch accepts a stream as body only with duplex set to half.
    const res = await fetch(
      `${servers.get(kind)!.url}/storage/v1/object/${smallBucket}/${alice.id}/${kind}-big.bin`,
      {
        method: "POST",
        headers: {
          apikey: kit.anonKey,
          authorization: `Bearer ${alice.token}`,
          "content-type": "application/octet-stream",
        },
        body,
        duplex: "half",
      } as RequestInit,
    );
    expect(res.status).toBe(413);
    // No upload into this bucket succeeds in any of the kinds, so it must hold no rows at all.
    const row = await kit.pool.query("select 1 from storage.objects where bucket_id = $1", [smallBucket]);
    expect(row.rowCount).toBe(0);
    expect(await strayBytes(kind)).toEqual([]);
  });

  it("end as one whole replacement when two arrive at once", async () => {
    const name = `${alice.id}/${kind}-raced.bin`;
    const files = storeOf(kind, alice).storage.from(bucket);
    expect((await files.upload(name, pattern(100, 8))).error).toBeNull();
    // Equal lengths, each one chunk and five bytes: a mix of one's first chunk and the other's
    // second would have the right size and be caught only by its content.
    const [a, b] = [pattern(CHUNK_BYTES + 5, 9), pattern(CHUNK_BYTES + 5, 10)];
    const results = await Promise.all([a, b].map((bytes) => files.upload(name, bytes, { upsert: true })));
    // Neither writer may be turned away; the later one simply replaces the earlier.
    expect(results.map((r) => r.error)).toEqual([null, null]);
    const back = await download(kind, alice, name);
    expect(back?.equals(a) || back?.equals(b)).toBe(true);
    // The bytes of the replacement that lost must be gone as well.
    expect(await strayBytes(kind)).toEqual([]);
  });
});

describe("the chunks of the database store", () => {
  it("cannot be read or written by a caller directly", async () => {
    const name = `${alice.id}/guarded.bin`;
    const files = storeOf("database", alice).storage.from(bucket);
    expect((await files.upload(name, pattern(10, 11))).error).toBeNull();
    const { rows } = await kit.pool.query<{ id: string; version: string }>(
      "select id, version from storage.objects where bucket_id = $1 and name = $2",
      [bucket, name],
    );
    const object = rows[0]!;
    // One connection is held throughout, because the role and claims set below last only for a
    // transaction on that connection.
    const client = await kit.pool.connect();
    try {
      // Runs one statement as Alice would. The rollback comes after success and failure alike: it
      // drops the role and claims and clears the aborted state a refused statement leaves, so the
      // next call can begin afresh.
      const asAlice = async (sql: string, params: unknown[]) => {
        await client.query("begin");
        try {
          // Two statements in one string are possible only without bind parameters, so the claims
          // are written into the text. The final true limits them to this transaction.
          await client.query(
            `set local role authenticated; select set_config('request.jwt.claims', '{"role":"authenticated","sub":"${alice.id}"}', true)`,
          );
          return await client.query(sql, params);
        } finally {
          await client.query("rollback");
        }
      };
      // 42501 is PostgreSQL's code for insufficient privilege, so a missing table or a typing
      // error would not pass for a refusal.
      await expect(asAlice("select bytes from private.object_chunks", [])).rejects.toMatchObject({
        code: "42501",
      });
      // Her own object, at its very version, but not written in this transaction.
      await expect(
        asAlice("select private.put_object_chunk($1, $2, 0, $3)", [
          object.id,
          object.version,
          Buffer.from("x"),
        ]),
      ).rejects.toMatchObject({ code: "42501" });
    } finally {
      client.release();
    }
    expect((await download("database", alice, name))?.equals(pattern(10, 11))).toBe(true);
  });
});

describe("the object store setting", () => {
  // The capitals in the store's name and the slash ending the endpoint are there to be normalised:
  // the expected result has s3 in lower case and no slash.
  const s3Env = {
    LUMENO_OBJECT_STORE: "S3",
    LUMENO_S3_ENDPOINT: "https://storage.example.test/",
    LUMENO_S3_BUCKET: "lumeno",
    LUMENO_S3_ACCESS_KEY_ID: "key-id",
    LUMENO_S3_SECRET_ACCESS_KEY: "wJalr-never-shown",
  };

  // An empty environment sets nothing and leaves the choice to objectStoreOf. The prefix loses its
  // leading slash and gains a closing one, so that a key can be appended directly.
  it.each([
    [{}, {}],
    [{ LUMENO_OBJECT_STORE: "database" }, { objectStore: "database" }],
    [
      { ...s3Env, LUMENO_S3_PREFIX: "/lumeno/objects", LUMENO_S3_REGION: "eu-central-1" },
      {
        objectStore: "s3",
        s3: {
          endpoint: "https://storage.example.test",
          region: "eu-central-1",
          bucket: "lumeno",
          accessKeyId: "key-id",
          secretAccessKey: "wJalr-never-shown",
          prefix: "lumeno/objects/",
        },
      },
    ],
  ])("reads %j", (env, expected) => {
    expect(objectStoreFromEnv(env)).toEqual(expected);
  });

  it.each([
    [{ LUMENO_OBJECT_STORE: "disk" }, /must be "folder", "database" or "s3"/],
    [{ ...s3Env, LUMENO_S3_SECRET_ACCESS_KEY: "" }, /needs LUMENO_S3_SECRET_ACCESS_KEY/],
    [{ ...s3Env, LUMENO_S3_ENDPOINT: "ftp://storage.example.test" }, /LUMENO_S3_ENDPOINT/],
  ])("refuses %j", (env, message) => {
    expect(() => objectStoreFromEnv(env)).toThrow(message);
  });

  it("never puts the secret in its complaint", () => {
    // The bucket is what is missing while the secret is present, so the message is built with the
    // secret at hand. The call must throw, and the message must lack the fragment.
    expect(() => objectStoreFromEnv({ ...s3Env, LUMENO_S3_BUCKET: "" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("never-shown") }),
    );
  });

  it("defaults to the data folder with the embedded database, to the database with DATABASE_URL", () => {
    const base = { port: 0, dataDir: "/x", jwtSecret: "s", smsMode: "console", devSms: false } as const;
    const settings = { ...base, otpExpirySeconds: 300, seed: false };
    expect(objectStoreOf(settings)).toBe("folder");
    expect(objectStoreOf({ ...settings, databaseUrl: "postgres://db/lumeno" })).toBe("database");
    // An explicit choice wins over the default that the database address would bring.
    expect(objectStoreOf({ ...settings, databaseUrl: "postgres://db/lumeno", objectStore: "folder" })).toBe(
      "folder",
    );
  });
});

describe("an S3 store that cannot be reached", () => {
  it("refuses the upload and writes no row", async () => {
    // A server of its own, since the one in servers must keep its working endpoint; the rest of
    // the S3 settings stay the same.
    const closed = await startTestServer({
      databaseUrl: kit.databaseUrl,
      jwtSecret: kit.jwtSecret,
      objectStore: "s3",
      // Port 9 (discard) listens nowhere here: the connection is refused at once.
      s3: { ...s3, endpoint: "http://127.0.0.1:9" },
    });
    try {
      const name = `${alice.id}/unreachable.bin`;
      const up = await closed.client(alice.token).storage.from(bucket).upload(name, pattern(100, 14));
      expect(up.error).toMatchObject({ statusCode: "500" });
      // Looked up with the kit's pool, so row-level security cannot hide a row that was left
      // behind.
      const row = await kit.pool.query("select 1 from storage.objects where bucket_id = $1 and name = $2", [
        bucket,
        name,
      ]);
      expect(row.rowCount).toBe(0);
      expect(await strayBytes("s3")).toEqual([]);
    } finally {
      await closed.stop();
    }
  });
});
