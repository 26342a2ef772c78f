// The query interface (/rest/v1): PostgREST's protocol for the calls supabase-js makes.
// Each request is one transaction as the caller, so grants and row-level security decide.
import type { Readable } from "node:stream";
import type pg from "pg";
import type { Claims, ServerContext } from "../context.js";
import type { Catalogue, Table } from "../db/catalogue.js";
import type { ReadAsCaller } from "../db/pool.js";
import { statementName } from "../db/statement_names.js";
import { pgErrorToRest, RestError, restErrors } from "../errors.js";
import { hitLimit, type Limit } from "../auth/rate_limit.js";
import { isJsonContentType, parseJsonOr } from "../json_body.js";
import { abuseLimits } from "../limits.js";
import { clientAddress, trustedProxies } from "../client_address.js";
import { AuthFailure, claimsForToken, isSignedIn, projectKeyFault, tokenFrom } from "../request_auth.js";

/** The request as the handler needs it, whether it came through Hono or straight from node. */
export interface RestRequest {
  method: string;
  url: URL;
  /** Path below /rest/v1, e.g. "/loans" or "/rpc/phone_status". */
  path: string;
  header(name: string): string | undefined;
  text(): Promise<string>;
  /** The socket's peer address, when known (rate limits count by clientAddress of it). */
  peer: string | null;
}

export interface RestReply {
  status: number;
  headers: Record<string, string>;
  body: string | null;
  /** A body written as it is read (CSV, a long JSON list): its transaction lasts until it ends. */
  stream?: Readable;
}
import { csvMedia, openCsv, wantsCsv } from "./csv.js";
import { answerWhileOpen, PART_ROWS } from "./cursor.js";
import { openJsonArray } from "./json_stream.js";
import { parsePrefer, parseQuery, type ParsedQuery } from "./query.js";
import {
  chooseFunction,
  deleteStatement,
  insertStatement,
  MAX_WHOLE_BYTES,
  readJsonRowsStatement,
  readRowsStatement,
  readStatement,
  rpcJsonRowsStatement,
  rpcRowsStatement,
  rpcStatement,
  updateStatement,
  type Statement,
} from "./sql.js";

const objectMedia = "application/vnd.pgrst.object+json";

/**
 * How a request's transaction runs: a read on the read pool, a write, or a streamed answer
 * (CSV, a long JSON array), whose transaction (read-only for reads) stays open while the body
 * is written.
 */
type Mode = "read" | "write" | "stream-read" | "stream-write";

type Step = (client: pg.PoolClient) => Promise<Outcome>;

interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
  stream?: Readable;
  /** The answer is to be made again this way instead (a read too long to give whole). */
  instead?: { mode: Mode; step: Step };
}

interface Rows {
  body: string | null;
  n: number;
  total: number | null;
  /** The answer was longer than a text given whole may be (see MAX_WHOLE_BYTES). */
  isTooLong: boolean;
}

/** Thrown inside the transaction to roll it back (single-object mismatch, tx=rollback). */
class Rollback extends Error {
  constructor(readonly outcome: Outcome | RestError) {
    super("rollback");
  }
}

/**
 * Runs one statement answering `body` and `n` (see sql.ts). An answer too long to give whole
 * fails the request, unless the caller `mayBeLong` (it streams the answer instead).
 */
async function run(client: pg.PoolClient, s: Statement, mayBeLong = false): Promise<Rows> {
  const r = await client.query<{
    body: string | null;
    n: number;
    total?: string | null;
    bytes?: string | null;
  }>({
    name: statementName(s.text),
    text: s.text,
    values: s.values,
  });
  const row = r.rows[0];
  if (!row || !("body" in row)) return { body: null, n: r.rowCount ?? 0, total: null, isTooLong: false };
  const isTooLong = row.body === null && row.bytes !== null && row.bytes !== undefined;
  if (isTooLong && !mayBeLong) throw restErrors.answerTooLong();
  return {
    body: row.body,
    n: row.n,
    total: row.total === undefined || row.total === null ? null : Number(row.total),
    isTooLong,
  };
}

function wantsObject(c: RestRequest): boolean {
  return (c.header("accept") ?? "").toLowerCase().includes(objectMedia);
}

function isStripNulls(c: RestRequest): boolean {
  return /nulls=stripped/i.test(c.header("accept") ?? "");
}

