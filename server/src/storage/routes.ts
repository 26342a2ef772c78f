// The storage interface at /storage/v1: upload, download (authenticated and public), info,
// remove and list, over storage.objects rows read and written as the caller, with the bytes
// in the object store (object_store.ts). A private object the caller's policies do not show
// answers "Object not found", exactly like a missing one, so nobody can probe for other
// people's files.
import { Hono, type Context } from "hono";
import type { Claims, ServerContext } from "../context.js";
import { BODY_CUT_OFF, logClientFault } from "../client_fault.js";
import { isJsonContentType, parseJsonOr } from "../json_body.js";
import { AuthFailure, callerClaims, projectKeyFault } from "../request_auth.js";
import { readUpload, type Upload } from "./body.js";
import { listFolder, parseListOptions } from "./listing.js";
import type { ObjectStore } from "./object_store.js";
import { createObjectStore } from "./stores.js";
import { discardSpooled, spool } from "./spool.js";
import { checkBucketId, checkObjectName, decodeSegments, isValidObjectName } from "./names.js";
import {
  deleteObjectRows,
  findBucket,
  metadataFor,
  objectsUnder,
  readObjectRow,
  writeObjectRow,
  type Bucket,
  type ObjectRow,
  type WriteMode,
} from "./objects.js";
import { ObjectStoreFailure } from "./s3_store.js";
import { StorageError, storageErrors, toStorageError } from "./storage_errors.js";

/**
 * Applies when a bucket sets no fileSizeLimit of its own.
 */
const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
/**
 * Ceiling for every bucket: a larger fileSizeLimit is cut down to this.
 */
const HARD_MAX_BYTES = 50 * 1024 * 1024;
const MAX_REMOVE = 1000;
const SERVICE: Claims = { role: "service_role" };

/**
 * A null limit gives 10 MiB, a limit of 80 MiB gives 50 MiB, and a limit of 0 stays 0, because ??
 * replaces only null and undefined.
 */
function sizeLimit(bucket: Bucket): number {
  return Math.min(bucket.fileSizeLimit ?? DEFAULT_MAX_BYTES, HARD_MAX_BYTES);
}

/**
 * No list means every type is accepted, while an empty list accepts none. Parameters and case are
 * dropped first, so "Image/PNG; q=1" is compared as "image/png".
 */
function mimeAllowed(bucket: Bucket, type: string): boolean {
  if (!bucket.allowedMimeTypes) return true;
  const base = type.split(";")[0]!.trim().toLowerCase();
  return bucket.allowedMimeTypes.some((allowed) => {
    const a = allowed.toLowerCase();
    return a.endsWith("/*") ? base.startsWith(a.slice(0, -1)) : base === a;
  });
}

/**
 * Turns whatever a handler threw into the JSON answer. A failure that was not raised as a
 * StorageError and maps to a 5xx is logged here, since the client sees only a general message.
 */
function errorResponse(c: Context, err: unknown): Response {
  const error = err instanceof AuthFailure ? storageErrors.invalidJwt() : toStorageError(err);
  if (error.httpStatus >= 500 && !(err instanceof StorageError)) {
    // Only the failure's kind is logged: object names can carry user ids. The object store's
    // own failures say no more than its answer's status.
    const kind =
      err instanceof ObjectStoreFailure
        ? err.message
        : ((err as { code?: string })?.code ?? (err as Error)?.name ?? "error");
    console.error(`storage ${c.req.method}: ${kind}`);
  }
  // The cast only satisfies Hono's status type; the error's real httpStatus is what gets sent.
  return c.json(error.body(), error.httpStatus as 400);
}

/**
 * Looked up through the pool and not as the caller, so the caller's policies first come into play
 * when object rows are read or written.
 */
async function bucketOrFail(ctx: ServerContext, id: string): Promise<Bucket> {
  const bucket = await findBucket(ctx.pool, checkBucketId(id));
  if (!bucket) throw storageErrors.noSuchBucket();
  return bucket;
}

