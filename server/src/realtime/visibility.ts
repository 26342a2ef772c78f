// Which changed rows each group of subscribers may read. Every group is one set of identical
// claims. The rows of a batch are first read once, as the server, with the values its
// subscribers' filters need; only the groups with a binding that wants a row are then asked,
// all of them in one statement (lumeno_internal.visible_keys), which runs the same key lookup
// as each group in turn, role and claims set, so row-level security decides. Both reads
// share one snapshot (a repeatable-read transaction), so the row sent is the row the group
// was allowed to see. Many groups are spread over a few connections sharing that snapshot.
import type pg from "pg";
import type { ServerContext } from "../context.js";
import type { ChangeSignal } from "./change_signal.js";
import { filterSql, quoteIdent, type Condition } from "./filters.js";
import type { TableInfo } from "./tables.js";

const LANES = 4;
const GROUPS_PER_LANE = 100;

export function keyString(info: TableInfo, values: Record<string, unknown>): string {
  return JSON.stringify(info.keys.map((k) => values[k] ?? null));
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A changed row as the server read it. */
export interface RowRead {
  recordJson: string;
  /** Text values of the columns the text-judged filters look at. */
  texts: Map<string, string | null>;
  /** Verdicts of the filters judged by PostgreSQL, by filter id. */
  verdicts: Map<string, boolean>;
}

/** The key columns, the key lookup and the key as JSON text (rows are paired by it). */
function keyParts(info: TableInfo, signals: ChangeSignal[], literal: (v: string) => string) {
  const keyCols =
    info.keys.length === 1
      ? `t.${quoteIdent(info.keys[0]!)}`
      : `(${info.keys.map((k) => `t.${quoteIdent(k)}`).join(", ")})`;
  const keyJson = `jsonb_build_array(${info.keys.map((k) => `to_jsonb(t.${quoteIdent(k)})`).join(", ")})::text`;
  const tuples = new Map<string, string>();
  for (const s of signals) {
    if (!s.key) continue;
    const values = info.keys.map((k) => literal(asText(s.key![k])));
    tuples.set(keyString(info, s.key), values.length === 1 ? values[0]! : `(${values.join(", ")})`);
  }
  const from = `FROM ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t WHERE ${keyCols} IN (${[...tuples.values()].join(", ")})`;
  return { keyJson, from, count: tuples.size };
}

export interface TableRead {
  /** Rows by keyString; a row that is gone (or was never there) is missing. */
  rows: Map<string, RowRead>;
  /** Which groups (by index into the claims given) see which rows (by keyString). */
  visible(claims: string[]): Promise<Map<number, Set<string>>>;
  /** Ends the snapshot; always called. */
  done(): Promise<void>;
}

/**
 * Reads the changed rows of one table as the server, with the text values of textColumns and
 * the verdicts of sqlFilters, and keeps the snapshot open for the groups' lookups.
 */
export async function readTable(
  ctx: ServerContext,
  info: TableInfo,
  signals: ChangeSignal[],
  textColumns: string[],
  sqlFilters: Map<string, Condition[]>,
): Promise<TableRead> {
  const client = await ctx.pool.connect();
  const literal = (v: string) => client.escapeLiteral(v);
  const { keyJson, from, count } = keyParts(info, signals, literal);
  const rows = new Map<string, RowRead>();
  let isOpen = false;
  let isBroken = false;
  const done = async () => {
    if (isOpen) await client.query("COMMIT").catch(() => (isBroken = true));
    isOpen = false;
    client.release(isBroken);
  };
  if (count === 0) {
    await done();
    return { rows, visible: async () => new Map(), done: async () => {} };
  }
  const filterIds = [...sqlFilters.keys()];
  const select =
    `SELECT to_jsonb(t)::text AS r, ${keyJson} AS k` +
    textColumns.map((c, i) => `, t.${quoteIdent(c)}::text AS v${i}`).join("") +
    filterIds.map((id, i) => `, ${filterSql(sqlFilters.get(id)!, literal)} AS f${i}`).join("") +
    ` ${from}`;
  try {
    const answer = (await client.query(
      "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SAVEPOINT lookup;" + select,
    )) as unknown as pg.QueryResult[];
    isOpen = true;
    for (const row of answer[answer.length - 1]!.rows as Record<string, unknown>[]) {
      const texts = new Map<string, string | null>();
      textColumns.forEach((c, i) => texts.set(c, row[`v${i}`] as string | null));
      const verdicts = new Map<string, boolean>();
      filterIds.forEach((id, i) => verdicts.set(id, row[`f${i}`] === true));
      rows.set(JSON.stringify(JSON.parse(row.k as string)), {
        recordJson: row.r as string,
        texts,
        verdicts,
      });
    }
  } catch (err) {
    isOpen = true;
    await client.query("ROLLBACK").catch(() => (isBroken = true));
    isOpen = false;
    client.release(isBroken);
    throw err;
  }
  const lookup = `SELECT array_agg(${keyJson}) ${from}`;
  const ask = async (on: pg.ClientBase, claims: string[], careful: boolean) => {
    const result = await on.query<{ g: number; keys: string[] }>(
      "SELECT g, keys FROM lumeno_internal.visible_keys($1, $2, $3)",
      [lookup, claims, careful],
    );
    return result.rows;
  };
  const visible = async (claims: string[]): Promise<Map<number, Set<string>>> => {
    const out = new Map<number, Set<string>>();
    if (claims.length === 0 || rows.size === 0) return out;
    // Lanes beyond the first take connections of their own; two stay free for everything else.
    const poolSize = (ctx.pool.options as { max?: number }).max ?? 10;
    const lanes = Math.max(1, Math.min(LANES, poolSize - 2, Math.ceil(claims.length / GROUPS_PER_LANE)));
    // The snapshot of this transaction, fixed by its first read, shared with the lanes (it
    // cannot be exported from inside the savepoint, which is set again after).
    let snapshot: string | null = null;
    if (lanes > 1) {
      const answer = (await client.query(
        "RELEASE SAVEPOINT lookup; SELECT pg_export_snapshot() AS snapshot; SAVEPOINT lookup",
      )) as unknown as pg.QueryResult[];
      snapshot = answer[1]!.rows[0].snapshot as string;
    }
    const size = Math.ceil(claims.length / lanes);
    const parts: { offset: number; claims: string[] }[] = [];
    for (let i = 0; i < claims.length; i += size)
      parts.push({ offset: i, claims: claims.slice(i, i + size) });
    const answers = await Promise.all(
      parts.map(async (part, index) => {
        if (index === 0) return { part, rows: await askHere(part.claims) };
        return { part, rows: await askOnLane(part.claims, snapshot!) };
      }),
    );
    for (const { part, rows: found } of answers)
      for (const { g, keys } of found)
        out.set(part.offset + g - 1, new Set(keys.map((k) => JSON.stringify(JSON.parse(k)))));
    return out;
  };
  // On the reading connection; a failing lookup is asked again group by group.
  const askHere = async (claims: string[]) => {
    try {
      return await ask(client, claims, false);
    } catch {
      await client.query("ROLLBACK TO SAVEPOINT lookup");
      return ask(client, claims, true);
    }
  };
  // On another connection, in the same snapshot.
  const askOnLane = async (claims: string[], snapshot: string) => {
    const lane = await ctx.pool.connect();
    let laneBroken = false;
    try {
      await lane.query(
        `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET TRANSACTION SNAPSHOT ${literal(snapshot)}`,
      );
      try {
        return await ask(lane, claims, false).catch(async () => {
          await lane.query("ROLLBACK");
          await lane.query(
            `BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SET TRANSACTION SNAPSHOT ${literal(snapshot)}`,
          );
          return ask(lane, claims, true);
        });
      } finally {
        await lane.query("COMMIT").catch(() => (laneBroken = true));
      }
    } catch (err) {
      await lane.query("ROLLBACK").catch(() => (laneBroken = true));
      throw err;
    } finally {
      lane.release(laneBroken);
    }
  };
  return { rows, visible, done };
}

/**
 * Which roles may read a table at all: a SELECT grant, and under row-level security at least
 * one permissive policy for reading that applies to the role (or the right to bypass it).
 */
export async function readableRoles(
  ctx: ServerContext,
  info: TableInfo,
  roles: string[],
): Promise<Set<string>> {
  if (roles.length === 0) return new Set();
  const result = await ctx.pool.query<{ role: string }>(
    `SELECT r AS role
       FROM unnest($2::text[]) r, pg_class c
      WHERE c.oid = $1::regclass
        AND has_table_privilege(r, c.oid, 'SELECT')
        AND (NOT c.relrowsecurity
             OR (SELECT rolbypassrls FROM pg_roles WHERE rolname = r)
             OR EXISTS (SELECT 1 FROM pg_policy p
                         WHERE p.polrelid = c.oid AND p.polcmd IN ('r', '*') AND p.polpermissive
                           AND (0 = ANY (p.polroles)
                                OR EXISTS (SELECT 1 FROM unnest(p.polroles) pr WHERE pg_has_role(r, pr, 'USAGE')))))`,
    [`${quoteIdent(info.schema)}.${quoteIdent(info.table)}`, roles],
  );
  return new Set(result.rows.map((r) => r.role));
}
