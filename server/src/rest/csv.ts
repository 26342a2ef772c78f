// Answers in CSV (`Accept: text/csv`, supabase-js `.csv()`): the rows of a read or a function
// stream out of a cursor in the caller's own transaction, one batch at a time, as fast as the
// client takes them. The server never holds more than a batch, whatever the table's size.
import { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { stringify } from "csv-stringify/sync";
import type pg from "pg";
import type { Statement } from "./sql.js";

export const csvMedia = "text/csv";

/** Rows fetched per round trip: small enough to bound memory, large enough to keep up. */
export const CSV_BATCH_ROWS = 1000;

// Long exports outlive the time-out that guards ordinary queries (the first fetch may sort the
// whole table). A client that stops reading but keeps its connection still cannot hold the
// transaction for ever: waiting that long between two batches ends the database session, and
// the answer breaks off.
const EXPORT_STATEMENT_TIMEOUT = "10min";
const EXPORT_STALLED_CLIENT_TIMEOUT = "2min";

const CURSOR = "lumeno_csv";

// Every value as PostgreSQL writes it (dates, numbers, json), not as node would parse it.
const asText = { getTypeParser: () => (value: string) => value };

export function wantsCsv(accept: string | undefined): boolean {
  return /(^|,)\s*text\/csv\s*(;|,|$)/i.test(accept ?? "");
}

interface Batch {
  names: string[];
  rows: (string | null)[][];
}

async function fetchBatch(client: pg.PoolClient): Promise<Batch> {
  const r = await client.query<(string | null)[]>({
    text: `fetch forward ${CSV_BATCH_ROWS} from ${CURSOR}`,
    rowMode: "array",
    types: asText,
  });
  return { names: r.fields.map((f) => f.name), rows: r.rows };
}

// Quoted where a value needs it (a comma, a quote, a line break), quotes doubled; a null is
// an empty field.
const csvLines = (rows: (string | null)[][]) => stringify(rows, { record_delimiter: "unix" });

/**
 * Opens a cursor over the statement and reads its first batch, so that a fault in the query
 * (an unknown column, a refused function) is still an ordinary error answer. The stream that
 * comes back writes the header and the rows; it must be read to its end (or destroyed) before
 * the transaction ends.
 */
export async function openCsv(client: pg.PoolClient, s: Statement): Promise<Readable> {
  await client.query(
    `set local statement_timeout = '${EXPORT_STATEMENT_TIMEOUT}'; ` +
      `set local idle_in_transaction_session_timeout = '${EXPORT_STALLED_CLIENT_TIMEOUT}'`,
  );
  await client.query({ text: `declare ${CURSOR} no scroll cursor for ${s.text}`, values: s.values });
  let next: Batch | null = await fetchBatch(client);
  const header = csvLines([next.names]);
  let isHeaderSent = false;
  return new Readable({
    // Each read is one batch's text: the socket's back-pressure decides when the next is fetched.
    read() {
      if (!isHeaderSent) {
        isHeaderSent = true;
        this.push(header);
        return;
      }
      const batch = next;
      next = null;
      const rows = batch ? Promise.resolve(batch) : fetchBatch(client);
      rows.then(
        (b) => {
          if (b.rows.length === 0) this.push(null);
          else this.push(csvLines(b.rows));
        },
        (err: unknown) => this.destroy(err instanceof Error ? err : new Error("export failed")),
      );
    },
  });
}

/**
 * Runs `open` in a transaction and answers as soon as it has a stream, keeping the transaction
 * open until the stream has been read out: a fault before the answer is thrown as usual; one
 * after it (the client went away, the database failed mid-way) ends the stream with an error,
 * so the client sees a broken answer rather than a short file, and the transaction rolls back.
 */
export function answerWhileOpen<T extends { stream?: Readable }>(
  transaction: (work: (client: pg.PoolClient) => Promise<void>) => Promise<void>,
  open: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answer: T | undefined;
    transaction(async (client) => {
      answer = await open(client);
      resolve(answer);
      if (answer.stream) await finished(answer.stream);
    }).catch((err: unknown) => {
      if (answer === undefined) reject(err);
      else if (answer.stream && !answer.stream.destroyed)
        answer.stream.destroy(err instanceof Error ? err : new Error("export failed"));
    });
  });
}
