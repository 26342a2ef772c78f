// The buckets' rules through the storage client: identity photos private to their owner (and
// administrators), phone pictures public and written by administrators, update files public
// and written with the service key.
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { admin, customer, schemaServer, type Customer, type SchemaServer } from "./fixtures.js";

/**
 * Created once for the file. The cases build on each other's uploads, so their order matters and a
 * single case run alone may lack its file.
 */
let s: SchemaServer;
let a: Customer;
let b: Customer;
let boss: Customer;

/**
 * Apart from the one in beforeAll, the uploads pass no contentType, so the type set on the blob is
 * what the server is told.
 */
const jpeg = () => new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });
// What a "photo" must never be: a page or an SVG, which the browser would run from our address.
const html = () => new Blob(["<script>alert(1)</script>"], { type: "text/html" });
const svg = () =>
  new Blob(['<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'], { type: "image/svg+xml" });

beforeAll(async () => {
  // The server has to exist before accounts can be made on it; the three accounts don't depend on
  // each other and are made together.
  s = await schemaServer();
  [a, b, boss] = await Promise.all([customer(s), customer(s), admin(s)]);
  // B's photo is stored before any case runs. Without it, a refused download by A or an anonymous
  // visitor could simply mean that the file was missing.
  const put = await b.client.storage
    .from("idphotos")
    .upload(`${b.id}/front.jpg`, jpeg(), { upsert: true, contentType: "image/jpeg" });
  expect(put.error).toBeNull();
}, 120_000);

afterAll(async () => {
  // If start-up failed, `s` is still undefined; the optional call keeps the clean-up from adding a
  // second error.
  await s?.shutdown();
});

type Who = "anon" | "A" | "B" | "admin" | "service";
/**
 * Picks the client when a case runs. The case table is built while tests are being collected,
 * before beforeAll has filled in the accounts.
 */
const as = (who: Who): SupabaseClient =>
  who === "anon"
    ? s.client()
    : who === "A"
      ? a.client
      : who === "B"
        ? b.client
        : who === "admin"
          ? boss.client
          : s.serviceClient();

