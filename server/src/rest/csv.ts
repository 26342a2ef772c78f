// Answers in CSV (`Accept: text/csv`, supabase-js `.csv()`): the rows of a read or a function
// stream out of a cursor (cursor.ts): a header of the selected names, then each part's rows.
import type { Readable } from "node:stream";
import { stringify } from "csv-stringify/sync";
import type pg from "pg";
import { PartCursor, partStream } from "./cursor.js";
import type { Statement } from "./sql.js";

export const csvMedia = "text/csv";

const CURSOR = "lumeno_csv";

export function wantsCsv(accept: string | undefined): boolean {
  return /(^|,)\s*text\/csv\s*(;|,|$)/i.test(accept ?? "");
}

// Quoted where a value needs it (a comma, a quote, a line break), quotes doubled; a null is
// an empty field.
const csvLines = (rows: (string | null)[][]) => stringify(rows, { record_delimiter: "unix" });

/** The CSV answer of a statement; a fault before its first row is thrown as usual. */
export async function openCsv(client: pg.PoolClient, s: Statement, partRows?: number): Promise<Readable> {
  const cursor = await PartCursor.open(client, CURSOR, s, partRows);
  return partStream(cursor, {
    head: (c) => csvLines([c.names]),
    rows: (rows) => [csvLines(rows)],
    tail: "",
  });
}
