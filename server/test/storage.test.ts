// Storage through supabase-js: uploads, downloads, public addresses, removal and listing
// decided by the storage policies of the bucket, and names that try to leave their bucket.
import http from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { putObject } from "../src/storage/routes.js";
import { sharedServer, startTestServer, uniqueName, type TestKit, type TestUser } from "./harness.js";

/**
 * Set once in `beforeAll` and shared by the tests, which run in order against the same buckets and
 * users. Give a new test object names of its own: `dup.txt`, for one, is expected to be absent
 * before its first upload.
 */
let kit: TestKit;
let privateBucket: string;
let publicBucket: string;
let tinyBucket: string;
let alice: TestUser;
let bob: TestUser;

/**
 * A Buffer is sent by supabase-js as the raw request body; a Blob goes as a multipart form, which
 * has a test of its own below.
 */
const bytes = (text: string) => Buffer.from(text, "utf8");

beforeAll(async () => {
  kit = await sharedServer();
  // Bucket ids get hyphens in place of underscores. The policy names below keep the underscores,
  // because they stand unquoted in SQL, where a hyphen would not parse.
  privateBucket = uniqueName("priv").replace(/_/g, "-");
  publicBucket = uniqueName("pub").replace(/_/g, "-");
  tinyBucket = uniqueName("tiny").replace(/_/g, "-");
  // Each id doubles as the bucket's name. Only the tiny bucket has limits: 1000 bytes and image
  // types.
  await kit.pool.query(
    `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
       ($1, $1, false, null, null), ($2, $2, true, null, null), ($3, $3, false, 1000, '{image/*}')`,
    [privateBucket, publicBucket, tinyBucket],
  );
  // The usual hosted policy: a user owns the folder named by the user id.
  for (const bucket of [privateBucket, tinyBucket]) {
    const p = uniqueName("own");
    // `create policy` takes no query parameters, so the generated bucket id is written into the
    // text. `using` decides which existing rows a user can reach, `with check` which rows may be
    // written. SQL arrays start at 1: for `<alice's id>/front.jpg` the first folder is Alice's id.
    // The public bucket gets no policy here, so its tests write through the service role or the
    // server itself.
    await kit.pool.query(`
      create policy ${p} on storage.objects for all to authenticated
        using (bucket_id = '${bucket}' and (storage.foldername(name))[1] = auth.uid()::text)
        with check (bucket_id = '${bucket}' and (storage.foldername(name))[1] = auth.uid()::text)`);
  }
  [alice, bob] = await Promise.all([kit.createUser(), kit.createUser()]);
});

afterAll(async () => {
  await kit.release();
});

