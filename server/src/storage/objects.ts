// Rows of storage.buckets and storage.objects. Buckets are read by the server itself (they
// only say whether a bucket is public and what it accepts); every object row is read and
// written as the caller, so the storage policies of the migrations decide.
import type pg from "pg";
import type { Claims } from "../context.js";

export interface Bucket {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  version: string | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Timestamps as ISO text, the way the query interface shows them.
const ROW_COLUMNS = `id, bucket_id, name, owner,
  to_jsonb(created_at) #>> '{}' AS created_at, to_jsonb(updated_at) #>> '{}' AS updated_at,
  to_jsonb(last_accessed_at) #>> '{}' AS last_accessed_at, metadata, user_metadata, version`;

export async function findBucket(pool: pg.Pool, id: string): Promise<Bucket | null> {
  const result = await pool.query<{
    id: string;
    public: boolean;
    file_size_limit: string | null;
    allowed_mime_types: string[] | null;
  }>("SELECT id, public, file_size_limit, allowed_mime_types FROM storage.buckets WHERE id = $1", [id]);
  const row = result.rows[0];
  if (!row) return null;
  return {
    id: row.id,
    public: row.public,
    fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
    allowedMimeTypes:
      row.allowed_mime_types && row.allowed_mime_types.length > 0 ? row.allowed_mime_types : null,
  };
}

/** The metadata of an upload of `size` bytes whose MD5 (hex) is `md5`. */
export function metadataFor(
  size: number,
  md5: string,
  mimetype: string,
  cacheControl: string,
): ObjectMetadata {
  return {
    eTag: `"${md5}"`,
    size,
    mimetype,
    cacheControl,
    lastModified: new Date().toUTCString(),
    contentLength: size,
    httpStatusCode: 200,
  };
}

export type WriteMode = "insert" | "upsert" | "update";

/**
 * Inserts, upserts or updates the row of an upload at a new version (the key of its bytes
 * in the object store); null when an update found no row.
 */
export async function writeObjectRow(
  client: pg.PoolClient,
  claims: Claims,
  mode: WriteMode,
  bucket: string,
  name: string,
  metadata: ObjectMetadata,
  userMetadata: Record<string, unknown> | null,
  version: string,
): Promise<string | null> {
  const sub = typeof claims.sub === "string" ? claims.sub : null;
  const owner = sub && UUID.test(sub) ? sub : null;
  const params = [
    bucket,
    name,
    owner,
    sub,
    JSON.stringify(metadata),
    userMetadata === null ? null : JSON.stringify(userMetadata),
    version,
  ];
  let sql: string;
  if (mode === "update") {
    sql = `UPDATE storage.objects SET owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb,
             version = $7, updated_at = now(), last_accessed_at = now()
           WHERE bucket_id = $1 AND name = $2 RETURNING id`;
  } else {
    sql = `INSERT INTO storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           VALUES ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)`;
    if (mode === "upsert") {
      sql += ` ON CONFLICT (bucket_id, name) DO UPDATE SET owner = EXCLUDED.owner, owner_id = EXCLUDED.owner_id,
               metadata = EXCLUDED.metadata, user_metadata = EXCLUDED.user_metadata, version = EXCLUDED.version,
               updated_at = now(), last_accessed_at = now()`;
    }
    sql += " RETURNING id";
  }
  const result = await client.query<{ id: string }>(sql, params);
  return result.rows[0]?.id ?? null;
}

export async function readObjectRow(
  client: pg.PoolClient | pg.Pool,
  bucket: string,
  name: string,
): Promise<ObjectRow | null> {
  const result = await client.query<ObjectRow>(
    `SELECT ${ROW_COLUMNS} FROM storage.objects WHERE bucket_id = $1 AND name = $2`,
    [bucket, name],
  );
  return result.rows[0] ?? null;
}

export async function deleteObjectRows(
  client: pg.PoolClient,
  bucket: string,
  names: string[],
): Promise<ObjectRow[]> {
  const result = await client.query<ObjectRow>(
    `DELETE FROM storage.objects WHERE bucket_id = $1 AND name = ANY($2::text[]) RETURNING ${ROW_COLUMNS}`,
    [bucket, names],
  );
  return result.rows;
}

const MAX_LISTED = 10_000;

function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (ch) => "\\" + ch) + "%";
}

/** Objects whose names start with the folder prefix, as the caller may see them. */
export async function objectsUnder(
  client: pg.PoolClient,
  bucket: string,
  prefix: string,
): Promise<ObjectRow[]> {
  const result = await client.query<ObjectRow>(
    `SELECT ${ROW_COLUMNS} FROM storage.objects
      WHERE bucket_id = $1 AND name LIKE $2 ESCAPE '\\' ORDER BY name LIMIT ${MAX_LISTED}`,
    [bucket, likePrefix(prefix)],
  );
  return result.rows;
}
