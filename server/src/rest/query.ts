// Parses the query string and headers that postgrest-js produces into a plain request
// description. Nothing here touches SQL; names are checked against the catalogue later.
import { restErrors } from "../errors.js";

/** A column, optionally followed by json steps: data->>uid, data->a->0. */
export interface FieldPath {
  column: string;
  steps: { op: "->" | "->>"; key: string }[];
}

/**
 * A star item carries neither field nor alias; a field item built by parseSelect carries both,
 * since the alias falls back to a name taken from the field.
 */
export interface SelectItem {
  kind: "star" | "field";
  field?: FieldPath;
  alias?: string;
}

/**
 * The ops set below repeats these names for the check at run time, so an operator added to only
 * one of them is either rejected by parseFilter or missing from the type.
 */
export type FilterOp =
  | "eq"
  | "neq"
  | "gt"
  | "gte"
  | "lt"
  | "lte"
  | "like"
  | "ilike"
  | "match"
  | "imatch"
  | "in"
  | "is"
  | "isdistinct"
  | "cs"
  | "cd";

/**
 * The value is an array only for "in"; every other operator keeps its text unconverted, so gte.18
 * holds the string "18".
 */
export interface Filter {
  field: FieldPath;
  op: FilterOp;
  isNegated: boolean;
  value: string | string[];
}

/** `or=(…)` / `and=(…)`, possibly negated and nested. */
export interface FilterGroup {
  group: "and" | "or";
  isNegated: boolean;
  items: Condition[];
}

export type Condition = Filter | FilterGroup;

/**
 * Tells the two apart by the presence of the group key, so a Filter must never gain a property of
 * that name.
 */
export function isGroup(c: Condition): c is FilterGroup {
  return "group" in c;
}

export interface OrderTerm {
  field: FieldPath;
  isDescending: boolean;
  nulls?: "first" | "last";
}

export interface Prefer {
  returnMode: "representation" | "minimal";
  count: boolean;
  resolution?: "merge" | "ignore";
  isRollback: boolean;
  /** missing=default: a key absent from a row takes the column's default, not null. */
  isMissingDefault: boolean;
}

/**
 * Absent limit and offset stay undefined, which keeps limit=0 distinct from no limit. The entries
 * of filters come one from each parameter, in the order of the query string.
 */
export interface ParsedQuery {
  select: SelectItem[];
  filters: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  columns?: string[];
  onConflict?: string[];
  /** Query parameters that are not reserved words nor filters (rpc GET arguments). */
  rest: Map<string, string>;
}

/**
 * These keys are skipped for functions too, so an argument of such a name never reaches rest. A
 * column called "order" cannot be filtered by its own parameter, but and=(order.eq.1) still
 * reaches it.
 */
const reserved = new Set(["select", "order", "limit", "offset", "columns", "on_conflict", "apikey"]);
const ops = new Set<FilterOp>([
  "eq",
  "neq",
  "gt",
  "gte",
  "lt",
  "lte",
  "like",
  "ilike",
  "match",
  "imatch",
  "in",
  "is",
  "isdistinct",
  "cs",
  "cd",
]);

/** Splits at commas outside double quotes and parentheses. */
export function splitTopLevel(text: string): string[] {
  // For a.eq.1,and(b.gt.2,c.lt.5) the comma inside the parentheses is met at depth 1, so two parts
  // come back. Quotes and backslashes stay in the parts for unquote to remove. Empty text gives
  // one empty part, not an empty list.
  const parts: string[] = [];
  let depth = 0;
  let isQuoted = false;
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (ch === '"' && text[i - 1] !== "\\") isQuoted = !isQuoted;
    else if (!isQuoted && ch === "(") depth++;
    else if (!isQuoted && ch === ")") {
      depth--;
      // Checked at each closing parenthesis, because a text such as a)(b ends at depth 0 and would
      // pass the final check.
      if (depth < 0) throw restErrors.parse(`unbalanced parentheses in "${text}"`);
    }
    if (ch === "," && depth === 0 && !isQuoted) {
      parts.push(current);
      current = "";
    } else current += ch;
  }
  if (isQuoted || depth !== 0) throw restErrors.parse(`unbalanced quotes or parentheses in "${text}"`);
  parts.push(current);
  return parts;
}

/**
 * Only a text quoted at both ends changes, and \" inside it becomes a plain quote. The length test
 * keeps a lone quote character, which both starts and ends with a quote, from turning into an
 * empty name.
 */