describe("private objects", () => {
  it("are read back by their owner and by nobody else", async () => {
    const path = `${alice.id}/front.jpg`;
    const up = await alice.client.storage
      .from(privateBucket)
      .upload(path, bytes("front-1"), { contentType: "image/jpeg", upsert: true });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path, fullPath: `${privateBucket}/${path}` });
    expect(up.data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const own = await alice.client.storage.from(privateBucket).download(path);
    expect(own.error).toBeNull();
    expect(Buffer.from(await own.data!.arrayBuffer()).toString()).toBe("front-1");
    expect(own.data!.type).toBe("image/jpeg");

    // Another customer, an anonymous caller and the public address all get "not found".
    for (const client of [bob.client, kit.client()]) {
      const denied = await client.storage.from(privateBucket).download(path);
      expect(denied.data).toBeNull();
      expect(denied.error).toMatchObject({ statusCode: "404", message: "Object not found" });
    }
    // `getPublicUrl` only builds an address and asks the server nothing, so it gives one for a
    // private bucket too. The refusal has to come from the request that follows.
    const publicUrl = alice.client.storage.from(privateBucket).getPublicUrl(path).data.publicUrl;
    const res = await fetch(publicUrl);
    // The same status a missing object gets at a public address in the test further down, so the
    // answer does not tell that the private object exists.
    expect(res.status).toBe(400);
    expect(await res.text()).not.toContain("front-1");

    // Existence and details follow the same rule.
    expect((await alice.client.storage.from(privateBucket).exists(path)).data).toBe(true);
    expect((await bob.client.storage.from(privateBucket).exists(path)).data).toBe(false);
    const info = await alice.client.storage.from(privateBucket).info(path);
    // "front-1" is 7 bytes long.
    expect(info.data).toMatchObject({ name: path, size: 7, contentType: "image/jpeg" });
    expect((await bob.client.storage.from(privateBucket).info(path)).error).toMatchObject({
      statusCode: "404",
    });

    // The service role reads everything.
    const service = await kit.serviceClient().storage.from(privateBucket).download(path);
    expect(Buffer.from(await service.data!.arrayBuffer()).toString()).toBe("front-1");
  });

  it("refuse writes into someone else's folder, duplicates without upsert, and updates of nothing", async () => {
    const store = alice.client.storage.from(privateBucket);
    // Bob is signed in and may use this bucket, but the first folder of the name is Alice's id, so
    // the policy's `with check` fails.
    const intruder = await bob.client.storage.from(privateBucket).upload(`${alice.id}/evil.jpg`, bytes("x"));
    expect(intruder.error).toMatchObject({ statusCode: "403" });

    // One object goes through four writes: "one" creates it, "two" is refused as a duplicate,
    // "three" replaces it by upsert and "four" by update. Reading back "four" shows that the last
    // write took effect.
    const path = `${alice.id}/dup.txt`;
    expect((await store.upload(path, bytes("one"))).error).toBeNull();
    const again = await store.upload(path, bytes("two"));
    expect(again.error).toMatchObject({ statusCode: "409", message: "The resource already exists" });
    expect((await store.upload(path, bytes("three"), { upsert: true })).error).toBeNull();
    expect((await store.update(path, bytes("four"))).error).toBeNull();
    expect(Buffer.from(await (await store.download(path)).data!.arrayBuffer()).toString()).toBe("four");

    // `update` replaces an existing object and does not create one, even in the user's own folder.
    const missing = await store.update(`${alice.id}/missing.txt`, bytes("x"));
    expect(missing.error).toMatchObject({ statusCode: "404" });
    // Bob cannot overwrite Alice's object by upserting it either.
    const overwrite = await bob.client.storage
      .from(privateBucket)
      .upload(path, bytes("bob"), { upsert: true });
    expect(overwrite.error).toMatchObject({ statusCode: "403" });
  });

  it("take a Blob as multipart with its cache control", async () => {
    const path = `${alice.id}/blob.png`;
    const blob = new Blob([bytes("png-bytes")], { type: "image/png" });
    expect(
      (await alice.client.storage.from(privateBucket).upload(path, blob, { cacheControl: "3600" })).error,
    ).toBeNull();
    // Fetched directly because the client's `download` hands back a Blob without the response
    // headers. The upload's "3600" comes back as `max-age=3600`.
    const res = await fetch(`${kit.url}/storage/v1/object/authenticated/${privateBucket}/${path}`, {
      headers: { apikey: kit.anonKey, authorization: `Bearer ${alice.token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("max-age=3600");
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(await res.text()).toBe("png-bytes");
  });

  it("are removed by a list of names, only where the policies allow", async () => {
    const mine = `${alice.id}/gone.txt`;
    const his = `${bob.id}/kept.txt`;
    await alice.client.storage.from(privateBucket).upload(mine, bytes("a"));
    await bob.client.storage.from(privateBucket).upload(his, bytes("b"));
    // Names that the policy hides or that do not exist are passed over without an error. A caller
    // learns what was really removed from the returned list, here one name out of three.
    const removed = await alice.client.storage.from(privateBucket).remove([mine, his, "../../etc/passwd"]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((o) => o.name)).toEqual([mine]);
    expect((await alice.client.storage.from(privateBucket).download(mine)).error).toMatchObject({
      statusCode: "404",
    });
    // Bob reads his object himself: Alice's view could not tell a kept object from a removed one.
    expect((await bob.client.storage.from(privateBucket).download(his)).error).toBeNull();
  });

  it("are listed one folder level at a time", async () => {
    const store = alice.client.storage.from(privateBucket);
    await store.upload(`${alice.id}/list/a.txt`, bytes("a"));
    await store.upload(`${alice.id}/list/b.txt`, bytes("bb"));
    await store.upload(`${alice.id}/list/sub/c.txt`, bytes("c"));
    const { data, error } = await store.list(`${alice.id}/list`);
    expect(error).toBeNull();
    // A subfolder appears as one entry with a null id, and what is inside it (`c.txt`) is not
    // listed. The folder comes before the files, although "a.txt" sorts before "sub".
    expect(data!.map((o) => [o.name, o.id === null])).toEqual([
      ["sub", true],
      ["a.txt", false],
      ["b.txt", false],
    ]);
    // Index 2 is `b.txt`, whose content "bb" is 2 bytes.
    expect(data![2]!.metadata).toMatchObject({ size: 2 });
    // Bob sees nothing of Alice's folder.
    expect((await bob.client.storage.from(privateBucket).list(`${alice.id}/list`)).data).toEqual([]);
  });

  it("keep to the bucket's size limit and content types", async () => {
    const store = alice.client.storage.from(tinyBucket);
    // The type is allowed, so the size alone can cause the refusal: 2000 bytes against a limit of
    // 1000.
    const big = await store.upload(`${alice.id}/big.jpg`, Buffer.alloc(2000), { contentType: "image/jpeg" });
    expect(big.error).toMatchObject({ statusCode: "413" });
    // Four bytes are well within the limit, which leaves the content type as the reason.
    const wrongType = await store.upload(`${alice.id}/doc.txt`, bytes("text"), { contentType: "text/plain" });
    expect(wrongType.error).toMatchObject({ statusCode: "415" });
    // 500 zero bytes are no real JPEG, yet they are accepted: the check goes by the declared type,
    // not by the content.
    expect(
      (await store.upload(`${alice.id}/ok.jpg`, Buffer.alloc(500), { contentType: "image/jpeg" })).error,
    ).toBeNull();
  });
});

describe("public buckets", () => {
  it("serve their objects at the public address without a token", async () => {
    // The service role is needed to write here, since the setup gives users no policy on this
    // bucket.
    const service = kit.serviceClient().storage.from(publicBucket);
    expect(
      (
        await service.upload("version.json", bytes('{"build":32}'), {
          contentType: "application/json",
          upsert: true,
        })
      ).error,
    ).toBeNull();
    const url = kit.client().storage.from(publicBucket).getPublicUrl("version.json").data.publicUrl;
    expect(url).toBe(`${kit.url}/storage/v1/object/public/${publicBucket}/version.json`);
    // The query string plays no part in finding the object; a changing value like this one gets
    // past caches on the way.
    const res = await fetch(`${url}?t=${Date.now()}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ build: 32 });
    // A missing object at a public address is answered with 400, not 404.
    expect((await fetch(`${kit.url}/storage/v1/object/public/${publicBucket}/nothing.json`)).status).toBe(
      400,
    );
    const info = await fetch(`${kit.url}/storage/v1/object/info/public/${publicBucket}/version.json`);
    expect(info.status).toBe(200);
  });

  it("can be published to by the server itself", async () => {
    // `putObject` needs a server's context, so a second server is started on the same database and
    // secret. The object is read back from that server too, and it is stopped even when a check
    // fails.
    const server = await startTestServer({ databaseUrl: kit.databaseUrl, jwtSecret: kit.jwtSecret });
    try {
      await putObject(
        server.ctx,
        publicBucket,
        "app/version.json",
        bytes('{"build":40,"name":"1.4"}'),
        "application/json",
      );
      // The same name again: `putObject` replaces the object, where a client upload without upsert
      // would get 409. Build 41 below shows the second content is the one served.
      await putObject(
        server.ctx,
        publicBucket,
        "app/version.json",
        bytes('{"build":41,"name":"1.5"}'),
        "application/json",
      );
      const res = await fetch(`${server.url}/storage/v1/object/public/${publicBucket}/app/version.json`);
      expect(res.headers.get("content-type")).toBe("application/json");
      expect(await res.json()).toEqual({ build: 41, name: "1.5" });
    } finally {
      await server.stop();
    }
  });
});

