// Turns change signals into postgres_changes messages. Signals are handled in batches, one
// batch at a time, so every channel receives its changes in commit order. Within a batch the
// changed rows of a table are read once, as the server; the subscribers' filters are judged
// on that read (most of them here, on the values as text), and only the groups of identical
// claims with a binding that wants a row are asked, in one statement, whether row-level
// security lets them read it. A row the subscriber may not read is not sent. The row is read
// as it is when its signal is handled: changes in quick succession may all show the latest
// state, and the last signal of a row always carries its final one.
import type { ServerContext } from "../context.js";
import { bindingWants, type Binding, type Channel } from "./channel.js";
import {
  filterSql,
  isTextJudged,
  judgeText,
  paramBinder,
  quoteIdent,
  textOfJson,
  type Condition,
} from "./filters.js";
import type { TableCatalogue, TableInfo } from "./tables.js";
import type { ChangeSignal } from "./change_signal.js";
import { keyString, readableRoles, readTable, type RowRead } from "./visibility.js";

export type { ChangeSignal } from "./change_signal.js";

const MAX_BATCH = 500;

// A binding's conditions never change once it has joined: its filter's id is worked out once,
// not for every changed row that meets it.
const filterIds = new WeakMap<Condition[], string>();

function filterId(conditions: Condition[]): string {
  let id = filterIds.get(conditions);
  if (id === undefined) filterIds.set(conditions, (id = JSON.stringify(conditions)));
  return id;
}

interface Target {
  channel: Channel;
  bindings: Binding[];
}

interface Delivery {
  channel: Channel;
  ids: number[];
  recordJson: string | null;
  select?: string[];
}

interface Work {
  signal: ChangeSignal;
  targets: Target[];
  info: TableInfo;
  deliveries: Delivery[];
}

