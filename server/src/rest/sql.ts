// Turns a parsed request into one SQL statement. Every name is looked up in the
// catalogue and written quoted; every value is a bound parameter with an explicit cast
// to the column's type (the type text comes from the catalogue, never from the request).
import type { Column, DbFunction, Table } from "../db/catalogue.js";
import { restErrors } from "../errors.js";
import {
  isGroup,
  type Condition,
  type FieldPath,
  type Filter,
  type OrderTerm,
  type ParsedQuery,
  type SelectItem,
} from "./query.js";

export const ident = (name: string): string => `"${name.replace(/"/g, '""')}"`;

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown, cast?: string): string {
    this.values.push(value);
    return cast ? `$${this.values.length}::${cast}` : `$${this.values.length}`;
  }
}

export interface Statement {
  text: string;
  values: unknown[];
}

function column(table: Table, name: string): Column {
  const c = table.columns.get(name);
  if (!c) throw restErrors.noFilterColumn(table.name, name);
  return c;
}

/** The SQL of a field and the type its value has (for casting compared values). */
function fieldSql(table: Table, f: FieldPath, params: Params, prefix = ""): { sql: string; type: string } {
  const c = column(table, f.column);
  let sql = prefix + ident(c.name);
  if (f.steps.length === 0) return { sql, type: c.type };
  if (!/^(json|jsonb)$/.test(c.type)) throw restErrors.parse(`column ${c.name} is not json`);
  sql = `${sql}::jsonb`;
  for (const step of f.steps) {
    const key = /^-?\d+$/.test(step.key) ? params.add(Number(step.key), "int") : params.add(step.key, "text");
    sql = `${sql}${step.op}${key}`;
  }
  const last = f.steps[f.steps.length - 1]!;
  return { sql: last.op === "->>" ? `(${sql})` : `(${sql})`, type: last.op === "->>" ? "text" : "jsonb" };
}

const comparison: Record<string, string> = {
  eq: "=",
  neq: "<>",
  gt: ">",
  gte: ">=",
  lt: "<",
  lte: "<=",
  match: "~",
  imatch: "~*",
  cs: "@>",
  cd: "<@",
};

function filterSql(table: Table, f: Filter, params: Params): string {
  const { sql, type } = fieldSql(table, f.field, params);
  let cond: string;
  if (f.op === "in") {
    cond = `${sql} = any(${params.add(f.value as string[], `${type}[]`)})`;
  } else if (f.op === "is") {
    const v = (f.value as string).toLowerCase();
    cond = v === "not_null" ? `${sql} is not null` : `${sql} is ${v}`;
  } else if (f.op === "like" || f.op === "ilike") {
    const pattern = (f.value as string).replace(/\*/g, "%");
    cond = `${sql}::text ${f.op} ${params.add(pattern, "text")}`;
  } else if (f.op === "match" || f.op === "imatch") {
    cond = `${sql}::text ${comparison[f.op]} ${params.add(f.value, "text")}`;
  } else if (f.op === "isdistinct") {
    cond = `${sql} is distinct from ${params.add(f.value, type)}`;
  } else {
    cond = `${sql} ${comparison[f.op]} ${params.add(f.value, type)}`;
  }
  return f.isNegated ? `not (${cond})` : cond;
}

function conditionSql(table: Table, c: Condition, params: Params): string {
  if (!isGroup(c)) return filterSql(table, c, params);
  const inner = c.items.map((i) => conditionSql(table, i, params)).join(` ${c.group} `);
  return c.isNegated ? `not (${inner})` : `(${inner})`;
}

export function whereSql(table: Table, filters: Condition[], params: Params): string {
  if (filters.length === 0) return "";
  return " where " + filters.map((f) => conditionSql(table, f, params)).join(" and ");
}

function orderSql(table: Table, order: OrderTerm[], params: Params): string {
  if (order.length === 0) return "";
  return (
    " order by " +
    order
      .map(
        (o) =>
          `${fieldSql(table, o.field, params).sql} ${o.isDescending ? "desc" : "asc"}${o.nulls ? ` nulls ${o.nulls}` : ""}`,
      )
      .join(", ")
  );
}