describe("what the hosted platform refuses", () => {
  // A function rather than a constant because the body of `describe` runs before `beforeAll`, when
  // neither `kit` nor the bucket has been set.
  const objectUrl = (name: string) => `${kit.url}/storage/v1/object/${privateBucket}/${name}`;

  it("refuses every call without a project key; public addresses stay open", async () => {
    const name = `${alice.id}/keyed.txt`;
    expect((await alice.client.storage.from(privateBucket).upload(name, bytes("k"))).error).toBeNull();
    // A valid user token with no `apikey` header, so a 401 below is about the missing key and not
    // about who is calling.
    const bare = { authorization: `Bearer ${alice.token}` };
    for (const [what, init] of [
      ["download", { headers: bare }],
      ["upload", { method: "POST", headers: { ...bare, "content-type": "text/plain" }, body: "x" }],
      ["download with no headers", {}],
      ["download with a foreign key", { headers: { ...bare, apikey: "x.y.z" } }],
    ] as const) {
      const r = await fetch(objectUrl(name), init);
      // The label is compared along with the status, so a failure names the case in the loop that
      // broke.
      expect([what, r.status]).toEqual([what, 401]);
      expect((await r.json()).message).toMatch(/API key/);
    }
    const list = await fetch(`${kit.url}/storage/v1/object/list/${privateBucket}`, {
      method: "POST",
      headers: { ...bare, "content-type": "application/json" },
      body: JSON.stringify({ prefix: alice.id }),
    });
    expect(list.status).toBe(401);
    // The same calls with the key pass.
    const ok = await fetch(objectUrl(name), { headers: { ...bare, apikey: kit.anonKey } });
    expect([ok.status, await ok.text()]).toEqual([200, "k"]);
  });

  it("refuses JSON bodies of another content type with 415", async () => {
    // Key, token and JSON text are all in order; the declared content type is the one thing wrong,
    // so 415 can have no other cause.
    const headers = {
      apikey: kit.anonKey,
      authorization: `Bearer ${alice.token}`,
      "content-type": "text/plain",
    };
    const list = await fetch(`${kit.url}/storage/v1/object/list/${privateBucket}`, {
      method: "POST",
      headers,
      body: JSON.stringify({ prefix: alice.id }),
    });
    const remove = await fetch(`${kit.url}/storage/v1/object/${privateBucket}`, {
      method: "DELETE",
      headers,
      body: JSON.stringify({ prefixes: [`${alice.id}/keyed.txt`] }),
    });
    expect([list.status, remove.status]).toEqual([415, 415]);
  });

  it("answers metadata nested thousands deep with 400, before any access check", async () => {
    // The JSON is 10,006 bytes and its base64 form 13,344 characters. It travels in a request
    // header, and Node's default limit for all headers is 16 KB, so a much deeper nesting would be
    // turned away before the storage code saw it.
    const metadata = Buffer.from(`{"a":${"[".repeat(5000)}${"]".repeat(5000)}}`).toString("base64");
    // Alice may write to this folder and Bob may not. If access were checked first, Bob would get
    // 403; the same 400 for both shows that the metadata is parsed earlier.
    for (const token of [alice.token, bob.token]) {
      const r = await fetch(objectUrl(`${alice.id}/deep.txt`), {
        method: "POST",
        headers: {
          apikey: kit.anonKey,
          authorization: `Bearer ${token}`,
          "content-type": "text/plain",
          "x-metadata": metadata,
        },
        body: "x",
      });
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ statusCode: "400", code: "InvalidRequest" });
    }
  });
});

