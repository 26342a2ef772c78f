// JSON arrays too long to hold as one text: each row's JSON comes out of a cursor (cursor.ts)
// and the array is written part by part. Node cannot hold a string past 512 MB at all, so a
// read of every loan answered as one text would end the process; streamed, its memory is a
// part's. An answer that fits in one part is given whole, exactly as an ordinary answer, with
// its length known.
import type { Readable } from "node:stream";
import type pg from "pg";
import { PartCursor, partStream, PART_ROWS } from "./cursor.js";
import type { Statement } from "./sql.js";

const CURSOR = "lumeno_json";

/** Text pieces pushed to the socket at once: large enough to be cheap, small enough to bound. */
const PIECE_CHARS = 256 * 1024;

export interface JsonRowsOptions {
  partRows?: number;
  /** The longest text given whole; a longer answer streams even when it fits in one part. */
  maxWholeChars: number;
}

/** A JSON array answer: given whole, or streamed with the counts known before its first row. */
export interface JsonArray {
  /** Rows in the answer and the total the read counted, when the statement tells them. */
  n: number | null;
  total: number | null;
  /** The whole array, or the stream that writes it. */
  body: string | null;
  stream?: Readable;
}

/** Rows' JSON texts joined into pieces of about PIECE_CHARS, each after a comma but the first. */
function pieces(rows: (string | null)[][], isFirst: boolean): string[] {
  const out: string[] = [];
  let piece = "";
  rows.forEach((row, i) => {
    piece += (isFirst && i === 0 ? "" : ",") + (row[0] ?? "null");
    if (piece.length >= PIECE_CHARS) {
      out.push(piece);
      piece = "";
    }
  });
  if (piece !== "") out.push(piece);
  return out;
}

const countOf = (v: string | null | undefined): number | null =>
  v === null || v === undefined ? null : Number(v);

/**
 * The JSON array of a statement whose rows are `j` (a row's JSON text) and optionally `n` (the
 * rows in the answer) and `total`. A fault before the first row is thrown as usual.
 */
export async function openJsonArray(
  client: pg.PoolClient,
  s: Statement,
  options: JsonRowsOptions,
): Promise<JsonArray> {
  const cursor = await PartCursor.open(client, CURSOR, s, options.partRows ?? PART_ROWS);
  const whole = await cursor.whole();
  const first = whole?.[0];
  if (whole) {
    const chars = whole.reduce((sum, row) => sum + (row[0]?.length ?? 4) + 1, 2);
    if (chars <= options.maxWholeChars)
      return {
        n: whole.length,
        total: countOf(first?.[2]),
        body: `[${whole.map((row) => row[0] ?? "null").join(",")}]`,
      };
  }
  // The first part's first row carries the counts, when the statement has them.
  const head = cursor.firstRows()[0];
  return {
    n: countOf(head?.[1]),
    total: countOf(head?.[2]),
    body: null,
    stream: partStream(cursor, { head: () => "[", rows: pieces, tail: "]" }),
  };
}