/** The select list over `source` (a table, or a CTE of returned rows with the same columns). */
export function selectListSql(table: Table, items: SelectItem[], params: Params, prefix = ""): string {
  return items
    .map((item) => {
      if (item.kind === "star") return prefix ? `${prefix}*` : "*";
      const { sql } = fieldSql(table, item.field!, params, prefix);
      return `${sql} as ${ident(item.alias!)}`;
    })
    .join(", ");
}

const tableRef = (table: Table) => `"public".${ident(table.name)}`;

/**
 * The longest answer built as one text (a single object, a function's one value, the rows a
 * write returns). Node cannot hold a string past 512 MB at all: the driver would fail while
 * reading the row and take the process down with it. Longer ones never leave the database.
 */
export const MAX_WHOLE_BYTES = 128 * 1024 * 1024;

/**
 * A statement answering `body` and `n` (and `total`) guarded: the body only when it is at most
 * `maxBytes` long, and its length as `bytes`, so a longer one is refused as such (see run).
 * The inner statement stays a subquery of its own, so whatever it calls runs once.
 */
function guarded(inner: string, maxBytes: number, hasTotal = false): string {
  if (!Number.isSafeInteger(maxBytes) || maxBytes < 0) throw new Error("maxBytes must be a whole number");
  return (
    `select case when octet_length(_b.body) <= ${maxBytes} then _b.body end as body, ` +
    `octet_length(_b.body)::bigint as bytes, _b.n${hasTotal ? ", _b.total" : ""} from (${inner}) _b`
  );
}

const rowJson = (isStripNulls: boolean) =>
  isStripNulls ? "json_strip_nulls(to_json(_r))::text" : "to_json(_r)::text";

function aggregate(inner: string, isStripNulls: boolean): string {
  const agg = isStripNulls
    ? "json_strip_nulls(coalesce(json_agg(_r), '[]'))"
    : "coalesce(json_agg(_r), '[]')";
  return `select ${agg}::text as body, count(*)::int as n from (${inner}) _r`;
}

/** The rows a read selects, one SQL row each, with its where clause (for counting). */
function rowsSql(table: Table, q: ParsedQuery, params: Params): { inner: string; where: string } {
  const list = selectListSql(table, q.select, params);
  const where = whereSql(table, q.filters, params);
  const order = orderSql(table, q.order, params);
  const limit = q.limit !== undefined ? ` limit ${params.add(q.limit, "bigint")}` : "";
  const offset = q.offset !== undefined ? ` offset ${params.add(q.offset, "bigint")}` : "";
  return { inner: `select ${list} from ${tableRef(table)}${where}${order}${limit}${offset}`, where };
}

/** A read's rows as rows, not aggregated into one JSON text (for answers streamed row by row). */
export function readRowsStatement(table: Table, q: ParsedQuery): Statement {
  const params = new Params();
  return { text: rowsSql(table, q, params).inner, values: params.values };
}

export interface ReadOptions {
  count: boolean;
  isHead: boolean;
  isStripNulls: boolean;
  /** At most this many rows plus one are read (a longer answer is read again, streamed). */
  boundRows?: number;
  maxBytes: number;
}

export function readStatement(table: Table, q: ParsedQuery, opts: ReadOptions): Statement {
  const params = new Params();
  const { inner, where } = rowsSql(table, q, params);
  const total = opts.count ? `(select count(*) from ${tableRef(table)}${where})::bigint` : "null::bigint";
  if (opts.isHead) {
    // No body, but the same rows counted, so the filters' bound values all have their place.
    return {
      text: `select ${total} as total, null::text as body, (select count(*) from (${inner}) _r)::int as n`,
      values: params.values,
    };
  }
  const agg = opts.isStripNulls
    ? "json_strip_nulls(coalesce(json_agg(_r), '[]'))"
    : "coalesce(json_agg(_r), '[]')";
  const rows =
    opts.boundRows === undefined
      ? inner
      : `select * from (${inner}) _q limit ${Math.floor(opts.boundRows) + 1}`;
  return {
    text: guarded(
      `select ${agg}::text as body, count(*)::int as n, ${total} as total from (${rows}) _r`,
      opts.maxBytes,
      true,
    ),
    values: params.values,
  };
}