function checkSchema(c: RestRequest): void {
  const profile = c.header("accept-profile") ?? c.header("content-profile");
  if (profile !== undefined && profile !== "public") throw restErrors.badSchema();
}

/** The single-object media type: exactly one row, or 406 and nothing changed. */
function singleBody(rows: Rows): string {
  if (rows.n !== 1 || rows.body === null) throw new Rollback(restErrors.notSingle(rows.n));
  const text = rows.body.trim();
  return text.startsWith("[") ? text.slice(1, -1).trim() : text;
}

async function readJsonBody(c: RestRequest): Promise<unknown> {
  if (!isJsonContentType(c.header("content-type"))) throw restErrors.unsupportedMedia();
  const text = await c.text();
  if (text.trim() === "") return undefined;
  return parseJsonOr(text, (fault, message) =>
    restErrors.invalidBody(fault === "too_deep" ? message : "the request body is not valid JSON"),
  );
}

function respond(c: RestRequest, o: Outcome): RestReply {
  const headers = { ...o.headers };
  if (o.body !== null && !headers["content-type"])
    headers["content-type"] = "application/json; charset=utf-8";
  return { status: o.status, headers, body: c.method === "HEAD" ? null : o.body, stream: o.stream };
}

const csvHeaders = { "content-type": `${csvMedia}; charset=utf-8` };
const jsonType = "application/json; charset=utf-8";

function errorResponse(_c: RestRequest, err: RestError): RestReply {
  return {
    status: err.status,
    headers: { "content-type": "application/json; charset=utf-8", ...err.headers },
    body: JSON.stringify(err.body()),
  };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const range = n > 0 ? `${offset}-${offset + n - 1}` : "*";
  return `${range}/${total ?? "*"}`;
}

/**
 * Rows of one insert. Normally one statement whose columns are all keys seen (a key a row
 * lacks is null, as PostgREST does); with missing=default, one statement per set of
 * keys, so that each row names only its own columns and the rest take their defaults.
 */
function insertGroups(
  rows: Record<string, unknown>[],
  declared: string[] | undefined,
  isMissingDefault: boolean,
): { rows: Record<string, unknown>[]; columns: string[] | undefined }[] {
  if (rows.length === 0) return [];
  if (!isMissingDefault) return [{ rows, columns: declared }];
  const groups = new Map<string, { rows: Record<string, unknown>[]; columns: string[] }>();
  for (const row of rows) {
    const columns = Object.keys(row).filter((k) => !declared || declared.includes(k));
    const key = JSON.stringify([...columns].sort());
    const group = groups.get(key) ?? { rows: [], columns };
    group.rows.push(row);
    groups.set(key, group);
  }
  return [...groups.values()];
}

/** Several statements' answers as one: counts added, row arrays joined. */
function combine(results: Rows[]): Rows {
  if (results.length === 1) return results[0]!;
  const bodies = results
    .map((r) => r.body?.trim() ?? "[]")
    .map((b) => b.slice(1, -1).trim())
    .filter(Boolean);
  return {
    body: `[${bodies.join(",")}]`,
    n: results.reduce((sum, r) => sum + r.n, 0),
    total: null,
    isTooLong: false,
  };
}

export type RestHandler = (req: RestRequest) => Promise<RestReply>;

