// Answers too long to hold (a CSV export, a JSON list of every loan) are read from a cursor in
// the caller's own transaction, one part at a time, as fast as the client takes them: the
// server never holds more than a part or two, whatever the table's size. CSV and JSON share
// this machinery; each only says how a part is written.
import { pipeline, Readable, Transform } from "node:stream";
import { finished } from "node:stream/promises";
import type pg from "pg";
import type { Statement } from "./sql.js";

/** Rows fetched per round trip: small enough to bound memory, large enough to keep up. */
export const PART_ROWS = 1000;

// Long answers outlive the time-out that guards ordinary queries (the first fetch may sort the
// whole table). A client that stops reading but keeps its connection still cannot hold the
// transaction for ever: waiting that long between two parts ends the database session, and
// the answer breaks off.
const LONG_STATEMENT_TIMEOUT = "10min";
const STALLED_CLIENT_TIMEOUT = "2min";

// Every value as PostgreSQL writes it (dates, numbers, json), not as node would parse it.
const asText = { getTypeParser: () => (value: string) => value };

export interface Part {
  names: string[];
  rows: (string | null)[][];
}

/** A cursor over one statement, read part by part; `held` are parts fetched but not yet taken. */
export class PartCursor {
  private readonly held: Part[] = [];
  private isDrained = false;

  private constructor(
    private readonly client: pg.PoolClient,
    private readonly name: string,
    readonly partRows: number,
  ) {}

  /**
   * Declares the cursor and fetches its first part, so that a fault in the query (an unknown
   * column, a refused function, a bad value) is still an ordinary error answer. The three
   * statements leave together: one round trip, as a plain query takes.
   */
  static async open(
    client: pg.PoolClient,
    name: string,
    s: Statement,
    partRows = PART_ROWS,
  ): Promise<PartCursor> {
    const cursor = new PartCursor(client, name, partRows);
    const steps = [
      client.query(
        `set local statement_timeout = '${LONG_STATEMENT_TIMEOUT}'; ` +
          `set local idle_in_transaction_session_timeout = '${STALLED_CLIENT_TIMEOUT}'`,
      ),
      client.query({ text: `declare ${name} no scroll cursor for ${s.text}`, values: s.values }),
      cursor.fetch(),
    ];
    const settled = await Promise.allSettled(steps);
    // The first failure is the cause; those behind it only met the aborted transaction.
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
    cursor.held.push((settled[2] as PromiseFulfilledResult<Part>).value);
    return cursor;
  }

  private async fetch(): Promise<Part> {
    const r = await this.client.query<(string | null)[]>({
      text: `fetch forward ${this.partRows} from ${this.name}`,
      rowMode: "array",
      types: asText,
    });
    if (r.rows.length < this.partRows) this.isDrained = true;
    return { names: r.fields.map((f) => f.name), rows: r.rows };
  }

  /** The selected names (from the first part, which always has them). */
  get names(): string[] {
    return this.held[0]?.names ?? [];
  }

  /**
   * The whole answer when it fits in `parts` parts (fetching at most that many), else null:
   * the rest is left for `next`.
   */
  async whole(parts = 1): Promise<(string | null)[][] | null> {
    while (!this.isDrained && this.held.length <= parts) this.held.push(await this.fetch());
    if (!this.isDrained) return null;
    const rows = this.held.flatMap((p) => p.rows);
    return rows.length <= parts * this.partRows ? rows : null;
  }

  /** The rows of the first part not yet taken (empty when there is none). */
  firstRows(): (string | null)[][] {
    return this.held[0]?.rows ?? [];
  }

  /** The next part's rows; empty once every row has been read. */
  async next(): Promise<(string | null)[][]> {
    const part = this.held.shift();
    if (part) return part.rows;
    if (this.isDrained) return [];
    return (await this.fetch()).rows;
  }
}

/** How one kind of answer writes itself: a beginning, each part's rows, an end. */
export interface PartFormat {
  head(cursor: PartCursor): string;
  rows(rows: (string | null)[][], isFirst: boolean): string[];
  tail: string;
}

/**
 * The answer as a stream over the cursor. Each read is one part: the socket's back-pressure
 * decides when the next is fetched. It must be read to its end (or destroyed) before the
 * transaction ends.
 */
export function partStream(cursor: PartCursor, format: PartFormat): Readable {
  let isHeadSent = false;
  let isFirst = true;
  return new Readable({
    read() {
      if (!isHeadSent) {
        isHeadSent = true;
        const head = format.head(cursor);
        if (head !== "") {
          this.push(head);
          return;
        }
      }
      cursor.next().then(
        (rows) => {
          if (rows.length === 0) {
            if (format.tail !== "") this.push(format.tail);
            this.push(null);
            return;
          }
          const pieces = format.rows(rows, isFirst);
          isFirst = false;
          for (const piece of pieces) this.push(piece);
        },
        (err: unknown) => this.destroy(err instanceof Error ? err : new Error("answer failed")),
      );
    },
  });
}

/**
 * The stream as the client gets it: every piece but the last passes at once; the last waits for
 * `settled` (the transaction's end), so that an answer whose transaction failed to commit is
 * broken off instead of arriving whole.
 */
function lastPieceAfter(source: Readable, settled: Promise<void>): Readable {
  let held: unknown = null;
  const gate = new Transform({
    transform(piece, _encoding, done) {
      if (held !== null) this.push(held);
      held = piece;
      done();
    },
    flush(done) {
      settled.then(
        () => {
          if (held !== null) this.push(held);
          done();
        },
        (err: unknown) => done(err instanceof Error ? err : new Error("answer failed")),
      );
    },
  });
  // The client going away (the gate destroyed) ends the source too, and with it the transaction.
  pipeline(source, gate, () => undefined);
  return gate;
}

/**
 * Runs `open` in a transaction. An answer with a stream is given as soon as there is one, and
 * the transaction stays open until the stream has been read out: a fault before the answer is
 * thrown as usual; one after it (the client went away, the database failed mid-way, the commit
 * failed) breaks the stream off before its last piece, so the client sees a broken answer rather
 * than a short one or one of a write that did not happen, and the transaction rolls back. An
 * answer without a stream is given once the transaction committed, as every other answer.
 */
export function answerWhileOpen<T extends { stream?: Readable }>(
  transaction: (work: (client: pg.PoolClient) => Promise<void>) => Promise<void>,
  open: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let answer: T | undefined;
    let settle!: { ok: () => void; fail: (err: unknown) => void };
    const settled = new Promise<void>((ok, fail) => (settle = { ok, fail }));
    settled.catch(() => undefined);
    transaction(async (client) => {
      answer = await open(client);
      const source = answer.stream;
      if (source) {
        answer = { ...answer, stream: lastPieceAfter(source, settled) };
        resolve(answer);
        await finished(source);
      }
    }).then(
      () => {
        settle.ok();
        resolve(answer!);
      },
      (err: unknown) => {
        settle.fail(err);
        if (!answer?.stream) reject(err);
        else if (!answer.stream.destroyed)
          answer.stream.destroy(err instanceof Error ? err : new Error("answer failed"));
      },
    );
  });
}
