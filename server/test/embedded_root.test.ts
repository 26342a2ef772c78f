// The embedded database started by root: the server runs as the `postgres` user from where that
// user can reach it, and nothing outside the data folder changes its permissions, even when the
// checkout sits in a private (0700) folder.
import { execFile } from "node:child_process";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packagedBinaries, startEmbeddedDatabase, type Binaries } from "../src/db/embedded.js";

const isRoot = os.userInfo().uid === 0;
const run = promisify(execFile);

let privateCheckout: string;
let binaries: Binaries;
const made: string[] = [];

/** The modes of a folder and every folder above it. */
async function modesUp(dir: string): Promise<Record<string, string>> {
  const modes: Record<string, string> = {};
  for (let d = path.resolve(dir); ; d = path.dirname(d)) {
    const st = await fs.stat(d);
    modes[d] = `${(st.mode & 0o7777).toString(8)} ${st.uid}:${st.gid}`;
    if (d === path.dirname(d)) return modes;
  }
}

async function tempDir(prefix: string, parent = os.tmpdir()): Promise<string> {
  const dir = await fs.mkdtemp(path.join(parent, prefix)); // 0700, as mkdtemp makes them
  made.push(dir);
  return dir;
}

beforeAll(async () => {
  if (!isRoot) return;
  // A checkout in a private folder: its binaries are out of the postgres user's reach.
  privateCheckout = await tempDir("lumeno-private-checkout-");
  const packaged = await packagedBinaries();
  const native = path.resolve(path.dirname(packaged.postgres), "..");
  const copy = path.join(privateCheckout, "native");
  await run("cp", ["-al", native, copy]).catch(() =>
    fs.cp(native, copy, { recursive: true, verbatimSymlinks: true }),
  );
  binaries = {
    initdb: path.join(copy, path.relative(native, packaged.initdb)),
    postgres: path.join(copy, path.relative(native, packaged.postgres)),
  };
}, 60_000);

afterAll(async () => {
  for (const dir of made) await fs.rm(dir, { recursive: true, force: true });
});

describe.runIf(isRoot)("embedded PostgreSQL started by root", () => {
  it("runs from a private checkout and changes no permission outside the data folder", async () => {
    const dataDir = await tempDir("lumeno-root-data-");
    const before = { checkout: await modesUp(privateCheckout), above: await modesUp(path.dirname(dataDir)) };
    const db = await startEmbeddedDatabase(dataDir, { isFast: true, binaries });
    try {
      const client = new pg.Client({ connectionString: db.url });
      await client.connect();
      const { rows } = await client.query<{ who: string }>("select current_user as who");
      await client.end();
      expect(rows).toEqual([{ who: "postgres" }]);
    } finally {
      await db.stop();
    }
    expect({ checkout: await modesUp(privateCheckout), above: await modesUp(path.dirname(dataDir)) }).toEqual(
      before,
    );
    // The copy it ran lives in the data folder, and the database account cannot change it.
    const copied = await fs.stat(path.join(dataDir, "postgres-binaries", "bin", "postgres"));
    expect([copied.uid, copied.mode & 0o022]).toEqual([0, 0]);
  }, 60_000);

  it("refuses a data folder the postgres user cannot reach, clearly, and opens nothing above it", async () => {
    const outer = await tempDir("lumeno-private-home-");
    const dataDir = path.join(outer, "data");
    await fs.mkdir(dataDir);
    const before = await modesUp(outer);
    await expect(startEmbeddedDatabase(dataDir, { isFast: true, binaries })).rejects.toThrow(
      /postgres user cannot reach .*LUMENO_DATA_DIR/,
    );
    expect(await modesUp(outer)).toEqual(before);
  }, 60_000);
});