/**
 * A read as one row per selected row, streamed (json_stream.ts): `j` its JSON as the array
 * element of readStatement's answer, `n` the rows and `total` the count, both worked out in
 * the same statement (one snapshot with the rows) before the first row comes back.
 */
export function readJsonRowsStatement(
  table: Table,
  q: ParsedQuery,
  opts: { count: boolean; isStripNulls: boolean },
): Statement {
  const params = new Params();
  const { inner, where } = rowsSql(table, q, params);
  const total = opts.count ? `(select count(*) from ${tableRef(table)}${where})::bigint` : "null::bigint";
  return {
    text:
      `select ${rowJson(opts.isStripNulls)} as j, (select count(*) from (${inner}) _c)::bigint as n, ` +
      `${total} as total from (${inner}) _r`,
    values: params.values,
  };
}

function bodyColumns(
  table: Table,
  rows: Record<string, unknown>[],
  declared: string[] | undefined,
): Column[] {
  const names = declared ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  return names.map((name) => {
    const c = table.columns.get(name);
    if (!c) throw restErrors.noColumn(table.name, name);
    return c;
  });
}

/** Wraps a data-changing statement so it answers like a read: body and row count. */
function representation(
  stmt: string,
  table: Table,
  q: ParsedQuery,
  params: Params,
  isStripNulls: boolean,
  maxBytes: number,
): string {
  const list = selectListSql(table, q.select, params);
  return `with _m as (${stmt} returning *) ${guarded(aggregate(`select ${list} from _m`, isStripNulls), maxBytes)}`;
}

export interface WriteOptions {
  isRepresentation: boolean;
  isStripNulls: boolean;
  maxBytes: number;
}

export function insertStatement(
  table: Table,
  rows: Record<string, unknown>[],
  q: ParsedQuery,
  resolution: "merge" | "ignore" | undefined,
  opts: WriteOptions,
): Statement {
  const params = new Params();
  const cols = bodyColumns(table, rows, q.columns);
  let stmt: string;
  if (cols.length === 0) {
    // Rows without any column: each takes every default.
    stmt = `insert into ${tableRef(table)} select from json_array_elements(${params.add(JSON.stringify(rows), "json")})`;
  } else {
    const names = cols.map((c) => ident(c.name)).join(", ");
    stmt =
      `insert into ${tableRef(table)} (${names}) select ${names} ` +
      `from json_populate_recordset(null::${tableRef(table)}, ${params.add(JSON.stringify(rows), "json")})`;
  }
  if (resolution) {
    const target = q.onConflict ?? table.primaryKey;
    if (target.length === 0) throw restErrors.noConflictTarget(table.name);
    for (const name of target) if (!table.columns.has(name)) throw restErrors.noColumn(table.name, name);
    const conflict = ` on conflict (${target.map(ident).join(", ")})`;
    if (resolution === "ignore" || cols.length === 0) stmt += `${conflict} do nothing`;
    else
      stmt += `${conflict} do update set ${cols.map((c) => `${ident(c.name)} = excluded.${ident(c.name)}`).join(", ")}`;
  }
  return {
    text: opts.isRepresentation
      ? representation(stmt, table, q, params, opts.isStripNulls, opts.maxBytes)
      : stmt,
    values: params.values,
  };
}

export function updateStatement(
  table: Table,
  patch: Record<string, unknown>,
  q: ParsedQuery,
  opts: WriteOptions,
): Statement {
  const params = new Params();
  const cols = bodyColumns(table, [patch], q.columns);
  const value = params.add(JSON.stringify(patch), "json");
  const names = cols.map((c) => ident(c.name));
  const stmt =
    `update ${tableRef(table)} set (${names.join(", ")}) = ` +
    `(select ${names.map((n) => `_v.${n}`).join(", ")} from json_populate_record(null::${tableRef(table)}, ${value}) _v)` +
    whereSql(table, q.filters, params);
  return {
    text: opts.isRepresentation
      ? representation(stmt, table, q, params, opts.isStripNulls, opts.maxBytes)
      : stmt,
    values: params.values,
  };
}

export function deleteStatement(table: Table, q: ParsedQuery, opts: WriteOptions): Statement {
  const params = new Params();
  const stmt = `delete from ${tableRef(table)}${whereSql(table, q.filters, params)}`;
  return {
    text: opts.isRepresentation
      ? representation(stmt, table, q, params, opts.isStripNulls, opts.maxBytes)
      : stmt,
    values: params.values,
  };
}

