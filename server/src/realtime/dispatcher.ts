// Turns change signals into postgres_changes messages. Signals are handled in batches, one
// batch at a time, so every channel receives its changes in commit order. Within a batch the
// row is fetched once per set of identical claims, as those claims (role and
// request.jwt.claims), together with the verdict of every distinct filter; a row the
// subscriber may not read simply does not come back and nothing is sent. The row is read as
// it is when its signal is handled: changes in quick succession may all show the latest
// state, and the last signal of a row always carries its final one.
import type { ServerContext } from "../context.js";
import { bindingWants, type Binding, type ChangeEvent, type Channel } from "./channel.js";
import { filterSql, paramBinder, quoteIdent, type Condition } from "./filters.js";
import type { TableCatalogue, TableInfo } from "./tables.js";
import { fetchVisible, type Group, type Seen } from "./visibility.js";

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

interface Target {
  channel: Channel;
  bindings: Binding[];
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
      const bindings = channel.bindings.filter((b) =>
        bindingWants(b, signal.schema, signal.table, signal.op),
      );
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
    const groups = new Map<
      string,
      { claims: Channel["claims"]; items: { index: number; filters: Map<string, Condition[]> }[] }
    >();
    // Deletes and updates are also judged on the old row's values the signal carried.
    const olds: { index: number; filters: Map<string, Condition[]> }[] = [];
    work.forEach((w, index) => {
      if (w.signal.op !== "INSERT") {
        const filters = new Map<string, Condition[]>();
        for (const t of w.targets)
          for (const b of t.bindings)
            if (b.conditions.length) filters.set(filterId(b.conditions), b.conditions);
        if (filters.size > 0 || w.signal.op === "DELETE") olds.push({ index, filters });
      }
      if (w.signal.op === "DELETE") return;
      const perGroup = new Map<string, Map<string, Condition[]>>();
      for (const t of w.targets) {
        let filters = perGroup.get(t.channel.claimsKey);
        if (!filters) perGroup.set(t.channel.claimsKey, (filters = new Map()));
        for (const b of t.bindings)
          if (b.conditions.length) filters.set(filterId(b.conditions), b.conditions);
        if (!groups.has(t.channel.claimsKey))
          groups.set(t.channel.claimsKey, { claims: t.channel.claims, items: [] });
      }
      for (const [claimsKey, filters] of perGroup) groups.get(claimsKey)!.items.push({ index, filters });
    });

    let seen = new Map<string, Map<number, Seen>>();
    const oldVerdicts = new Map<number, Map<string, boolean>>();
    const fetchGroups: Group[] = [...groups].map(([key, group]) => ({
      key,
      claims: group.claims,
      items: group.items.map((i) => ({ ...i, signal: work[i.index]!.signal, info: work[i.index]!.info })),
    }));
    await Promise.all([
      fetchVisible(this.ctx, fetchGroups).then((result) => (seen = result)),
      ...olds.map(async (d) => {
        oldVerdicts.set(d.index, await this.judgeOld(work[d.index]!.signal, work[d.index]!.info, d.filters));
      }),
    ]);

    work.forEach((w, index) => {
      const payloads = new Map<string, string>();
      for (const t of w.targets) {
        if (w.signal.op === "DELETE") {
          const verdicts = oldVerdicts.get(index)!;
          const ids = t.bindings
            .filter((b) => b.conditions.length === 0 || verdicts.get(filterId(b.conditions)) !== false)
            .map((b) => b.id);
          if (ids.length) this.send(t.channel, w.signal, w.info, ids, null, undefined, payloads);
          continue;
        }
        const row = seen.get(t.channel.claimsKey)?.get(index);
        if (!row) continue;
        const before = oldVerdicts.get(index);
        // An update reaches a filtered binding when the new row matches, or when the old one
        // did: the row leaving the filter is a change its subscriber must see.
        const matching = t.bindings.filter((b) => {
          if (b.conditions.length === 0) return true;
          const id = filterId(b.conditions);
          return row.verdicts.get(id) === true || before?.get(id) === true;
        });
        // Bindings asking for different column subsets get separate messages.
        const bySelect = new Map<string, { ids: number[]; select?: string[] }>();
        for (const b of matching) {
          const k = b.select ? JSON.stringify(b.select) : "";
          const entry = bySelect.get(k) ?? { ids: [], select: b.select };
          entry.ids.push(b.id);
          bySelect.set(k, entry);
        }
        for (const { ids, select } of bySelect.values())
          this.send(t.channel, w.signal, w.info, ids, row.recordJson, select, payloads);
      }
    });
  }

  /**
   * Judges filters on the old row's values the signal carried, when all of a filter's columns
   * are among them. A delete cannot be re-read (the row is gone), so a filter that cannot be
   * judged lets it through; an update is delivered on an open verdict only if the new row matches.
   */
  private async judgeOld(
    signal: ChangeSignal,
    info: TableInfo,
    filters: Map<string, Condition[]>,
  ): Promise<Map<string, boolean>> {
    const verdicts = new Map<string, boolean>();
    const known = { ...(signal.extra ?? {}), ...(signal.oldKey ?? {}) };
    const checkable = [...filters].filter(([, conditions]) => conditions.every((c) => c.column in known));
    if (checkable.length === 0) return verdicts;
    const params: unknown[] = [JSON.stringify(known)];
    const cols = checkable
      .map(([, conditions], i) => `${filterSql(conditions, paramBinder(params))} AS f${i}`)
      .join(", ");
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
    recordJson: string | null,
    select: string[] | undefined,
    cache: Map<string, string>,
  ): void {
    // Channels that see the same row share one payload text; only the ids differ.
    const cacheKey = `${select ? JSON.stringify(select) : ""}\u0000${recordJson ?? ""}`;
    let dataJson = cache.get(cacheKey);
    if (dataJson === undefined) {
      const columns = select ? info.columns.filter((c) => select.includes(c.name)) : info.columns;
      let record = recordJson;
      if (record !== null && select) {
        const full = JSON.parse(record) as Record<string, unknown>;
        record = JSON.stringify(Object.fromEntries(Object.entries(full).filter(([k]) => select.includes(k))));
      }
      dataJson =
        `{"schema":${JSON.stringify(signal.schema)},"table":${JSON.stringify(signal.table)},` +
        `"commit_timestamp":${JSON.stringify(signal.commitTimestamp)},"type":"${signal.op}",` +
        `"columns":${JSON.stringify(columns)},"errors":null` +
        (record !== null ? `,"record":${record}` : "") +
        (signal.op !== "INSERT" ? `,"old_record":${JSON.stringify(signal.oldKey ?? {})}` : "") +
        "}";
      cache.set(cacheKey, dataJson);
    }
    channel.sink.sendRaw(
      channel.joinRef,
      channel.topic,
      "postgres_changes",
      `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`,
    );
  }
}