function unquote(name: string): string {
  if (name.length >= 2 && name.startsWith('"') && name.endsWith('"'))
    return name.slice(1, -1).replace(/\\"/g, '"');
  return name;
}

const namePattern = /^[^\s"(),:.>-][^\s"(),:]*$/;

export function parseField(text: string): FieldPath {
  // The capturing group keeps the operators in the result: data->a->>b gives data, ->, a, ->>, b,
  // so operators sit at odd indexes with their key after them. ->> is tried first, or it would be
  // read as -> with a key starting with >.
  const pieces = text.split(/(->>|->)/);
  const column = unquote(pieces[0] ?? "");
  // A column that unquote left unchanged was not quoted and must match namePattern; a quoted one
  // may hold spaces or commas and needs only to be non-empty.
  if (column === "" || (!namePattern.test(column) && column === pieces[0]))
    throw restErrors.parse(`"${text}" is not a column`);
  const steps: FieldPath["steps"] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = unquote(pieces[i + 1] ?? "");
    if (key === "") throw restErrors.parse(`"${text}" has an empty json key`);
    steps.push({ op: pieces[i] as "->" | "->>", key });
  }
  return { column, steps };
}

export function parseSelect(text: string | undefined): SelectItem[] {
  if (text === undefined || text.trim() === "" || text === "*") return [{ kind: "star" }];
  return splitTopLevel(text).map((raw) => {
    const item = raw.trim();
    if (item === "*") return { kind: "star" } as SelectItem;
    if (item.includes("(")) throw restErrors.parse(`embedding "${item}" is not supported`);
    if (item.includes("::")) throw restErrors.parse(`casts in select ("${item}") are not supported`);
    let alias: string | undefined;
    let body = item;
    // Casts are refused above, so a colon here ends an alias: total:amount gives alias total and
    // field amount. A leading colon is left in the body, where parseField rejects it.
    const colon = item.indexOf(":");
    if (colon > 0) {
      alias = unquote(item.slice(0, colon));
      body = item.slice(colon + 1);
    }
    const field = parseField(body);
    // Without an alias the answer's key is the last json key, or else the column: data->>uid is
    // returned as uid.
    return {
      kind: "field",
      field,
      alias: alias ?? (field.steps.length ? field.steps[field.steps.length - 1]!.key : field.column),
    };
  });
}

function parseList(text: string): string[] {
  if (!text.startsWith("(") || !text.endsWith(")"))
    throw restErrors.parse(`"${text}" is not a list in parentheses`);
  const inner = text.slice(1, -1);
  // Returned early because splitTopLevel would turn in.() into a list of one empty string.
  if (inner === "") return [];
  return splitTopLevel(inner).map((v) => unquote(v));
}

export function parseFilter(key: string, raw: string): Filter {
  const field = parseField(key);
  let rest = raw;
  let isNegated = false;
  if (rest.startsWith("not.")) {
    isNegated = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates, so eq.1.5 keeps 1.5 as its value. No dot, or nothing before it,
  // is a parse error.
  const dot = rest.indexOf(".");
  if (dot <= 0) throw restErrors.parse(`failed to parse filter (${raw})`, '"failed to parse filter"');
  const op = rest.slice(0, dot) as FilterOp;
  if (!ops.has(op))
    throw restErrors.parse(
      `unknown operator "${rest.slice(0, dot)}" in filter (${raw})`,
      '"failed to parse filter"',
    );
  const value = rest.slice(dot + 1);
  if (op === "in") return { field, op, isNegated, value: parseList(value) };
  if (op === "is" && !["null", "not_null", "true", "false", "unknown"].includes(value.toLowerCase())) {
    throw restErrors.parse(`"is" takes null, true, false or unknown, not "${value}"`);
  }
  return { field, op, isNegated, value };
}

/** The items of a logical filter: "(a.eq.1,b.not.is.null,and(c.gt.2,d.lt.5))". */
function parseGroup(group: "and" | "or", isNegated: boolean, text: string, depth: number): FilterGroup {
  // The outermost group has depth 0, so nine levels pass and the tenth is refused; this bounds the
  // recursion.
  if (depth > 8) throw restErrors.parse("logical filters are nested too deeply");
  if (!text.startsWith("(") || !text.endsWith(")"))
    throw restErrors.parse(`"${text}" is not a list in parentheses`);
  const items = splitTopLevel(text.slice(1, -1)).map((raw): Condition => {
    const item = raw.trim();
    // The opening parenthesis is required, so and.eq.1 is still a filter on a column named "and".
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseGroup(nested[2] as "and" | "or", !!nested[1], nested[3]!, depth + 1);
    // field.op.value: the field ends at the first dot that is not inside quotes.
    const m = /^("(?:[^"\\]|\\.)*"|[^.]+)\.(.*)$/s.exec(item);
    if (!m) throw restErrors.parse(`failed to parse logic tree (${text})`, '"failed to parse logic tree"');
    const f = parseFilter(m[1]!, m[2]!);
    // Inside a group a value is quoted to protect its commas, as in name.eq."a,b", and the quotes
    // are dropped here. Values of "in" were already unquoted by parseList.
    if (typeof f.value === "string") f.value = unquote(f.value);
    return f;
  });
  if (items.length === 0) throw restErrors.parse(`empty logical filter (${text})`);
  return { group, isNegated, items };
}