/** Writes one staged upload: its row as the caller, its bytes into the object store. */
async function storeObject(
  ctx: ServerContext,
  store: ObjectStore,
  claims: Claims,
  mode: WriteMode,
  bucket: Bucket,
  name: string,
  upload: Upload,
): Promise<{ Id: string; Key: string }> {
  const { body } = upload;
  // Uploads over HTTP were already read under this limit, but putObject spools its bytes without
  // one, so the check has to stand here as well.
  if (body.size > sizeLimit(bucket)) throw storageErrors.tooLarge();
  if (!mimeAllowed(bucket, upload.contentType)) throw storageErrors.invalidMimeType(upload.contentType);
  const metadata = metadataFor(body.size, body.md5, upload.contentType, upload.cacheControl);
  // The store picks the version and calls back to have the row written. The S3 store does this
  // after the bytes are up, inside the caller's transaction.
  const id = await store.write(claims, bucket.id, name, body, async (client, version) => {
    const rowId = await writeObjectRow(
      client,
      claims,
      mode,
      bucket.id,
      name,
      metadata,
      upload.userMetadata,
      version,
    );
    // A null id means that no row was written. Throwing inside the callback, not after it, makes
    // the store's write fail, so the S3 store removes the bytes it has just uploaded.
    if (rowId === null) throw storageErrors.noSuchKey();
    return rowId;
  });
  return { Id: id, Key: `${bucket.id}/${name}` };
}

/**
 * Once open succeeds, the file has to be either streamed or released on every path; a new early
 * return needs its own release.
 */
