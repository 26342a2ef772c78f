// Reading an upload: a raw body (content type and cache control in headers) or a multipart
// form with a `cacheControl` field and the file part, as the client sends a Blob. The body
// is read with a running count, so an oversized upload is cut off instead of buffered. A raw
// body goes straight to a staged file as it arrives (spool.ts); a form is read whole (at
// most the bucket's limit) to be taken apart, and its file part is then staged.
import type { Context } from "hono";
import { BODY_CUT_OFF, logClientFault } from "../client_fault.js";
import { parseJsonOr } from "../json_body.js";
import { spool, type SpooledBody } from "./spool.js";
import { storageErrors } from "./storage_errors.js";

// The envelope of a multipart body (boundaries, part headers, small fields) on top of the file.
const MULTIPART_SLACK = 64 * 1024;

export interface Upload {
  /** Staged in the data folder; whoever reads the upload discards it. */
  body: SpooledBody;
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** The request body's pieces, counted: past the limit it is cut off. */
async function* limitedBody(c: Context, limit: number): AsyncGenerator<Uint8Array> {
  const declared = Number(c.req.header("content-length"));
  if (Number.isFinite(declared) && declared > limit) throw storageErrors.tooLarge();
  const body = c.req.raw.body;
  if (!body) return;
  let total = 0;
  const reader = body.getReader();
  for (;;) {
    let next: ReadableStreamReadResult<Uint8Array>;
    try {
      next = await reader.read();
    } catch {
      logClientFault(`storage ${c.req.method}`, BODY_CUT_OFF);
      throw storageErrors.invalidRequest(BODY_CUT_OFF);
    }
    const { done, value } = next;
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw storageErrors.tooLarge();
    }
    yield value;
  }
}

async function readLimited(c: Context, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const part of limitedBody(c, limit)) chunks.push(Buffer.from(part));
  return Buffer.concat(chunks);
}

function parseMetadata(text: string | null | undefined): Record<string, unknown> | null {
  if (!text) return null;
  const value = parseJsonOr(text, (fault, message) =>
    storageErrors.invalidRequest(fault === "too_deep" ? message : "metadata is not a JSON object"),
  );
  return value && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function cacheControlOf(value: string | null | undefined): string {
  if (!value) return "no-cache";
  // The form field carries seconds; the header already carries a directive.
  return /^\d+$/.test(value) ? `max-age=${value}` : value;
}

export async function readUpload(c: Context, maxBytes: number, dataDir: string): Promise<Upload> {
  const type = c.req.header("content-type") ?? "";
  if (/^multipart\/form-data/i.test(type)) {
    const raw = await readLimited(c, maxBytes + MULTIPART_SLACK);
    let form: FormData;
    try {
      form = await new Request("http://upload.invalid/", {
        method: "POST",
        headers: { "content-type": type },
        body: new Uint8Array(raw),
      }).formData();
    } catch {
      throw storageErrors.invalidRequest("The multipart body could not be read");
    }
    let file: File | null = null;
    for (const [, value] of form.entries()) {
      if (typeof value !== "string") {
        file = value;
        break;
      }
    }
    if (!file) throw storageErrors.invalidRequest("The multipart body has no file");
    if (file.size > maxBytes) throw storageErrors.tooLarge();
    const cacheField = form.get("cacheControl");
    const metaField = form.get("metadata");
    const userMetadata = parseMetadata(typeof metaField === "string" ? metaField : null);
    return {
      body: await spool(dataDir, new Uint8Array(await file.arrayBuffer())),
      contentType: file.type || "application/octet-stream",
      cacheControl: cacheControlOf(typeof cacheField === "string" ? cacheField : null),
      userMetadata,
    };
  }
  const metaHeader = c.req.header("x-metadata");
  let metaText: string | null = null;
  if (metaHeader) metaText = Buffer.from(metaHeader, "base64").toString("utf8");
  // Read before the body, so a bad header costs no staged file.
  const userMetadata = parseMetadata(metaText);
  return {
    body: await spool(dataDir, limitedBody(c, maxBytes)),
    contentType: type || "application/octet-stream",
    cacheControl: cacheControlOf(c.req.header("cache-control")),
    userMetadata,
  };
}
