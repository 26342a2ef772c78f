// An upload's bytes on their way in: written to a temporary file of this instance's data
// folder as they arrive, with their size and digests counted on the way, so that no upload
// is held in memory whatever its size. The object store then takes them from the file (the
// folder store by moving it into place, the others chunk by chunk).
import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";

// Bucket ids never start with a dot, so the folder of staged files cannot clash with one.
export const SPOOL_DIR = ".tmp";

export interface SpooledBody {
  path: string;
  size: number;
  md5: string; // hex, the object's eTag
  sha256: string; // hex, what a signed S3 upload declares
}

/** Thrown by the source to stop spooling (too large, cut off); the file is removed. */
export async function spool(
  dataDir: string,
  source: AsyncIterable<Uint8Array> | Uint8Array,
): Promise<SpooledBody> {
  const dir = path.resolve(dataDir, "storage", SPOOL_DIR);
  await fs.mkdir(dir, { recursive: true });
  const file = path.join(dir, randomUUID());
  const handle = await fs.open(file, "wx", 0o600);
  const md5 = createHash("md5");
  const sha256 = createHash("sha256");
  let size = 0;
  try {
    const parts = source instanceof Uint8Array ? [source] : source;
    for await (const part of parts) {
      md5.update(part);
      sha256.update(part);
      size += part.byteLength;
      await handle.write(part);
    }
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true });
    throw err;
  }
  await handle.close();
  return { path: file, size, md5: md5.digest("hex"), sha256: sha256.digest("hex") };
}

export async function discardSpooled(body: SpooledBody): Promise<void> {
  await fs.rm(body.path, { force: true });
}

/** The spooled bytes in pieces of at most `size` bytes, each a buffer of its own. */
export async function* spooledChunks(body: SpooledBody, size: number): AsyncGenerator<Buffer> {
  const handle = await fs.open(body.path, "r");
  try {
    for (let at = 0; at < body.size;) {
      const chunk = Buffer.alloc(Math.min(size, body.size - at));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, at);
      if (bytesRead === 0) throw new Error("the staged upload ended early");
      at += bytesRead;
      yield bytesRead === chunk.length ? chunk : chunk.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

export function spooledStream(body: SpooledBody): ReadableStream<Uint8Array> {
  return Readable.toWeb(createReadStream(body.path)) as ReadableStream<Uint8Array>;
}
