// Where the bytes of objects live, behind one interface: the data folder (one instance), the
// database beside their rows, or an S3-compatible store (several instances on one database).
// Each store writes the bytes and the caller's row so that a reader never meets a row without
// its bytes, nor the bytes of a refused upload. createObjectStore (stores.ts) picks one.
import type pg from "pg";
import type { Claims } from "../context.js";
import type { ObjectRow } from "./objects.js";
import type { SpooledBody } from "./spool.js";

/** The bytes of one stored version, ready to be sent. */
export interface StoredBytes {
  size: number;
  /** The bytes, read as they are sent. */
  stream(): ReadableStream<Uint8Array>;
  /** Lets go of what open() took when the bytes are not sent after all (a HEAD, a 304). */
  release(): void;
}

/**
 * Writes the caller's row, inside the caller's transaction, for the given version; answers
 * the row's id. Throws when the row is refused (policies, a duplicate, nothing to update).
 */
export type RowWriter = (client: pg.PoolClient, version: string) => Promise<string>;

export interface ObjectStore {
  /**
   * Stores a staged upload under a new version and writes the row with writeRow; answers the
   * row's id. The staged file is the caller's to discard afterwards (it may have been moved).
   */
  write(
    claims: Claims,
    bucket: string,
    name: string,
    body: SpooledBody,
    writeRow: RowWriter,
  ): Promise<string>;
  /** The bytes of a row's version, or null when they are not there. */
  open(row: ObjectRow): Promise<StoredBytes | null>;
  /** Called once rows are removed (their transaction committed). */
  forget(rows: ObjectRow[]): Promise<void>;
}
