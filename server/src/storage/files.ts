// The bytes of objects, under <dataDir>/storage/<bucket>/<name>. A new version is staged in
// a temporary file first (spool.ts) and renamed into place only once its row is accepted, so
// a reader never sees half an object and a refused upload leaves the old bytes untouched.
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import { objectPath } from "./names.js";

export class ObjectFiles {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = path.resolve(dataDir, "storage");
  }

  pathOf(bucket: string, name: string): string {
    return objectPath(this.root, bucket, name);
  }

  /** Moves a staged file to its object's place (atomic on one file system). */
  async commit(temp: string, bucket: string, name: string): Promise<void> {
    const target = this.pathOf(bucket, name);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.rename(temp, target);
  }

  async remove(bucket: string, name: string): Promise<void> {
    await fs.rm(this.pathOf(bucket, name), { force: true });
  }

  /** A stream of the bytes and their size, or null when the file is missing. */
  async open(
    bucket: string,
    name: string,
  ): Promise<{ size: number; stream: () => ReadableStream<Uint8Array> } | null> {
    const file = this.pathOf(bucket, name);
    try {
      const stat = await fs.stat(file);
      if (!stat.isFile()) return null;
      return {
        size: stat.size,
        stream: () => Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>,
      };
    } catch {
      return null;
    }
  }
}