describe("object names", () => {
  /** A raw request: fetch would normalise "..", which is exactly what a hostile client skips. */
  function raw(
    method: string,
    path: string,
    token: string,
    body?: string,
  ): Promise<{ status: number; body: string }> {
    // The path goes to `http.request` exactly as given; only host and port are taken from the
    // parsed URL. The promise resolves for any status and rejects only when the request itself
    // fails, so callers must check the status themselves.
    const url = new URL(kit.url);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: url.hostname,
          port: url.port,
          method,
          path,
          headers: { apikey: kit.anonKey, authorization: `Bearer ${token}`, "content-type": "text/plain" },
        },
        (res) => {
          let text = "";
          res.on("data", (d) => (text += d));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        },
      );
      req.on("error", reject);
      // With no body, as in the GET calls, this just ends the request.
      req.end(body);
    });
  }

  it("never lets a literal parent folder out of the bucket", async () => {
    // The URL parser folds ".." away before routing; what remains is refused or not found.
    const res = await raw(
      "POST",
      `/storage/v1/object/${privateBucket}/${alice.id}/../../../../etc/passwd`,
      alice.token,
      "payload",
    );
    // The four ".." strip the user id, the bucket, "object" and "v1", which leaves
    // `/storage/etc/passwd`. In the download below, five of them strip the whole prefix and leave
    // `/etc/passwd`.
    expect([400, 404]).toContain(res.status);
    const down = await raw(
      "GET",
      `/storage/v1/object/public/${publicBucket}/../../../../../etc/passwd`,
      alice.token,
    );
    expect([400, 404]).toContain(down.status);
    // "root:" is how the password file of a Unix system usually begins, so its absence shows the
    // file was not served.
    expect(down.body).not.toContain("root:");
  });

  // The names are functions of the user id because this table is built before `beforeAll` has
  // created Alice. An encoded slash (%2F) is not a separator to the URL parser, so that ".."
  // reaches the name check. Length is counted in bytes: "%D1%91" is one letter of 2 bytes, so 130
  // of them with ".jpg" make 264 bytes in just 134 characters. The folder of 256 letters is one
  // byte over.
  it.each([
    ["an encoded parent folder", (uid: string) => `${uid}/..%2F..%2F..%2Fescaped`],
    ["a leading slash", (uid: string) => `/${uid}/x`],
    ["a NUL byte", (uid: string) => `${uid}/a%00b`],
    ["a control character", (uid: string) => `${uid}/a%0Ab`],
    ["an over-long name", (uid: string) => `${uid}/${"n".repeat(1100)}`],
    ["a file name over 255 bytes", (uid: string) => `${uid}/${"%D1%91".repeat(130)}.jpg`],
    ["a folder name over 255 bytes", (uid: string) => `${uid}/${"d".repeat(256)}/x.jpg`],
    ["an invalid percent-encoding", (uid: string) => `${uid}/%E0%A4%A`],
  ])("refuses %s on upload and download", async (_what, nameOf) => {
    const name = nameOf(alice.id);
    // Apart from the leading-slash case, the names begin with Alice's own id and carry her token,
    // so the refusal comes from the form of the name and not from the policy.
    const up = await raw("POST", `/storage/v1/object/${privateBucket}/${name}`, alice.token, "payload");
    expect(up.status).toBe(400);
    expect(JSON.parse(up.body)).toMatchObject({ statusCode: "400", code: "InvalidKey" });
    const down = await raw("GET", `/storage/v1/object/${privateBucket}/${name}`, alice.token);
    expect(down.status).toBe(400);
    expect(down.body).not.toContain("root:");
  });

  it("refuses a bucket id that could leave the storage folder", async () => {
    // The encoded slashes keep "..%2F..%2Fetc" together as one path segment, so it arrives as the
    // bucket id and decodes to "../../etc", with "passwd" as the object name.
    const res = await raw("GET", `/storage/v1/object/public/..%2F..%2Fetc/passwd`, alice.token);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body)).toMatchObject({ code: "InvalidBucketName" });
  });

  it("answers a forged token with 401", async () => {
    // The token is well formed and claims the service role, but is signed with another secret.
    // `raw` still sends the real project key, so the 401 comes from the token's signature.
    const forged = await kit.signToken({ role: "service_role" }, 3600, "another-secret-another-secret-xx");
    const res = await raw("GET", `/storage/v1/object/${privateBucket}/${alice.id}/front.jpg`, forged);
    expect(res.status).toBe(401);
    expect(JSON.parse(res.body)).toMatchObject({ statusCode: "401", code: "InvalidJWT" });
  });
});