export function parseOrder(text: string): OrderTerm[] {
  return splitTopLevel(text).map((term) => {
    const parts = term.split(".");
    const field = parseField(parts[0] ?? "");
    const order: OrderTerm = { field, isDescending: false };
    // Modifiers may come in either order, and a repeated one overrides the earlier. Without a
    // nulls modifier the field stays unset.
    for (const p of parts.slice(1)) {
      if (p === "asc") order.isDescending = false;
      else if (p === "desc") order.isDescending = true;
      else if (p === "nullsfirst") order.nulls = "first";
      else if (p === "nullslast") order.nulls = "last";
      else throw restErrors.parse(`unknown order modifier "${p}" in "${term}"`);
    }
    return order;
  });
}

function nonNegativeInt(name: string, text: string): number {
  // Nine digits cap the value at 999999999, within a 32-bit integer. Signs, decimals and empty
  // text are refused, so a bare limit= is an error while a bare order= is ignored.
  if (!/^\d{1,9}$/.test(text)) throw restErrors.parse(`${name} must be a whole number, not "${text}"`);
  return Number(text);
}

/** `isRpc`: unknown parameters are function arguments, not filters. */
export function parseQuery(params: URLSearchParams, isRpc: boolean): ParsedQuery {
  const q: ParsedQuery = {
    select: parseSelect(params.get("select") ?? undefined),
    filters: [],
    order: [],
    rest: new Map(),
  };
  const order = params.get("order");
  if (order) q.order = parseOrder(order);
  const limit = params.get("limit");
  if (limit !== null) q.limit = nonNegativeInt("limit", limit);
  const offset = params.get("offset");
  if (offset !== null) q.offset = nonNegativeInt("offset", offset);
  const columns = params.get("columns");
  if (columns) q.columns = splitTopLevel(columns).map((c) => unquote(c.trim()));
  const onConflict = params.get("on_conflict");
  if (onConflict) q.onConflict = splitTopLevel(onConflict).map((c) => unquote(c.trim()));
  // Iterating yields repeated keys separately, so age=gte.18&age=lt.65 becomes two filters. For a
  // function the last value of a repeated argument wins.
  for (const [key, value] of params) {
    if (reserved.has(key)) continue;
    if (isRpc) {
      q.rest.set(key, value);
      continue;
    }
    const logical = /^(not\.)?(and|or)$/.exec(key);
    if (logical) {
      q.filters.push(parseGroup(logical[2] as "and" | "or", !!logical[1], value, 0));
      continue;
    }
    q.filters.push(parseFilter(key, value));
  }
  return q;
}

export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { returnMode: "minimal", count: false, isRollback: false, isMissingDefault: false };
  if (!header) return prefer;
  // Unknown preferences are ignored, and of two that conflict the later wins. The three kinds of
  // count all set the same flag.
  for (const token of header.split(",").map((t) => t.trim().toLowerCase())) {
    if (token === "return=representation") prefer.returnMode = "representation";
    else if (token === "return=minimal" || token === "return=headers-only") prefer.returnMode = "minimal";
    else if (/^count=(exact|planned|estimated)$/.test(token)) prefer.count = true;
    else if (token === "resolution=merge-duplicates") prefer.resolution = "merge";
    else if (token === "resolution=ignore-duplicates") prefer.resolution = "ignore";
    else if (token === "tx=rollback") prefer.isRollback = true;
    else if (token === "missing=default") prefer.isMissingDefault = true;
  }
  return prefer;
}
