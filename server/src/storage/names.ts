// Bucket ids and object names as they may appear in a request. Names become paths on disk,
// so anything that could leave the bucket's folder or confuse the file system is refused
// before it reaches the database or the disk.
import path from "node:path";
import { storageErrors } from "./storage_errors.js";

const MAX_NAME_BYTES = 1024;
// What one folder or file name may take on the disk (ext4 and most others).
const MAX_SEGMENT_BYTES = 255;
const BUCKET_ID = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,99}$/;
// NUL and the other control characters, and the backslash some file systems treat as a separator.
function hasForbiddenCharacter(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code < 0x20 || code === 0x7f || code === 0x5c) return true;
  }
  return false;
}

export function checkBucketId(id: string): string {
  if (!BUCKET_ID.test(id)) throw storageErrors.invalidBucket();
  return id;
}

export function checkObjectName(name: string): string {
  if (name === "") throw storageErrors.invalidKey("the name is empty");
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES)
    throw storageErrors.invalidKey("the name is too long");
  if (hasForbiddenCharacter(name)) throw storageErrors.invalidKey("the name contains a forbidden character");
  if (name.startsWith("/")) throw storageErrors.invalidKey("the name starts with a slash");
  for (const segment of name.split("/")) {
    if (segment === "") throw storageErrors.invalidKey("the name has an empty folder");
    if (segment === "." || segment === "..") throw storageErrors.invalidKey("the name has a relative folder");
    if (Buffer.byteLength(segment, "utf8") > MAX_SEGMENT_BYTES)
      throw storageErrors.invalidKey("a folder or file name is longer than 255 bytes");
  }
  return name;
}

export function isValidObjectName(name: string): boolean {
  try {
    checkObjectName(name);
    return true;
  } catch {
    return false;
  }
}

/** Where an object's bytes live; the check is repeated on the final path as a second wall. */
export function objectPath(root: string, bucket: string, name: string): string {
  const bucketDir = path.resolve(root, checkBucketId(bucket));
  const target = path.resolve(bucketDir, ...checkObjectName(name).split("/"));
  if (!target.startsWith(bucketDir + path.sep)) throw storageErrors.invalidKey("the name leaves its bucket");
  return target;
}

/**
 * Splits the raw (still percent-encoded) path after "/object/" into decoded segments.
 * Decoding happens here, once, so an encoded "%2F.." is seen and refused like a plain one.
 */
export function decodeSegments(raw: string): string[] {
  try {
    return raw.split("/").map((s) => decodeURIComponent(s));
  } catch {
    throw storageErrors.invalidKey("the name is not valid percent-encoding");
  }
}