/** Picks the overload whose named arguments match the given names. */
export function chooseFunction(
  candidates: DbFunction[] | undefined,
  name: string,
  argNames: string[],
): DbFunction {
  const given = new Set(argNames);
  const fits = (candidates ?? []).filter(
    (f) =>
      argNames.every((a) => f.args.some((x) => x.name === a)) &&
      f.args.every((x) => x.hasDefault || given.has(x.name)),
  );
  fits.sort((a, b) => a.args.length - b.args.length);
  const fn = fits[0];
  if (!fn) throw restErrors.noFunction(name, argNames);
  return fn;
}

export type RpcShape = "scalar" | "set" | "void";

/** The call with its named arguments, read from one bound JSON object (`_a`). */
function rpcCall(
  fn: DbFunction,
  args: Record<string, unknown>,
  params: Params,
): { call: string; from: string } {
  const used = fn.args.filter((a) => a.name in args);
  const call = `"public".${ident(fn.name)}(${used.map((a) => `${ident(a.name)} => _a.${ident(a.name)}`).join(", ")})`;
  const from =
    used.length > 0
      ? ` from json_to_record(${params.add(JSON.stringify(args), "json")}) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(", ")})`
      : "";
  return { call, from };
}

/**
 * A function's answer as rows: a row type's columns, or one column named after the function
 * for anything else; null for a function that returns nothing.
 */
export function rpcRowsStatement(fn: DbFunction, args: Record<string, unknown>): Statement | null {
  if (fn.returnsVoid) return null;
  const params = new Params();
  const { call, from } = rpcCall(fn, args, params);
  const text = fn.returnsRow
    ? `select _f.*${from ? from + "," : " from"} lateral ${call} _f`
    : `select ${call} as ${ident(fn.name)}${from}`;
  return { text, values: params.values };
}

/**
 * A function's set as one row per element, streamed (json_stream.ts): `j` the element's JSON
 * as in rpcStatement's array, and `n` the elements when asked (counted over the rows the
 * function gave, so it runs once).
 */
export function rpcJsonRowsStatement(
  fn: DbFunction,
  args: Record<string, unknown>,
  isCounted: boolean,
): Statement | null {
  const rows = rpcRowsStatement(fn, args);
  if (!rows) return null;
  const element = fn.returnsRow
    ? "to_json(_r)::text"
    : `coalesce(to_json(_r.${ident(fn.name)})::text, 'null')`;
  const n = isCounted ? ", count(*) over ()::bigint as n" : "";
  return { text: `select ${element} as j${n} from (${rows.text}) _r`, values: rows.values };
}

export function rpcStatement(
  fn: DbFunction,
  args: Record<string, unknown>,
  maxBytes: number,
): { statement: Statement; shape: RpcShape } {
  const params = new Params();
  const { call, from } = rpcCall(fn, args, params);
  let text: string;
  let shape: RpcShape;
  // "offset 0" keeps a one-value call a subquery of its own: guarded reads its body twice, and
  // the function must run once.
  if (fn.returnsVoid) {
    text = `select ${call}${from}`;
    shape = "void";
  } else if (fn.returnsSet && fn.returnsRow) {
    text = guarded(
      `select coalesce(json_agg(_r), '[]')::text as body, count(*)::int as n from (select _f.*${from ? from + "," : " from"} lateral ${call} _f) _r`,
      maxBytes,
    );
    shape = "set";
  } else if (fn.returnsSet) {
    text = guarded(
      `select coalesce(json_agg(_r.v), '[]')::text as body, count(*)::int as n from (select ${call} as v${from}) _r`,
      maxBytes,
    );
    shape = "set";
  } else if (fn.returnsRow) {
    text = guarded(
      `select to_json(_f)::text as body, 1 as n${from ? from + "," : " from"} lateral ${call} _f offset 0`,
      maxBytes,
    );
    shape = "scalar";
  } else {
    text = guarded(`select to_json(${call})::text as body, 1 as n${from} offset 0`, maxBytes);
    shape = "scalar";
  }
  return { statement: { text, values: params.values }, shape };
}