/** Whether a row read by the server matches a filter. */
function matches(conditions: Condition[], row: RowRead): boolean {
  if (conditions.every(isTextJudged)) return judgeText(conditions, (c) => row.texts.get(c)) === true;
  return row.verdicts.get(filterId(conditions)) === true;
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
    const work: Work[] = [];
    const byTable = new Map<string, Work[]>();
    for (const signal of batch) {
      const targets = this.targetsOf(signal);
      if (targets.length === 0) continue;
      const info = await this.tableInfo(signal.schema, signal.table);
      if (!info) continue;
      const w: Work = { signal, targets, info, deliveries: [] };
      work.push(w);
      const k = `${info.schema}.${info.table}`;
      const list = byTable.get(k);
      if (list) list.push(w);
      else byTable.set(k, [w]);
    }
    if (work.length === 0) return;
    // One table at a time: a table's read holds a connection while its lanes take more from
    // the same pool, so tables read side by side could hold every connection and wait for ever.
    for (const items of byTable.values())
      await this.handleTable(items).catch((err: Error) =>
        console.error("realtime: change batch failed:", err.message),
      );
    // Sent in commit order, whichever table's reads finished first.
    for (const w of work) {
      const payloads = new Map<string, string>();
      for (const d of w.deliveries)
        this.send(d.channel, w.signal, w.info, d.ids, d.recordJson, d.select, payloads);
    }
  }

  /** Decides the deliveries of one table's changes of a batch. */
  private async handleTable(items: Work[]): Promise<void> {
    const info = items[0]!.info;
    const roles = new Set<string>();
    // Filters PostgreSQL must judge, and the columns the others read as text.
    const sqlFilters = new Map<string, Condition[]>();
    const textColumns = new Set<string>();
    for (const w of items)
      for (const t of w.targets) {
        roles.add(t.channel.claims.role);
        for (const b of t.bindings)
          for (const c of b.conditions) {
            if (isTextJudged(c)) textColumns.add(c.column);
            else sqlFilters.set(filterId(b.conditions), b.conditions);
          }
      }
    const reading = items.filter((w) => w.signal.op !== "DELETE");
    const [readable, read] = await Promise.all([
      readableRoles(this.ctx, info, [...roles]),
      reading.length
        ? readTable(
            this.ctx,
            info,
            reading.map((w) => w.signal),
            [...textColumns],
            sqlFilters,
          )
        : null,
    ]);
    try {
      // Updates: a row leaving a filter reaches the subscribers whose filter the old row matched.
      const oldVerdicts = await Promise.all(
        items.map((w) =>
          w.signal.op === "UPDATE" && sqlFilters.size ? this.judgeOld(w.signal, info, sqlFilters) : null,
        ),
      );
      // Per row: the channels with a binding that wants it, and which of their bindings do.
      const wanted = new Map<Work, { target: Target; bindings: Binding[] }[]>();
      const askGroups = new Map<string, number>();
      const claims: string[] = [];
      items.forEach((w, index) => {
        if (w.signal.op === "DELETE") {
          this.judgeDelete(w, readable);
          return;
        }
        const row = read?.rows.get(keyString(info, w.signal.key ?? {}));
        if (!row) return;
        const old = { ...(w.signal.extra ?? {}), ...(w.signal.oldKey ?? {}) };
        const list: { target: Target; bindings: Binding[] }[] = [];
        for (const t of w.targets) {
          if (!readable.has(t.channel.claims.role)) continue;
          const bindings = t.bindings.filter((b) => {
            if (b.conditions.length === 0) return true;
            if (matches(b.conditions, row)) return true;
            if (w.signal.op !== "UPDATE") return false;
            if (b.conditions.every(isTextJudged))
              return judgeText(b.conditions, (c) => (c in old ? textOfJson(old[c]) : undefined)) === true;
            return oldVerdicts[index]?.get(filterId(b.conditions)) === true;
          });
          if (bindings.length === 0) continue;
          list.push({ target: t, bindings });
          if (!askGroups.has(t.channel.claimsKey)) {
            askGroups.set(t.channel.claimsKey, claims.length);
            claims.push(t.channel.claimsKey);
          }
        }
        if (list.length) wanted.set(w, list);
      });
      if (!read || wanted.size === 0) return;
      const seen = await read.visible(claims);
      for (const [w, list] of wanted) {
        const key = keyString(info, w.signal.key ?? {});
        const row = read.rows.get(key)!;
        for (const { target, bindings } of list) {
          if (!seen.get(askGroups.get(target.channel.claimsKey)!)?.has(key)) continue;
          // Bindings asking for different column subsets get separate messages.
          const bySelect = new Map<string, { ids: number[]; select?: string[] }>();
          for (const b of bindings) {
            const k = b.select ? JSON.stringify(b.select) : "";
            const entry = bySelect.get(k) ?? { ids: [], select: b.select };
            entry.ids.push(b.id);
            bySelect.set(k, entry);
          }
          for (const { ids, select } of bySelect.values())
            w.deliveries.push({ channel: target.channel, ids, recordJson: row.recordJson, select });
        }
      }
    } finally {
      await read?.done();
    }
  }

  /**
   * A deleted row cannot be read again, so nothing of it but its key is sent and nothing but
   * its key decides: filters on key columns are judged on the key, others cannot be (judging
   * them on the old row's values would tell a subscriber what rows it could never read held).
   * A role that may not read the table at all hears nothing of its deletes.
   */
  private judgeDelete(w: Work, readable: Set<string>): void {
    const key = w.signal.oldKey ?? {};
    for (const t of w.targets) {
      if (!readable.has(t.channel.claims.role)) continue;
      const ids = t.bindings
        .filter((b) => {
          const onKey = b.conditions.filter((c) => w.info.keys.includes(c.column));
          if (onKey.length === 0) return true;
          // Key columns whose text form is not exact are let through, as a filter on any other column.
          if (!onKey.every(isTextJudged)) return true;
          return judgeText(onKey, (c) => textOfJson(key[c])) !== false;
        })
        .map((b) => b.id);
      if (ids.length) w.deliveries.push({ channel: t.channel, ids, recordJson: null });
    }
  }

  /**
   * Judges filters on the old row's values an update's signal carried, when all of a
   * filter's columns are among them; a filter that cannot be judged stays open.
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
      // Unjudgeable values: leave the verdicts open.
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