describe("storage rules", () => {
  // `run` is a function for the same reason: paths such as `${a.id}/front.jpg` can be built only
  // once the accounts exist.
  const cases: {
    who: Who;
    what: string;
    run: (sb: SupabaseClient) => Promise<{ error: unknown }>;
    ok: boolean;
  }[] = [
    {
      who: "A",
      what: "uploads own front.jpg",
      run: (sb) => sb.storage.from("idphotos").upload(`${a.id}/front.jpg`, jpeg(), { upsert: true }),
      ok: true,
    },
    {
      who: "A",
      what: "overwrites own front.jpg",
      // Same path as the case before, so this one meets an existing file and needs the right to
      // replace it, not just to add one.
      run: (sb) => sb.storage.from("idphotos").upload(`${a.id}/front.jpg`, jpeg(), { upsert: true }),
      ok: true,
    },
    {
      who: "A",
      what: "uploads an HTML page as own back.jpg",
      // The name itself is acceptable, as the PNG case below shows with the same path, so what is
      // refused is the content type.
      run: (sb) => sb.storage.from("idphotos").upload(`${a.id}/back.jpg`, html(), { upsert: true }),
      ok: false,
    },
    {
      who: "A",
      what: "uploads an SVG as own back.jpg",
      run: (sb) => sb.storage.from("idphotos").upload(`${a.id}/back.jpg`, svg(), { upsert: true }),
      ok: false,
    },
    {
      who: "A",
      what: "uploads own back.jpg as a PNG",
      run: (sb) =>
        sb.storage
          .from("idphotos")
          .upload(`${a.id}/back.jpg`, new Blob([new Uint8Array([0x89, 0x50])], { type: "image/png" }), {
            upsert: true,
          }),
      ok: true,
    },
    {
      who: "A",
      what: "uploads own selfie.jpg",
      // Differs from the accepted front.jpg upload only in its file name: owning the folder is not
      // enough, the name has to be an accepted one too.
      run: (sb) => sb.storage.from("idphotos").upload(`${a.id}/selfie.jpg`, jpeg(), { upsert: true }),
      ok: false,
    },
    {
      who: "A",
      what: "uploads into B's folder",
      run: (sb) => sb.storage.from("idphotos").upload(`${b.id}/back.jpg`, jpeg(), { upsert: true }),
      ok: false,
    },
    {
      who: "A",
      what: "downloads B's identity photo",
      run: (sb) => sb.storage.from("idphotos").download(`${b.id}/front.jpg`),
      ok: false,
    },
    {
      who: "anon",
      what: "downloads B's identity photo",
      run: (sb) => sb.storage.from("idphotos").download(`${b.id}/front.jpg`),
      ok: false,
    },
    {
      who: "B",
      what: "downloads own identity photo",
      run: (sb) => sb.storage.from("idphotos").download(`${b.id}/front.jpg`),
      ok: true,
    },
    {
      who: "admin",
      what: "downloads B's identity photo",
      run: (sb) => sb.storage.from("idphotos").download(`${b.id}/front.jpg`),
      ok: true,
    },
    {
      who: "A",
      what: "uploads a phone picture",
      run: (sb) => sb.storage.from("phones").upload(`${Date.now()}.jpg`, jpeg()),
      ok: false,
    },
    {
      who: "admin",
      what: "uploads a phone picture",
      // A fixed name, because the anonymous download further down fetches this very file.
      run: (sb) => sb.storage.from("phones").upload("1700000000000.jpg", jpeg()),
      ok: true,
    },
    {
      who: "admin",
      what: "uploads an SVG phone picture",
      run: (sb) => sb.storage.from("phones").upload("1700000000001.svg", svg()),
      ok: false,
    },
    {
      who: "admin",
      what: "uploads an HTML phone picture",
      run: (sb) => sb.storage.from("phones").upload("1700000000002.jpg", html()),
      ok: false,
    },
    {
      who: "anon",
      what: "downloads the phone picture",
      run: (sb) => sb.storage.from("phones").download("1700000000000.jpg"),
      ok: true,
    },
    {
      who: "admin",
      what: "uploads version.json",
      // Refused even for an administrator. The service key's upload below sends the same path with
      // the same options, so only the caller's role separates the two.
      run: (sb) =>
        sb.storage
          .from("apk")
          .upload("version.json", new Blob(["{}"], { type: "application/json" }), { upsert: true }),
      ok: false,
    },
    {
      who: "service",
      what: "uploads version.json",
      run: (sb) =>
        sb.storage
          .from("apk")
          .upload("version.json", new Blob(['{"build": 1}'], { type: "application/json" }), { upsert: true }),
      ok: true,
    },
    {
      who: "anon",
      what: "downloads version.json",
      // Reads the file left by the service key's upload, so it has to come after it.
      run: (sb) => sb.storage.from("apk").download("version.json"),
      ok: true,
    },
  ];
  it.each(cases)("$who $what → $ok", async ({ who, run, ok }) => {
    const { error } = await run(as(who));
    // The error's message is passed as the label, so a failing case shows what the server
    // answered.
    expect(error === null, String((error as Error | null)?.message)).toBe(ok);
  });

  it("removal of identity photos: administrators only", async () => {
    const byA = await a.client.storage.from("idphotos").remove([`${b.id}/front.jpg`]);
    // A refused removal may come back as an empty list instead of an error, so the answer alone
    // proves little. B's download on the next line shows that the file is still there.
    expect(byA.data ?? []).toHaveLength(0);
    expect((await b.client.storage.from("idphotos").download(`${b.id}/front.jpg`)).error).toBeNull();
    const byAdmin = await boss.client.storage
      .from("idphotos")
      .remove([`${b.id}/front.jpg`, `${b.id}/back.jpg`, `${b.id}/student.jpg`]);
    expect(byAdmin.error).toBeNull();
    // Three paths are asked for, but only front.jpg was ever stored for B: A's upload of back.jpg
    // was refused and student.jpg was never sent. Paths without a file are left out of the answer
    // and cause no error.
    expect(byAdmin.data?.map((o) => o.name)).toEqual([`${b.id}/front.jpg`]);
    // The photo is really gone now, so this test has to stay after the cases that download it.
    expect((await b.client.storage.from("idphotos").download(`${b.id}/front.jpg`)).error).not.toBeNull();
  });
});
