// Bytes in the data folder: one instance's own files (see files.ts). The staged upload is
// moved into place inside the row's transaction.
import { randomUUID } from "node:crypto";
import type { Claims, ServerContext } from "../context.js";
import { ObjectFiles } from "./files.js";
import type { ObjectStore, RowWriter, StoredBytes } from "./object_store.js";
import type { ObjectRow } from "./objects.js";
import type { SpooledBody } from "./spool.js";

export class FolderStore implements ObjectStore {
  private readonly files: ObjectFiles;

  constructor(private readonly ctx: ServerContext) {
    this.files = new ObjectFiles(ctx.settings.dataDir);
  }

  write(claims: Claims, bucket: string, name: string, body: SpooledBody, writeRow: RowWriter) {
    return this.ctx.asCaller(claims, async (client) => {
      const id = await writeRow(client, randomUUID());
      // Inside the transaction: if the bytes cannot be placed, the row is rolled back.
      await this.files.commit(body.path, bucket, name);
      return id;
    });
  }

  async open(row: ObjectRow): Promise<StoredBytes | null> {
    const file = await this.files.open(row.bucket_id, row.name);
    return file && { ...file, release: () => undefined };
  }

  async forget(rows: ObjectRow[]): Promise<void> {
    for (const row of rows) await this.files.remove(row.bucket_id, row.name).catch(() => {});
  }
}