/** The query interface as a plain function of the request. */
export function createRestHandler(
  ctx: ServerContext,
  catalogue: Catalogue,
  readAsCaller: ReadAsCaller,
): RestHandler {
  const partRows = ctx.settings.restAnswers?.partRows ?? PART_ROWS;
  const maxBytes = ctx.settings.restAnswers?.maxWholeBytes ?? MAX_WHOLE_BYTES;
  const proxies = trustedProxies(ctx.settings.trustedProxies);
  // Functions that answer anonymous callers about accounts are asked a bounded number of
  // times per address, so nobody walks the numbering plan through them.
  const rateLimited = new Map<string, Limit>([
    [
      "phone_status",
      {
        name: "rpc:phone_status:address",
        max: abuseLimits(ctx.settings).phoneStatusPerAddressPerMinute,
        windowSeconds: 60,
      },
    ],
  ]);

  async function tableFor(name: string): Promise<Table> {
    let table = catalogue.table(name);
    if (!table && (await catalogue.refreshAfterMiss())) table = catalogue.table(name);
    if (!table) throw restErrors.noTable(name);
    return table;
  }

  async function runAs(mode: Mode, claims: Claims, step: Step): Promise<Outcome> {
    let outcome: Outcome;
    if (mode === "read") outcome = await readAsCaller(claims, step);
    else if (mode === "write") outcome = await ctx.asCaller(claims, step);
    else {
      const options = { readOnly: mode === "stream-read" };
      outcome = await answerWhileOpen((work) => ctx.asCaller(claims, work, options), step);
    }
    return outcome.instead ? runAs(outcome.instead.mode, claims, outcome.instead.step) : outcome;
  }

  /**
   * Runs `work` as the caller and turns every failure into PostgREST's answer. `work` gives the
   * step to run in the transaction, with the mode it needs when that is not `mode`.
   */
  async function handle(
    c: RestRequest,
    mode: Mode,
    work: (claims: Claims) => Promise<Step | { mode: Mode; step: Step }>,
  ): Promise<RestReply> {
    let claims: Claims | undefined;
    try {
      checkSchema(c);
      const apikey = c.header("apikey") || (c.url.searchParams.get("apikey") ?? undefined);
      const keyFault = await projectKeyFault(ctx, apikey, c.header("authorization"));
      if (keyFault) throw keyFault === "missing" ? restErrors.noApiKey() : restErrors.badApiKey();
      try {
        claims = await claimsForToken(
          ctx,
          tokenFrom(c.header("authorization"), apikey, () => undefined),
        );
      } catch (err) {
        if (err instanceof AuthFailure) throw restErrors.badJwt(err.message);
        throw err;
      }
      // Everything that can wait on the client (body upload) or fail on bad input happens
      // before a database connection is taken.
      const plan = await work(claims);
      const outcome =
        typeof plan === "function"
          ? await runAs(mode, claims, plan)
          : await runAs(plan.mode, claims, plan.step);
      return respond(c, outcome);
    } catch (err) {
      if (err instanceof Rollback)
        return err.outcome instanceof RestError ? errorResponse(c, err.outcome) : respond(c, err.outcome);
      const rest = pgErrorToRest(err, claims ? isSignedIn(claims) : false);
      if (rest.status >= 500 && rest.code === "PGRST500") {
        // The kind of failure only: messages can quote request data.
        console.error(`rest ${c.method}: unexpected ${(err as Error)?.name ?? "error"}`);
      }
      return errorResponse(c, rest);
    }
  }

  const parse = (c: RestRequest, isRpc: boolean): ParsedQuery => parseQuery(c.url.searchParams, isRpc);

  // ---- tables and views -------------------------------------------------------------
  const read = async (c: RestRequest, name: string) => {
    const isHead = c.method === "HEAD";
    if (!isHead && wantsCsv(c.header("accept"))) return readCsv(c, name);
    return handle(c, "read", async () => {
      const prefer = parsePrefer(c.header("prefer"));
      const q = parse(c, false);
      const table = await tableFor(name);
      const isObject = wantsObject(c);
      // A list is read whole only up to a part's rows: a longer one is read again as a stream.
      const mayStream = !isHead && !isObject;
      const s = readStatement(table, q, {
        count: prefer.count,
        isHead,
        isStripNulls: isStripNulls(c),
        maxBytes,
        ...(mayStream ? { boundRows: partRows } : {}),
      });
      return async (client) => {
        const rows = await run(client, s, mayStream);
        if (mayStream && (rows.isTooLong || rows.n > partRows))
          return {
            status: 200,
            body: null,
            headers: {},
            instead: {
              mode: "stream-read",
              step: (again) => readJsonStream(again, table, q, prefer.count, c),
            },
          };
        const headers: Record<string, string> = {
          "content-range": contentRange(q.offset ?? 0, rows.n, rows.total),
        };
        if (isHead) return { status: 200, body: null, headers };
        if (isObject)
          return {
            status: 200,
            body: singleBody(rows),
            headers: { ...headers, "content-type": `${objectMedia}; charset=utf-8` },
          };
        return { status: 200, body: rows.body ?? "[]", headers };
      };
    });
  };

  /** A list too long to give whole, streamed with the headers the whole answer would have. */
  async function readJsonStream(
    client: pg.PoolClient,
    table: Table,
    q: ParsedQuery,
    isCounted: boolean,
    c: RestRequest,
  ): Promise<Outcome> {
    const s = readJsonRowsStatement(table, q, { count: isCounted, isStripNulls: isStripNulls(c) });
    const answer = await openJsonArray(client, s, { partRows, maxWholeChars: maxBytes });
    let total = answer.total;
    // No rows (they went since they were counted): no row carried the count either.
    if (isCounted && total === null) {
      const counted = readStatement(table, q, { count: true, isHead: true, isStripNulls: false, maxBytes });
      total = (await run(client, counted)).total;
    }
    return {
      status: 200,
      body: answer.body,
      headers: {
        "content-range": contentRange(q.offset ?? 0, answer.n ?? 0, total),
        "content-type": jsonType,
      },
      ...(answer.stream ? { stream: answer.stream } : {}),
    };
  }

  /** A read answered in CSV: a header of the selected names, then the rows as they come. */
  const readCsv = async (c: RestRequest, name: string) =>
    handle(c, "stream-read", async () => {
      const s = readRowsStatement(await tableFor(name), parse(c, false));
      return async (client) => ({
        status: 200,
        body: null,
        headers: csvHeaders,
        stream: await openCsv(client, s, partRows),
      });
    });

  /** Insert, update and delete share the answer: minimal or the rows, maybe one object. */
  function writeOutcome(
    c: RestRequest,
    rows: Rows,
    isRepresentation: boolean,
    okStatus: number,
    countWanted: boolean,
    rollback: boolean,
  ): Outcome {
    const headers: Record<string, string> = {};
    if (countWanted) headers["content-range"] = `*/${rows.n}`;
    if (wantsObject(c) && isRepresentation) {
      const body = singleBody(rows);
      const outcome = {
        status: okStatus,
        body,
        headers: { ...headers, "content-type": `${objectMedia}; charset=utf-8` },
      };
      if (rollback) throw new Rollback(outcome);
      return outcome;
    }
    const outcome = isRepresentation
      ? { status: okStatus, body: rows.body ?? "[]", headers }
      : { status: okStatus === 200 ? 204 : okStatus, body: null, headers };
    if (rollback) throw new Rollback(outcome);
    return outcome;
  }

  const insert = async (c: RestRequest, name: string) =>
    handle(c, "write", async () => {
      const prefer = parsePrefer(c.header("prefer"));
      const q = parse(c, false);
      const table = await tableFor(name);
      const body = await readJsonBody(c);
      const rows = Array.isArray(body) ? body : body === undefined ? null : [body];
      if (!rows || rows.some((r) => r === null || typeof r !== "object" || Array.isArray(r))) {
        throw restErrors.invalidBody("the body must be an object or an array of objects");
      }
      const isRepresentation = prefer.returnMode === "representation";
      const opts = { isRepresentation, isStripNulls: isStripNulls(c), maxBytes };
      const statements = insertGroups(
        rows as Record<string, unknown>[],
        q.columns,
        prefer.isMissingDefault,
      ).map((g) => insertStatement(table, g.rows, { ...q, columns: g.columns }, prefer.resolution, opts));
      return async (client) => {
        const results: Rows[] = [];
        for (const s of statements) results.push(await run(client, s));
        return writeOutcome(c, combine(results), isRepresentation, 201, prefer.count, prefer.isRollback);
      };
    });

  const update = async (c: RestRequest, name: string) =>
    handle(c, "write", async () => {
      const prefer = parsePrefer(c.header("prefer"));
      const q = parse(c, false);
      const table = await tableFor(name);
      const body = await readJsonBody(c);
      if (body === null || typeof body !== "object" || Array.isArray(body))
        throw restErrors.invalidBody("the body must be an object");
      const isRepresentation = prefer.returnMode === "representation";
      const s =
        Object.keys(body).length === 0
          ? null
          : updateStatement(table, body as Record<string, unknown>, q, {
              isRepresentation,
              isStripNulls: isStripNulls(c),
              maxBytes,
            });
      return async (client) => {
        if (!s)
          return writeOutcome(
            c,
            { body: "[]", n: 0, total: null, isTooLong: false },
            isRepresentation,
            200,
            prefer.count,
            false,
          );
        return writeOutcome(c, await run(client, s), isRepresentation, 200, prefer.count, prefer.isRollback);
      };
    });

  const remove = async (c: RestRequest, name: string) =>
    handle(c, "write", async () => {
      const prefer = parsePrefer(c.header("prefer"));
      const q = parse(c, false);
      const table = await tableFor(name);
      const isRepresentation = prefer.returnMode === "representation";
      const s = deleteStatement(table, q, { isRepresentation, isStripNulls: isStripNulls(c), maxBytes });
      return async (client) => {
        return writeOutcome(c, await run(client, s), isRepresentation, 200, prefer.count, prefer.isRollback);
      };
    });

  // ---- functions --------------------------------------------------------------------
  const rpc = async (c: RestRequest, name: string) => {
    const isRead = c.method === "GET" || c.method === "HEAD";
    const isCsv = c.method !== "HEAD" && wantsCsv(c.header("accept"));
    const mode: Mode = isCsv ? (isRead ? "stream-read" : "stream-write") : isRead ? "read" : "write";
    return handle(c, mode, async () => {
      const prefer = parsePrefer(c.header("prefer"));
      const q = parse(c, true);
      let args: Record<string, unknown>;
      if (isRead) {
        args = Object.fromEntries(q.rest);
      } else {
        const body = await readJsonBody(c);
        if (body !== undefined && (body === null || typeof body !== "object" || Array.isArray(body))) {
          throw restErrors.invalidBody("the arguments must be a JSON object");
        }
        args = (body ?? {}) as Record<string, unknown>;
        if (q.rest.size > 0) throw restErrors.parse("filters on function results are not supported");
      }
      const limit = rateLimited.get(name);
      const address = clientAddress(c.peer, c.header("x-forwarded-for"), proxies);
      if (limit && !(await hitLimit(ctx.pool, ctx.settings.jwtSecret, limit, address ?? "unknown")))
        throw restErrors.tooManyRequests();
      let candidates = catalogue.functions(name);
      if (!candidates && (await catalogue.refreshAfterMiss())) candidates = catalogue.functions(name);
      const fn = chooseFunction(candidates, name, Object.keys(args));
      if (isCsv) {
        const rows = rpcRowsStatement(fn, args);
        return async (client) =>
          rows
            ? { status: 200, body: null, headers: csvHeaders, stream: await openCsv(client, rows, partRows) }
            : { status: 204, body: null, headers: {} };
      }
      // A set as a JSON array comes out of a cursor: whole when it fits in a part, else streamed.
      // The function runs once either way, in the request's one transaction.
      if (fn.returnsSet && c.method !== "HEAD" && !wantsObject(c) && !prefer.isRollback) {
        const rows = rpcJsonRowsStatement(fn, args, prefer.count)!;
        return {
          mode: isRead ? "stream-read" : "stream-write",
          step: async (client) => {
            const answer = await openJsonArray(client, rows, { partRows, maxWholeChars: maxBytes });
            const headers: Record<string, string> = { "content-type": jsonType };
            if (prefer.count) headers["content-range"] = contentRange(0, answer.n ?? 0, answer.n ?? 0);
            return {
              status: 200,
              body: answer.body,
              headers,
              ...(answer.stream ? { stream: answer.stream } : {}),
            };
          },
        };
      }
      const { statement, shape } = rpcStatement(fn, args, maxBytes);
      return async (client) => {
        const rows = await run(client, statement);
        const headers: Record<string, string> = {};
        if (prefer.count) headers["content-range"] = contentRange(0, rows.n, rows.n);
        let outcome: Outcome;
        if (shape === "void") outcome = { status: 204, body: null, headers };
        else if (shape === "set" && wantsObject(c))
          outcome = {
            status: 200,
            body: singleBody(rows),
            headers: { ...headers, "content-type": `${objectMedia}; charset=utf-8` },
          };
        else outcome = { status: 200, body: rows.body ?? "null", headers };
        if (prefer.isRollback) throw new Rollback(outcome);
        return outcome;
      };
    });
  };

  return async (c) => {
    const m = /^\/(?:(rpc)\/)?([^/]+)\/?$/.exec(c.path);
    if (!m) return errorResponse(c, restErrors.noTable(c.path.replace(/^\//, "")));
    let name: string;
    try {
      name = decodeURIComponent(m[2]!);
    } catch {
      return errorResponse(c, restErrors.parse("the path is not valid"));
    }
    if (m[1]) {
      if (c.method === "GET" || c.method === "HEAD" || c.method === "POST") return rpc(c, name);
    } else if (c.method === "GET" || c.method === "HEAD") return read(c, name);
    else if (c.method === "POST") return insert(c, name);
    else if (c.method === "PATCH") return update(c, name);
    else if (c.method === "DELETE") return remove(c, name);
    return errorResponse(c, restErrors.methodNotAllowed());
  };
}
