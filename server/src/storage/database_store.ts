// Bytes in PostgreSQL (private.object_chunks), in the same transaction as their row, so any
// instance on the database serves what another stored. An object is kept in chunks of
// CHUNK_BYTES, read from the staged upload one at a time: no statement carries more than one
// chunk, and a download holds one chunk at a time, fetching the next only as the client takes
// the bytes.
import { randomUUID } from "node:crypto";
import type { Claims, ServerContext } from "../context.js";
import type { ObjectStore, RowWriter, StoredBytes } from "./object_store.js";
import type { ObjectRow } from "./objects.js";
import { spooledChunks, type SpooledBody } from "./spool.js";

export const CHUNK_BYTES = 1024 * 1024;

export class DatabaseStore implements ObjectStore {
  constructor(private readonly ctx: ServerContext) {}

  write(claims: Claims, _bucket: string, _name: string, body: SpooledBody, writeRow: RowWriter) {
    return this.ctx.asCaller(claims, async (client) => {
      const version = randomUUID();
      const id = await writeRow(client, version);
      const put = (seq: number, bytes: Buffer) =>
        client.query("select private.put_object_chunk($1, $2, $3, $4)", [id, version, seq, bytes]);
      // At least one chunk, even for an empty object: the first one clears older versions.
      let seq = 0;
      for await (const chunk of spooledChunks(body, CHUNK_BYTES)) await put(seq++, chunk);
      if (seq === 0) await put(0, Buffer.alloc(0));
      return id;
    });
  }

  async open(row: ObjectRow): Promise<StoredBytes | null> {
    if (!row.version) return null;
    const pool = this.ctx.pool;
    const sizes = await pool.query<{ seq: number; size: number }>(
      `select seq, octet_length(bytes) as size from private.object_chunks
        where object_id = $1 and version = $2 order by seq`,
      [row.id, row.version],
    );
    if (sizes.rows.length === 0) return null;
    const count = sizes.rows.length;
    const size = sizes.rows.reduce((sum, r) => sum + r.size, 0);
    const { id, version } = row;
    return {
      size,
      release: () => undefined,
      stream: () => {
        let seq = 0;
        return new ReadableStream<Uint8Array>({
          async pull(controller) {
            const chunk = await pool.query<{ bytes: Buffer }>(
              "select bytes from private.object_chunks where object_id = $1 and version = $2 and seq = $3",
              [id, version, seq],
            );
            const bytes = chunk.rows[0]?.bytes;
            // Replaced or removed while it was being sent: the download ends short, never mixed.
            if (!bytes) return controller.error(new Error("the object changed while it was sent"));
            if (bytes.length > 0) controller.enqueue(new Uint8Array(bytes));
            if (++seq === count) controller.close();
          },
        });
      },
    };
  }

  async forget(): Promise<void> {
    // Nothing to do: the chunks went with their rows (on delete cascade).
  }
}
