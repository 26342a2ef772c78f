// Turns change signals into postgres_changes messages. Signals are handled in batches, one
// batch at a time, so every channel receives its changes in commit order. Within a batch the
// row is fetched once per set of identical claims, as those claims (role and
// request.jwt.claims), together with the verdict of every distinct filter; a row the
// subscriber may not read simply does not come back and nothing is sent.
import type { ServerContext } from "../context.js";
import { bindingWants, type Binding, type ChangeEvent, type Channel } from "./channel.js";
import { filterSql, quoteIdent, type Condition } from "./filters.js";
import { TableCatalogue, type TableInfo } from "./tables.js";

export interface ChangeSignal {
  schema: string;
  table: string;
  op: ChangeEvent;
  /** Key of the row after the change (insert, update). */
  key: Record<string, unknown> | null;
  /** Key of the row before the change (update, delete). */
  oldKey: Record<string, unknown> | null;
  /** Small values of a deleted row, for filters only. */
  extra: Record<string, unknown> | null;
  commitTimestamp: string;
}

const MAX_BATCH = 500;

function filterId(conditions: Condition[]): string {
  return JSON.stringify(conditions);
}

function keyString(info: TableInfo, values: Record<string, unknown>): string {
  return JSON.stringify(info.keys.map((k) => values[k] ?? null));
}