function serveObject(c: Context, store: ObjectStore, row: ObjectRow, head: boolean) {
  return store.open(row).then((file) => {
    if (!file) throw storageErrors.noSuchKey();
    const meta = row.metadata;
    const headers: Record<string, string> = {
      "content-type": meta?.mimetype ?? "application/octet-stream",
      "content-length": String(file.size),
      "cache-control": meta?.cacheControl ?? "no-cache",
      "last-modified": meta?.lastModified ?? new Date(row.updated_at).toUTCString(),
    };
    if (meta?.eTag) headers.etag = meta.eTag;
    // The stored type is what the uploader declared: a browser must not guess another.
    headers["x-content-type-options"] = "nosniff";
    const download = c.req.query("download");
    if (download !== undefined) {
      // An empty "download" value falls back to the last part of the name: "a/b.png" gives
      // "b.png". Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the
      // whole name.
      const fileName = download || row.name.slice(row.name.lastIndexOf("/") + 1);
      headers["content-disposition"] = `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
    }
    // The client already holds these bytes, so the opened file is let go unread; for the S3 store
    // that cancels the pending download.
    if (meta?.eTag && c.req.header("if-none-match") === meta.eTag) {
      file.release();
      return new Response(null, { status: 304, headers });
    }
    // HEAD answers with the same headers as GET, content-length included, which is why the file is
    // opened even though no byte of it is sent.
    if (head) {
      file.release();
      return new Response(null, { status: 200, headers });
    }
    return new Response(file.stream(), { status: 200, headers });
  });
}

/**
 * The fields taken from metadata become null when the row has none, so the answer keeps the same
 * shape.
 */
function infoOf(row: ObjectRow) {
  return {
    id: row.id,
    name: row.name,
    version: row.version,
    bucket_id: row.bucket_id,
    size: row.metadata?.size ?? null,
    content_type: row.metadata?.mimetype ?? null,
    cache_control: row.metadata?.cacheControl ?? null,
    etag: row.metadata?.eTag ?? null,
    metadata: row.user_metadata,
    last_modified: row.updated_at,
    created_at: row.created_at,
  };
}

async function readJson(c: Context): Promise<Record<string, unknown>> {
  // Checked before the body is read, so a wrong content type costs no reading.
  if (!isJsonContentType(c.req.header("content-type"))) throw storageErrors.unsupportedMedia();
  let text: string;
  try {
    text = await c.req.text();
  } catch {
    logClientFault(`storage ${c.req.method}`, BODY_CUT_OFF);
    throw storageErrors.invalidRequest(BODY_CUT_OFF);
  }
  // Only the "too deep" fault passes its own message on; other parse faults share one fixed text.
  const body = parseJsonOr(text, (fault, message) =>
    storageErrors.invalidRequest(fault === "too_deep" ? message : "The body is not valid JSON"),
  );
  // Arrays and null also have typeof "object", so both need a test of their own.
  if (!body || typeof body !== "object" || Array.isArray(body))
    throw storageErrors.invalidRequest("The body must be a JSON object");
  return body as Record<string, unknown>;
}

/** Every call but the public addresses must carry a project key, as on the hosted platform. */
async function requireProjectKey(ctx: ServerContext, c: Context): Promise<void> {
  // An empty apikey header counts as absent, because || moves on to the query parameter.
  const fault = await projectKeyFault(
    ctx,
    c.req.header("apikey") || c.req.query("apikey"),
    c.req.header("authorization"),
  );
  if (fault) throw fault === "missing" ? storageErrors.noApiKey() : storageErrors.badApiKey();
}

/**
 * One store serves all requests of the app. In handle the order of the branches is the routing:
 * public reads, then the project key check, then the reserved first segments, and finally the
 * first segment taken as a bucket id. A reserved word counts only with its own method and shape:
 * POST list/photos lists a bucket, while POST list/a/b uploads "a/b" to a bucket called "list".
 */
export function storageRoutes(ctx: ServerContext): Hono {
  const store = createObjectStore(ctx);
  const app = new Hono();

  /** A visible row for the caller (or, for a public bucket, for anyone), or "not found". */
  const visibleRow = async (claims: Claims | null, bucketId: string, name: string): Promise<ObjectRow> => {
    const bucket = await bucketOrFail(ctx, bucketId);
    checkObjectName(name);
    let row: ObjectRow | null;
    // Null claims mean a public address. A private bucket answers here as if the object were
    // missing, and for a public one the bucket's flag replaces the caller's policies, so the pool
    // reads the row directly.
    if (claims === null) {
      if (!bucket.public) throw storageErrors.noSuchKey();
      row = await readObjectRow(ctx.pool, bucket.id, name);
    } else {
      row = await ctx.asCaller(claims, (client) => readObjectRow(client, bucket.id, name), {
        readOnly: true,
      });
    }
    if (!row) throw storageErrors.noSuchKey();
    return row;
  };

  const handle = async (c: Context): Promise<Response> => {
    const method = c.req.method;
    const pathname = new URL(c.req.url).pathname;
    // Cutting at the first "/object/" makes the mount path irrelevant:
    // "/storage/v1/object/photos/a/b.png" leaves "photos/a/b.png", that is the bucket "photos" and
    // the name "a/b.png".
    const at = pathname.indexOf("/object/");
    const segments = decodeSegments(pathname.slice(at + "/object/".length));
    const [first = "", ...rest] = segments;
    const isRead = method === "GET" || method === "HEAD";

    // Public addresses are what pictures load from, without headers: they stay open.
    if (first === "public" && isRead) {
      const [bucketId = "", ...name] = rest;
      return serveObject(c, store, await visibleRow(null, bucketId, name.join("/")), method === "HEAD");
    }
    // Has to come before the key check, and before the general info branch, which would take
    // "public" for a bucket id.
    if (first === "info" && method === "GET" && rest[0] === "public") {
      const [, bucketId = "", ...name] = rest;
      return c.json(infoOf(await visibleRow(null, bucketId, name.join("/"))));
    }
    await requireProjectKey(ctx, c);
    if (first === "authenticated" && isRead) {
      const [bucketId = "", ...name] = rest;
      return serveObject(
        c,
        store,
        await visibleRow(await callerClaims(c, ctx), bucketId, name.join("/")),
        method === "HEAD",
      );
    }
    if (first === "info" && method === "GET") {
      let [bucketId = "", ...name] = rest;
      // The longer form is shifted by one: "authenticated", "photos", "a.png" becomes the bucket
      // "photos" and the name "a.png".
      if (bucketId === "authenticated") [bucketId = "", ...name] = name;
      return c.json(infoOf(await visibleRow(await callerClaims(c, ctx), bucketId, name.join("/"))));
    }
    if (first === "list" && method === "POST" && rest.length === 1) {
      const claims = await callerClaims(c, ctx);
      const bucket = await bucketOrFail(ctx, rest[0]!);
      const options = parseListOptions(await readJson(c));
      // parseListOptions reports a refusal as a string, which becomes the message.
      if (typeof options === "string") throw storageErrors.invalidRequest(options);
      // Read as the caller, so the folder listing is built only from rows the policies show.
      const rows = await ctx.asCaller(claims, (client) => objectsUnder(client, bucket.id, options.prefix), {
        readOnly: true,
      });
      return c.json(listFolder(rows, options));
    }

    const bucketId = first;
    const name = rest.join("/");
    if (isRead) {
      // A bucket id alone names no object to read.
      if (rest.length === 0) throw storageErrors.notFound();
      return serveObject(
        c,
        store,
        await visibleRow(await callerClaims(c, ctx), bucketId, name),
        method === "HEAD",
      );
    }
    if (method === "POST" || method === "PUT") {
      const claims = await callerClaims(c, ctx);
      const bucket = await bucketOrFail(ctx, bucketId);
      checkObjectName(name);
      // Only the exact value "true" turns a POST into an upsert; PUT ignores the header.
      const mode: WriteMode =
        method === "PUT" ? "update" : c.req.header("x-upsert") === "true" ? "upsert" : "insert";
      // Caller, bucket and name are checked first, so a request that fails there never has its
      // body staged on disk.
      const upload = await readUpload(c, sizeLimit(bucket), ctx.settings.dataDir);
      try {
        // The await matters: without it the finally block would delete the staged file while the
        // store is still reading it.
        return c.json(await storeObject(ctx, store, claims, mode, bucket, name, upload));
      } finally {
        await discardSpooled(upload.body);
      }
    }
    if (method === "DELETE") {
      const claims = await callerClaims(c, ctx);
      const bucket = await bucketOrFail(ctx, bucketId);
      let names: string[];
      if (rest.length > 0) {
        names = [checkObjectName(name)];
      } else {
        // Without a name in the path the body lists what to remove.
        const prefixes = (await readJson(c)).prefixes;
        if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== "string")) {
          throw storageErrors.invalidRequest("prefixes must be a list of object names");
        }
        // Counted before duplicates are dropped, so 1001 copies of one name are refused.
        if (prefixes.length > MAX_REMOVE)
          throw storageErrors.invalidRequest(`at most ${MAX_REMOVE} objects per call`);
        // Names that cannot exist are simply not removed.
        names = [...new Set(prefixes as string[])].filter(isValidObjectName);
      }
      // With no valid name left, the database is not asked at all.
      const removed =
        names.length === 0
          ? []
          : await ctx.asCaller(claims, (client) => deleteObjectRows(client, bucket.id, names));
      // Bytes go only after the rows are deleted, and only for the rows that came back from the
      // deletion. The S3 store logs a failed removal instead of throwing, so the answer is still
      // sent.
      await store.forget(removed);
      // A single removal that hit nothing is an error, while a list call answers with the removed
      // rows, even if there are none.
      if (rest.length > 0) {
        if (removed.length === 0) throw storageErrors.noSuchKey();
        return c.json({ message: "Successfully deleted" });
      }
      return c.json(removed);
    }
    throw storageErrors.notFound();
  };

  app.all("/object/*", async (c) => {
    try {
      // Awaited so that a rejection lands in this catch and gets the storage error shape.
      return await handle(c);
    } catch (err) {
      return errorResponse(c, err);
    }
  });
  // Registered last, since Hono tries handlers in the order they were added.
  app.all("*", (c) => errorResponse(c, storageErrors.notFound()));
  return app;
}

/** Publishes an object as the service role, replacing an existing one (used by the demo seed). */
export async function putObject(
  ctx: ServerContext,
  bucket: string,
  name: string,
  bytes: Buffer,
  contentType: string,
): Promise<void> {
  // Both checks come before spooling, so a bad bucket or name leaves no staged file. Failures
  // reach the caller as exceptions, not as responses.
  const found = await bucketOrFail(ctx, bucket);
  checkObjectName(name);
  const body = await spool(ctx.settings.dataDir, bytes);
  try {
    await storeObject(ctx, createObjectStore(ctx), SERVICE, "upsert", found, name, {
      body,
      contentType,
      cacheControl: "no-cache",
      userMetadata: null,
    });
  } finally {
    await discardSpooled(body);
  }
}
