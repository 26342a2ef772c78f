// Bytes in an S3-compatible store, through its HTTP interface with signed requests. S3 takes
// no part in the database's transaction, so every version gets a key of its own
// (<prefix><bucket>/<version>): the bytes go up before the row is written and the row then
// points at them. A refused row removes its new key; a replaced or removed row's old key is
// removed once the change is committed. A failure between the two steps leaves a key nobody
// points at, never a row without its bytes.
import { randomUUID } from "node:crypto";
import { AwsClient } from "aws4fetch";
import type { Claims, S3Settings, ServerContext } from "../context.js";
import type { ObjectStore, RowWriter, StoredBytes } from "./object_store.js";
import type { ObjectRow } from "./objects.js";
import { spooledStream, type SpooledBody } from "./spool.js";

/** A failure of the store itself; the message names the status, never a key or secret. */
export class ObjectStoreFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ObjectStoreFailure";
  }
}

export class S3Store implements ObjectStore {
  private readonly client: AwsClient;

  constructor(
    private readonly ctx: ServerContext,
    private readonly s3: S3Settings,
  ) {
    this.client = new AwsClient({
      accessKeyId: s3.accessKeyId,
      secretAccessKey: s3.secretAccessKey,
      service: "s3",
      region: s3.region,
      retries: 2,
    });
  }

  /** The address of a version's bytes (bucket ids and versions need no escaping, but get it). */
  addressOf(bucket: string, version: string): string {
    const key = `${this.s3.prefix}${bucket}/${version}`;
    return `${this.s3.endpoint}/${encodeURIComponent(this.s3.bucket)}/${key
      .split("/")
      .map(encodeURIComponent)
      .join("/")}`;
  }

  async write(claims: Claims, bucket: string, name: string, body: SpooledBody, writeRow: RowWriter) {
    const version = randomUUID();
    // Streamed from the staged file; the declared digest lets the store check what arrived.
    const put = await this.client.fetch(this.addressOf(bucket, version), {
      method: "PUT",
      body: spooledStream(body),
      headers: { "content-length": String(body.size), "x-amz-content-sha256": body.sha256 },
      duplex: "half",
    } as RequestInit);
    await put.body?.cancel();
    if (!put.ok) throw new ObjectStoreFailure(`the object store answered ${put.status} to an upload`);
    let replaced: string | null = null;
    try {
      const id = await this.ctx.asCaller(claims, async (client) => {
        // Locked, so that of two replacements at once each learns the version it replaces.
        const before = await client.query<{ version: string | null }>(
          "select version from storage.objects where bucket_id = $1 and name = $2 for update",
          [bucket, name],
        );
        replaced = before.rows[0]?.version ?? null;
        return writeRow(client, version);
      });
      if (replaced !== null && replaced !== version) await this.remove(bucket, replaced);
      return id;
    } catch (err) {
      await this.remove(bucket, version);
      throw err;
    }
  }

  async open(row: ObjectRow): Promise<StoredBytes | null> {
    if (!row.version) return null;
    const res = await this.client.fetch(this.addressOf(row.bucket_id, row.version));
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new ObjectStoreFailure(`the object store answered ${res.status} to a download`);
    }
    const body = res.body;
    const length = res.headers.get("content-length");
    return {
      size: length !== null && /^\d+$/.test(length) ? Number(length) : (row.metadata?.size ?? 0),
      stream: () => body,
      release: () => void body.cancel().catch(() => undefined),
    };
  }

  async forget(rows: ObjectRow[]): Promise<void> {
    for (const row of rows) if (row.version) await this.remove(row.bucket_id, row.version);
  }

  /** Best effort: a key left behind costs space, not correctness. */
  private async remove(bucket: string, version: string): Promise<void> {
    try {
      const res = await this.client.fetch(this.addressOf(bucket, version), { method: "DELETE" });
      await res.body?.cancel();
      if (!res.ok && res.status !== 404) console.error(`object store: a removal answered ${res.status}`);
    } catch (err) {
      console.error(`object store: a removal failed (${(err as Error).name})`);
    }
  }
}