function asParam(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

interface Target {
  channel: Channel;
  bindings: Binding[];
}

/** Rows and filter verdicts of one signal, as one claims group sees them. */
interface Seen {
  record: Record<string, unknown>;
  verdicts: Map<string, boolean>;
}

export class Dispatcher {
  private readonly channels = new Set<Channel>();
  private queue: ChangeSignal[] = [];
  private running = false;
  private idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly ctx: ServerContext,
    private readonly catalogue: TableCatalogue,
  ) {}

  add(channel: Channel): void {
    this.channels.add(channel);
  }

  remove(channel: Channel): void {
    this.channels.delete(channel);
  }

  get channelCount(): number {
    return this.channels.size;
  }

  enqueue(signal: ChangeSignal): void {
    this.queue.push(signal);
    if (!this.running) {
      this.running = true;
      this.idle = this.drain();
    }
  }

  /** Resolves once every queued signal has been handled. */
  settled(): Promise<void> {
    return this.idle;
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, MAX_BATCH);
        try {
          await this.handleBatch(batch);
        } catch (err) {
          console.error("realtime: change batch failed:", (err as Error).message);
        }
      }
    } finally {
      this.running = false;
    }
  }

  private targetsOf(signal: ChangeSignal): Target[] {
    const targets: Target[] = [];
    for (const channel of this.channels) {
      const bindings = channel.bindings.filter((b) => bindingWants(b, signal.schema, signal.table, signal.op));
      if (bindings.length > 0) targets.push({ channel, bindings });
    }
    return targets;
  }

  private async tableInfo(schema: string, table: string): Promise<TableInfo | undefined> {
    return this.catalogue.get(schema, table) ?? (await this.catalogue.refresh(schema, table))[0];
  }

  private async handleBatch(batch: ChangeSignal[]): Promise<void> {
    const work: { signal: ChangeSignal; targets: Target[]; info: TableInfo }[] = [];
    for (const signal of batch) {
      const targets = this.targetsOf(signal);
      if (targets.length === 0) continue;
      const info = await this.tableInfo(signal.schema, signal.table);
      if (!info) continue;
      work.push({ signal, targets, info });
    }
    if (work.length === 0) return;

    // Visible rows per claims group, fetched concurrently; sending waits for all of them.
    const groups = new Map<string, { claims: Channel["claims"]; items: { index: number; filters: Map<string, Condition[]> }[] }>();
    const deletes: { index: number; filters: Map<string, Condition[]> }[] = [];
    work.forEach((w, index) => {
      if (w.signal.op === "DELETE") {
        const filters = new Map<string, Condition[]>();
        for (const t of w.targets) for (const b of t.bindings) if (b.conditions.length) filters.set(filterId(b.conditions), b.conditions);
        deletes.push({ index, filters });
        return;
      }
      const perGroup = new Map<string, Map<string, Condition[]>>();
      for (const t of w.targets) {
        let filters = perGroup.get(t.channel.claimsKey);
        if (!filters) perGroup.set(t.channel.claimsKey, (filters = new Map()));
        for (const b of t.bindings) if (b.conditions.length) filters.set(filterId(b.conditions), b.conditions);
        if (!groups.has(t.channel.claimsKey)) groups.set(t.channel.claimsKey, { claims: t.channel.claims, items: [] });
      }
      for (const [claimsKey, filters] of perGroup) groups.get(claimsKey)!.items.push({ index, filters });
    });

    const seen = new Map<string, Map<number, Seen>>();
    const deleteVerdicts = new Map<number, Map<string, boolean>>();
    await Promise.all([
      ...[...groups].map(async ([claimsKey, group]) => {
        seen.set(claimsKey, await this.fetchVisible(group.claims, group.items.map((i) => ({ ...i, ...work[i.index]! }))));
      }),
      ...deletes.map(async (d) => {
        deleteVerdicts.set(d.index, await this.judgeDeleted(work[d.index]!.signal, work[d.index]!.info, d.filters));
      }),
    ]);

    work.forEach((w, index) => {
      for (const t of w.targets) {
        if (w.signal.op === "DELETE") {
          const verdicts = deleteVerdicts.get(index)!;
          const ids = t.bindings.filter((b) => b.conditions.length === 0 || verdicts.get(filterId(b.conditions)) !== false).map((b) => b.id);
          if (ids.length) this.send(t.channel, w.signal, w.info, ids, null, undefined);
          continue;
        }
        const row = seen.get(t.channel.claimsKey)?.get(index);
        if (!row) continue;
        const matching = t.bindings.filter((b) => b.conditions.length === 0 || row.verdicts.get(filterId(b.conditions)) === true);
        // Bindings asking for different column subsets get separate messages.
        const bySelect = new Map<string, { ids: number[]; select?: string[] }>();
        for (const b of matching) {
          const k = b.select ? JSON.stringify(b.select) : "";
          const entry = bySelect.get(k) ?? { ids: [], select: b.select };
          entry.ids.push(b.id);
          bySelect.set(k, entry);
        }
        for (const { ids, select } of bySelect.values()) this.send(t.channel, w.signal, w.info, ids, row.record, select);
      }
    });
  }

  /** Fetches the changed rows as one claims group; invisible rows are absent from the result. */
  private async fetchVisible(
    claims: Channel["claims"],
    items: { index: number; filters: Map<string, Condition[]>; signal: ChangeSignal; info: TableInfo }[],
  ): Promise<Map<number, Seen>> {
    const result = new Map<number, Seen>();
    // One query per table of the batch, covering every changed key and every filter.
    const byTable = new Map<string, typeof items>();
    for (const item of items) {
      const k = TableCatalogue.keyOf(item.info.schema, item.info.table);
      byTable.set(k, [...(byTable.get(k) ?? []), item]);
    }
    try {
      await this.ctx.asCaller(claims, async (client) => {
        for (const tableItems of byTable.values()) {
          const info = tableItems[0]!.info;
          const params: unknown[] = [];
          const filters = new Map<string, Condition[]>();
          for (const item of tableItems) for (const [id, c] of item.filters) filters.set(id, c);
          const filterIds = [...filters.keys()];
          const verdictSql = filterIds.map((id, i) => `, ${filterSql(filters.get(id)!, params)} AS f${i}`).join("");
          const keySet = new Map<string, Record<string, unknown>>();
          for (const item of tableItems) if (item.signal.key) keySet.set(keyString(info, item.signal.key), item.signal.key);
          const tuples = [...keySet.values()].map((key) => {
            const placeholders = info.keys.map((k) => {
              params.push(asParam(key[k]));
              return `$${params.length}`;
            });
            return info.keys.length === 1 ? placeholders[0] : `(${placeholders.join(", ")})`;
          });
          const keyCols = info.keys.length === 1 ? `t.${quoteIdent(info.keys[0]!)}` : `(${info.keys.map((k) => `t.${quoteIdent(k)}`).join(", ")})`;
          const sql = `SELECT to_jsonb(t) AS r${verdictSql} FROM ${quoteIdent(info.schema)}.${quoteIdent(info.table)} t WHERE ${keyCols} IN (${tuples.join(", ")})`;
          const rows = await client.query(sql, params);
          const byKey = new Map<string, Seen>();
          for (const row of rows.rows as Record<string, unknown>[]) {
            const record = row.r as Record<string, unknown>;
            const verdicts = new Map<string, boolean>();
            filterIds.forEach((id, i) => verdicts.set(id, row[`f${i}`] === true));
            byKey.set(keyString(info, record), { record, verdicts });
          }
          for (const item of tableItems) {
            const found = item.signal.key ? byKey.get(keyString(info, item.signal.key)) : undefined;
            if (found) result.set(item.index, found);
          }
        }
      }, { readOnly: true });
    } catch {
      // A subscriber whose role may not read the table at all sees nothing.
      return new Map();
    }
    return result;
  }

  /**
   * Deletes cannot be re-read: the row is gone. A filter is judged on the values the signal
   * carried when all its columns are among them; otherwise the delete goes to the subscriber.
   */
  private async judgeDeleted(signal: ChangeSignal, info: TableInfo, filters: Map<string, Condition[]>): Promise<Map<string, boolean>> {
    const verdicts = new Map<string, boolean>();
    const known = { ...(signal.extra ?? {}), ...(signal.oldKey ?? {}) };
    const checkable = [...filters].filter(([, conditions]) => conditions.every((c) => c.column in known));
    if (checkable.length === 0) return verdicts;
    const params: unknown[] = [JSON.stringify(known)];
    const cols = checkable.map(([, conditions], i) => `${filterSql(conditions, params)} AS f${i}`).join(", ");
    try {
      const row = await this.ctx.pool.query(
        `SELECT ${cols} FROM jsonb_populate_record(NULL::${quoteIdent(info.schema)}.${quoteIdent(info.table)}, $1::jsonb) t`,
        params,
      );
      checkable.forEach(([id], i) => verdicts.set(id, row.rows[0]?.[`f${i}`] === true));
    } catch {
      // Unjudgeable values: leave the verdicts open so the delete is delivered.
    }
    return verdicts;
  }

  private send(
    channel: Channel,
    signal: ChangeSignal,
    info: TableInfo,
    ids: number[],
    record: Record<string, unknown> | null,
    select: string[] | undefined,
  ): void {
    const columns = select ? info.columns.filter((c) => select.includes(c.name)) : info.columns;
    const data: Record<string, unknown> = {
      schema: signal.schema,
      table: signal.table,
      commit_timestamp: signal.commitTimestamp,
      type: signal.op,
      columns,
      errors: null,
    };
    if (record) {
      data.record = select ? Object.fromEntries(Object.entries(record).filter(([k]) => select.includes(k))) : record;
    }
    if (signal.op !== "INSERT") data.old_record = signal.oldKey ?? {};
    channel.sink.send({ joinRef: channel.joinRef, ref: null, topic: channel.topic, event: "postgres_changes", payload: { ids, data } });
  }
}
