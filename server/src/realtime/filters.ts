// Row filters of a postgres_changes binding: "col=op.value", several joined by commas (AND),
// any of them negated with "not.". They are evaluated by PostgreSQL itself, with the value
// as a bound parameter, so a filter compares exactly as the column's type compares.

export type FilterOp = "eq" | "neq" | "lt" | "lte" | "gt" | "gte" | "in";

export interface Condition {
  column: string;
  op: FilterOp;
  negated: boolean;
  /** One value, or the list of an `in`. */
  value: string | string[];
  /**
   * The value(s) as PostgreSQL writes them once cast to the column's type, for columns whose
   * text form is equal exactly when the values are (ids, numbers, uuids): such a condition is
   * judged here, on the row's values as text, without a statement of its own.
   */
  canonical?: string | string[];
}

const OPS = new Set<FilterOp>(["eq", "neq", "lt", "lte", "gt", "gte", "in"]);
const SQL_OPS: Record<Exclude<FilterOp, "in">, string> = {
  eq: "=",
  neq: "<>",
  lt: "<",
  lte: "<=",
  gt: ">",
  gte: ">=",
};

export class FilterError extends Error {}

/** Splits on commas that stand outside double quotes and parentheses. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = "";
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quoted) {
      current += ch;
      if (ch === "\\" && i + 1 < text.length) current += text[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === "(") depth++;
    else if (ch === ")") depth = Math.max(0, depth - 1);
    if (ch === "," && depth === 0) {
      parts.push(current);
      current = "";
    } else current += ch;
  }
  if (quoted) throw new FilterError("unterminated quote in filter");
  parts.push(current);
  return parts;
}

function unquote(value: string): string {
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, "$1");
  }
  return value;
}

export function parseFilter(filter: string): Condition[] {
  if (filter.length > 4096) throw new FilterError("filter too long");
  const conditions: Condition[] = [];
  for (const part of splitTopLevel(filter)) {
    const eqAt = part.indexOf("=");
    if (eqAt <= 0) throw new FilterError(`invalid filter: ${part}`);
    const column = part.slice(0, eqAt).trim();
    let rest = part.slice(eqAt + 1);
    let negated = false;
    if (rest.startsWith("not.")) {
      negated = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf(".");
    if (dot <= 0) throw new FilterError(`invalid filter: ${part}`);
    const op = rest.slice(0, dot) as FilterOp;
    if (!OPS.has(op)) throw new FilterError(`unsupported filter operator: ${op}`);
    const raw = rest.slice(dot + 1);
    if (op === "in") {
      if (!raw.startsWith("(") || !raw.endsWith(")")) throw new FilterError(`invalid in list: ${raw}`);
      const inner = raw.slice(1, -1);
      const values = inner === "" ? [] : splitTopLevel(inner).map((v) => unquote(v.trim()));
      conditions.push({ column, op, negated, value: values });
    } else {
      conditions.push({ column, op, negated, value: unquote(raw) });
    }
  }
  return conditions;
}

/** An array literal PostgreSQL casts to the column's array type. */
export function arrayLiteralOf(values: string[]): string {
  return "{" + values.map((v) => '"' + v.replace(/\\/g, "\\\\").replace(/"/g, '\\"') + '"').join(",") + "}";
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

/** Renders one value into the statement: a bound placeholder, or a quoted literal. */
export type Bind = (value: string) => string;

/** Binds values as $n parameters appended to params. */
export function paramBinder(params: unknown[]): Bind {
  return (value) => {
    params.push(value);
    return `$${params.length}`;
  };
}

/**
 * The SQL boolean expression of a filter over the row alias `t`. Column names must already
 * be checked against the table's columns; values go through bind.
 */
export function filterSql(conditions: Condition[], bind: Bind): string {
  if (conditions.length === 0) return "true";
  const parts = conditions.map((c) => {
    const col = `t.${quoteIdent(c.column)}`;
    const expr =
      c.op === "in"
        ? `${col} = ANY(${bind(arrayLiteralOf(c.value as string[]))})`
        : `${col} ${SQL_OPS[c.op]} ${bind(c.value as string)}`;
    return c.negated ? `NOT (${expr})` : `(${expr})`;
  });
  return `coalesce(${parts.join(" AND ")}, false)`;
}

/** Column types whose values are equal exactly when their text forms are. */
export const TEXT_EXACT_TYPES = new Set(["text", "varchar", "uuid", "int2", "int4", "int8", "bool", "date"]);

/** Whether a condition can be judged on text values (see Condition.canonical). */
export function isTextJudged(condition: Condition): boolean {
  return condition.canonical !== undefined;
}

/** A JSON value of a row (to_jsonb) as PostgreSQL's text form of a TEXT_EXACT_TYPES column. */
export function textOfJson(value: unknown): string | null | undefined {
  if (value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return undefined;
}

/**
 * Judges text-judged conditions on a row's values as text (null for SQL NULL). Answers
 * undefined when a value is not known, as filterSql would answer false for a NULL.
 */
export function judgeText(
  conditions: Condition[],
  valueOf: (column: string) => string | null | undefined,
): boolean | undefined {
  let verdict = true;
  for (const c of conditions) {
    const v = valueOf(c.column);
    if (v === undefined) return undefined;
    if (v === null) {
      verdict = false;
      continue;
    }
    const canonical = c.canonical!;
    const hit =
      c.op === "in" ? (canonical as string[]).includes(v) : c.op === "eq" ? v === canonical : v !== canonical;
    if (hit === c.negated) verdict = false;
  }
  return verdict;
}
