// Which changed rows each group of subscribers may read, and how each of their filters
// judges them. Every group is one set of identical claims; its rows are read in a
// transaction of its own, as those claims (role and request.jwt.claims), so row-level
// security decides. With a hundred signed-in subscribers that is a hundred transactions per
// change, so they are sent a lane at a time as one multi-statement text: one round trip per
// lane instead of three per group. Values inside that text are quoted literals (the simple
// protocol has no parameters); should a lane fail, its groups are read again one by one with
// bound parameters, so one group's error never hides another group's rows.
import pg from "pg";
import type { Claims, ServerContext } from "../context.js";
import { callerPrelude } from "../db/pool.js";
import type { ChangeSignal } from "./dispatcher.js";
import { filterSql, paramBinder, quoteIdent, type Bind, type Condition } from "./filters.js";
import type { TableInfo } from "./tables.js";

const LANES = 4;

export interface FetchItem {
  index: number;
  filters: Map<string, Condition[]>;
  signal: ChangeSignal;
  info: TableInfo;
}

/**
 * A changed row as one group sees it, as JSON text (it goes into the message as it is), with
 * the verdict of each filter by filter id.
 */
export interface Seen {
  recordJson: string;
  verdicts: Map<string, boolean>;
}

export interface Group {
  key: string;
  claims: Claims;
  items: FetchItem[];
}

export function keyString(info: TableInfo, values: Record<string, unknown>): string {
  return JSON.stringify(info.keys.map((k) => values[k] ?? null));
}

function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

interface TableFetch {
  /** The statement, with values rendered by bind and the row column named alias. */
  sql(bind: Bind, alias: string): string;
  read(rows: Record<string, unknown>[], alias: string, into: Map<number, Seen>): void;
}

/** One SELECT per table: every changed key of the batch and every distinct filter. */
function tableFetches(items: FetchItem[]): TableFetch[] {
  const byTable = new Map<string, FetchItem[]>();
  for (const item of items) {
    const k = `${item.info.schema}.${item.info.table}`;
    byTable.set(k, [...(byTable.get(k) ?? []), item]);
  }
  return [...byTable.values()].map((tableItems) => {
    const info = tableItems[0]!.info;
    const filters = new Map<string, Condition[]>();
    for (const item of tableItems) for (const [id, c] of item.filters) filters.set(id, c);
    const filterIds = [...filters.keys()];
    const keys = new Map<string, Record<string, unknown>>();
    for (const item of tableItems)
      if (item.signal.key) keys.set(keyString(info, item.signal.key), item.signal.key);
    const keyCols =
      info.keys.length === 1
        ? `t.${quoteIdent(info.keys[0]!)}`
        : `(${info.keys.map((k) => `t.${quoteIdent(k)}`).join(", ")})`;
    // The key again, as JSON the same way the change signal carries it, to pair rows with signals.
    const keyJson = `jsonb_build_array(${info.keys.map((k) => `to_jsonb(t.${quoteIdent(k)})`).join(", ")})::text`;
    return {
      sql(bind, alias) {
        const verdicts = filterIds.map((id, i) => `, ${filterSql(filters.get(id)!, bind)} AS f${i}`).join("");
        const tuples = [...keys.values()].map((key) => {
          const values = info.keys.map((k) => bind(asText(key[k])));
          return values.length === 1 ? values[0] : `(${values.join(", ")})`;
        });
        return (
          `SELECT to_jsonb(t)::text AS ${alias}, ${keyJson} AS k${verdicts} FROM ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t ` +
          `WHERE ${keyCols} IN (${tuples.join(", ")})`
        );
      },
      read(rows, alias, into) {
        const byKey = new Map<string, Seen>();
        for (const row of rows) {
          const seen: Seen = { recordJson: row[alias] as string, verdicts: new Map() };
          filterIds.forEach((id, i) => seen.verdicts.set(id, row[`f${i}`] === true));
          byKey.set(JSON.stringify(JSON.parse(row.k as string)), seen);
        }
        for (const item of tableItems) {
          const found = item.signal.key ? byKey.get(keyString(info, item.signal.key)) : undefined;
          if (found) into.set(item.index, found);
        }
      },
    };
  });
}

/** One group on its own, through the regular caller transaction with bound parameters. */
async function fetchGroup(ctx: ServerContext, group: Group): Promise<Map<number, Seen>> {
  const seen = new Map<number, Seen>();
  try {
    await ctx.asCaller(
      group.claims,
      async (client) => {
        for (const fetch of tableFetches(group.items)) {
          const params: unknown[] = [];
          const result = await client.query(fetch.sql(paramBinder(params), "r"), params);
          fetch.read(result.rows as Record<string, unknown>[], "r", seen);
        }
      },
      { readOnly: true },
    );
  } catch {
    // A role that may not read the table at all sees nothing of it.
    return new Map();
  }
  return seen;
}

async function fetchLane(
  ctx: ServerContext,
  lane: Group[],
  out: Map<string, Map<number, Seen>>,
): Promise<void> {
  const client = await ctx.pool.connect();
  let isBroken = false;
  try {
    const reads: { group: Group; fetch: TableFetch; alias: string }[] = [];
    const parts: string[] = [];
    lane.forEach((group, gi) => {
      parts.push(callerPrelude(client, group.claims, { readOnly: true }));
      for (const [ti, fetch] of tableFetches(group.items).entries()) {
        const alias = `r_${gi}_${ti}`;
        parts.push(fetch.sql(pg.escapeLiteral, alias));
        reads.push({ group, fetch, alias });
      }
      parts.push("rollback");
    });
    let results: pg.QueryResult[];
    try {
      const answer = (await client.query(parts.join(";\n"))) as unknown as pg.QueryResult | pg.QueryResult[];
      results = Array.isArray(answer) ? answer : [answer];
    } catch {
      await client.query("rollback").catch(() => (isBroken = true));
      for (const group of lane) out.set(group.key, await fetchGroup(ctx, group));
      return;
    }
    const byAlias = new Map<string, pg.QueryResult>();
    for (const result of results) {
      const first = result.fields?.[0]?.name;
      if (first?.startsWith("r_")) byAlias.set(first, result);
    }
    for (const group of lane) out.set(group.key, new Map());
    for (const { group, fetch, alias } of reads) {
      const result = byAlias.get(alias);
      if (result) fetch.read(result.rows as Record<string, unknown>[], alias, out.get(group.key)!);
    }
  } finally {
    client.release(isBroken);
  }
}

/** The visible rows of every group, keyed by group key and then by the signal's index. */
export async function fetchVisible(
  ctx: ServerContext,
  groups: Group[],
): Promise<Map<string, Map<number, Seen>>> {
  const out = new Map<string, Map<number, Seen>>();
  if (groups.length === 0) return out;
  const size = Math.ceil(groups.length / LANES);
  const lanes: Group[][] = [];
  for (let i = 0; i < groups.length; i += size) lanes.push(groups.slice(i, i + size));
  await Promise.all(lanes.map((lane) => fetchLane(ctx, lane, out)));
  return out;
}
