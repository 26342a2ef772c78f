import type { RealtimeChannel } from '@supabase/supabase-js';

import { sb } from './client';
import { connectionMark, retryWaitMs } from './connection';
import type { Row } from './row';
import { NetworkError, check, isNetworkError, toBackendError } from './errors';

// A live result: listen delivers the whole current value on every change and
// returns the function that stops listening.
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
  // Starts the first read now, for a listener that comes soon (see `primeReads`); settles when
  // that read has arrived or failed.
  prime?(): Promise<void> | void;
  // The value its first listener will be given first, when a primed read has already brought
  // it: a screen can draw with it at once. The first delivery is then this very object.
  peek?(): T | undefined;
}

// Reads started before their stream is listened to: start-up knows which documents the first
// screen will follow as soon as the session is restored, long before that screen is drawn.
// A primed read is used once, by the first listener within its life; the listener still reads
// again once its channel is joined, so nothing that changed in between is missed.
const PRIME_LIFE_MS = 10_000;
interface PrimedRead {
  at: number;
  rows: Promise<Row[]>;
  // The rows, once they have arrived.
  settled?: Row[];
}
const primed = new Map<string, PrimedRead>();

/** Starts the streams' first reads; settles once each has arrived or failed. */
export function primeReads(streams: Stream<unknown>[]): Promise<void> {
  return Promise.all(streams.map((s) => s.prime?.())).then(() => undefined);
}

const settledOf = (rows: Promise<Row[]>): Promise<void> =>
  rows.then(
    () => undefined,
    () => undefined,
  );

function freshPrimed(key: string): PrimedRead | null {
  const hit = primed.get(key);
  return hit && Date.now() - hit.at < PRIME_LIFE_MS ? hit : null;
}

function takePrimed(key: string): PrimedRead | null {
  const hit = freshPrimed(key);
  primed.delete(key);
  return hit;
}

export interface StreamQuery<T> {
  table: string;
  columns?: string;
  filter?: { column: string; value: string };
  // Listen to every change of the table, not only of rows passing the filter: needed when a
  // change moves a row out of the filter (a status filter), which a filtered feed never reports.
  watchWholeTable?: boolean;
  order?: { column: string; ascending: boolean };
  limit?: number;
  // Reads the value some other way (a procedure), still re-read on every change of the table.
  fetch?: () => Promise<Row[]>;
  map: (rows: Row[]) => T;
}

let channelSeq = 0;

// After a read that could not reach the backend while the channel stayed joined (the change
// feed is up, the query interface is not), the read is tried again after `retryWaitMs`; when
// the channel itself was lost, joining it again brings the next read.

function channelName(table: string): string {
  channelSeq += 1;
  return `stream:${table}:${channelSeq}:${Math.random().toString(36).slice(2, 10)}`;
}

type Change = {
  eventType?: string;
  new?: Record<string, unknown>;
  old?: Record<string, unknown>;
  errors?: unknown;
};

function compareValues(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  const [ta, tb] = [Date.parse(String(a)), Date.parse(String(b))];
  // Time stamps may come in two spellings (the query interface's and the change feed's).
  if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return ta - tb;
  return String(a) < String(b) ? -1 : 1;
}

// The plain column names of a select list, or null when it holds anything else (embedding,
// renaming, casts): such a list is re-read rather than merged.
function plainColumns(columns: string): string[] | null {
  const names = columns.split(',').map((c) => c.trim());
  return names.every((n) => /^[a-z_][a-z0-9_]*$/i.test(n)) ? names : null;
}

// The rows after one change, or null when the change cannot be applied to them alone (a row
// past the limit may have to come in, the event carries no row): then the query runs again.
export function mergeChange(rows: Row[], change: Change, q: StreamQuery<unknown>, columns: string[]): Row[] | null {
  if (change.errors) return null;
  const type = change.eventType;
  if (type === 'DELETE') {
    const id = change.old?.id;
    if (id === undefined) return null;
    const kept = rows.filter((r) => r.id !== id);
    // A full page that lost a row may have a row beyond the limit to take its place.
    if (q.limit !== undefined && rows.length >= q.limit && kept.length < rows.length) return null;
    return kept;
  }
  if (type !== 'INSERT' && type !== 'UPDATE') return null;
  const record = change.new;
  if (!record || record.id === undefined || columns.some((c) => !(c in record))) return null;
  const isFullPage = q.limit !== undefined && rows.length >= q.limit;
  const before = rows.find((r) => r.id === record.id);
  if (q.filter && String(record[q.filter.column]) !== q.filter.value) {
    // A row leaving a full page makes room for one beyond it.
    if (before && isFullPage) return null;
    return rows.filter((r) => r.id !== record.id);
  }
  // A row of a full page that moved in the order may now belong beyond it.
  if (before && isFullPage && q.order && compareValues(before[q.order.column], record[q.order.column]) !== 0) {
    return null;
  }
  const row = Object.fromEntries(columns.map((c) => [c, record[c]])) as Row;
  const next = rows.filter((r) => r.id !== record.id);
  next.push(row);
  if (q.order) {
    const { column, ascending } = q.order;
    // A stable sort keeps rows with equal keys where the backend put them.
    next.sort((a, b) => compareValues(a[column as keyof Row], b[column as keyof Row]) * (ascending ? 1 : -1));
  } else if (next.length > rows.length) {
    // Without an order the backend's row order is not known: a new row's place is asked for.
    return null;
  } else {
    return rows.map((r) => (r.id === record.id ? row : r));
  }
  return q.limit !== undefined ? next.slice(0, q.limit) : next;
}

/** The query a table stream reads (without `limit`: every row, as an export wants). */
export type TableQuery = Pick<StreamQuery<unknown>, 'table' | 'columns' | 'filter' | 'order' | 'limit'>;

export function tableQuery(q: TableQuery) {
  let query = sb()
    .from(q.table)
    .select(q.columns ?? 'id, data');
  if (q.filter) query = query.eq(q.filter.column, q.filter.value);
  if (q.order) query = query.order(q.order.column, { ascending: q.order.ascending });
  if (q.limit !== undefined) query = query.limit(q.limit);
  return query;
}

// Builds a stream over one table on the realtime change feed. The first read starts at once,
// beside the channel's join; once the join is confirmed the query runs again, so a change that
// fell between the first read and the subscription is not missed. After that each change event
// is merged into the rows when the event alone tells the new result (the changed row with its
// filter, order and limit), and otherwise the query runs again, so filter, order and limit hold
// exactly as the backend applies them.
export function tableStream<T>(q: StreamQuery<T>): Stream<T> {
  const baseColumns = q.columns ?? 'id, data';
  // The order column is read too, so merged rows can be placed.
  const selectList = q.order && !plainColumns(baseColumns)?.includes(q.order.column) ? `${baseColumns}, ${q.order.column}` : baseColumns;
  const columns = q.fetch ? null : plainColumns(selectList);
  const primeKey = q.fetch ? null : JSON.stringify([q.table, selectList, q.filter, q.order, q.limit]);

  const fetchRows = async (): Promise<Row[]> => {
    if (q.fetch) return q.fetch();
    return check(await tableQuery({ ...q, columns: selectList })) as unknown as Row[];
  };

  // What `peek` gave, so that the first delivery of the same rows is the same value.
  let peeked: { rows: Row[]; value: T } | null = null;
  const valueOf = (rows: Row[]): T => (peeked?.rows === rows ? peeked.value : q.map(rows));

  return {
    prime() {
      // A read nobody took in its life is stale: a later start primes afresh.
      if (!primeKey) return;
      const fresh = freshPrimed(primeKey);
      if (fresh) return settledOf(fresh.rows);
      const rows = fetchRows();
      // A failed primed read is simply not used: the listener reads for itself.
      const entry: PrimedRead = { at: Date.now(), rows };
      rows.then(
        (arrived) => {
          entry.settled = arrived;
        },
        () => {
          if (primed.get(primeKey) === entry) primed.delete(primeKey);
        },
      );
      primed.set(primeKey, entry);
      return settledOf(rows);
    },
    peek() {
      const rows = primeKey ? freshPrimed(primeKey)?.settled : undefined;
      if (!rows) return undefined;
      if (peeked?.rows !== rows) peeked = { rows, value: q.map(rows) };
      return peeked.value;
    },
    listen(onData, onError = () => {}) {
      let closed = false;
      let running = false;
      let dirty = false;
      let isSubscribed = false;
      // The rows last read, kept for merging changes into; null until a read succeeded.
      let rows: Row[] | null = null;
      let firstRead = primeKey ? takePrimed(primeKey) : null;
      // The rows last delivered, and whether the next read must be delivered even when it finds
      // them unchanged. Only the read that confirms the join may stay silent: finding the rows
      // already delivered, the screen would merely draw the same again. The first read and
      // every read asked for by a change are delivered.
      let delivered: Row[] | null = null;
      let mustDeliver = true;
      // Held from a failure to reach the backend until a read succeeds again.
      const mark = connectionMark();
      let failedReads = 0;
      let retryTimer: ReturnType<typeof setTimeout> | undefined;

      const retryLater = () => {
        if (retryTimer !== undefined || closed || !isSubscribed) return;
        const wait = retryWaitMs(failedReads);
        retryTimer = setTimeout(() => {
          retryTimer = undefined;
          if (!closed) void refresh();
        }, wait);
      };

      const refresh = async (confirmOnly = false): Promise<void> => {
        if (!confirmOnly) mustDeliver = true;
        if (running) {
          dirty = true;
          return;
        }
        running = true;
        try {
          do {
            dirty = false;
            try {
              const head = firstRead?.rows;
              firstRead = null;
              const deliverAnyway = mustDeliver;
              mustDeliver = false;
              const read = head ? await head.catch(() => fetchRows()) : await fetchRows();
              rows = read;
              // Compared only for the confirming read: every other read is delivered as it is.
              const isUnchanged = !deliverAnyway && delivered !== null && JSON.stringify(read) === JSON.stringify(delivered);
              delivered = read;
              failedReads = 0;
              mark.recovered();
              if (!closed && !isUnchanged) onData(valueOf(read));
            } catch (e) {
              rows = null;
              delivered = null;
              const error = toBackendError(e);
              if (isNetworkError(error) && !closed) {
                failedReads += 1;
                mark.lost();
                retryLater();
              }
              if (!closed) onError(error);
            }
          } while (dirty && !closed);
        } finally {
          running = false;
        }
      };

      const onChange = (change: Change) => {
        if (closed) return;
        // Until the subscription is confirmed its read is still to come; during a read the
        // change may or may not be in it: read (again) in both cases.
        const merged = isSubscribed && !running && rows && columns ? mergeChange(rows, change, q as StreamQuery<unknown>, columns) : null;
        if (!merged) {
          void refresh();
          return;
        }
        rows = merged;
        delivered = null;
        onData(q.map(merged));
      };

      const channel: RealtimeChannel = sb().channel(channelName(q.table));
      channel.on(
        'postgres_changes' as never,
        {
          event: '*',
          schema: 'public',
          table: q.table,
          ...(q.filter && !q.watchWholeTable ? { filter: `${q.filter.column}=eq.${q.filter.value}` } : {}),
        },
        (payload: Change) => onChange(payload),
      );
      channel.subscribe((status, err) => {
        if (closed) return;
        // Also after a reconnection: the rows may have changed while offline.
        if (status === 'SUBSCRIBED') {
          isSubscribed = true;
          if (retryTimer !== undefined) clearTimeout(retryTimer);
          retryTimer = undefined;
          void refresh(true);
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          isSubscribed = false;
          // The listener heard of the failure: the read after rejoining tells it all is well.
          delivered = null;
          mark.lost();
          onError(new NetworkError(err?.message ?? `realtime ${status.toLowerCase()}`, err));
        } else if (status === 'CLOSED') {
          isSubscribed = false;
        }
      });
      void refresh();

      return () => {
        if (closed) return;
        closed = true;
        if (retryTimer !== undefined) clearTimeout(retryTimer);
        mark.recovered();
        void sb().removeChannel(channel);
      };
    },
  };
}

// A stream whose values are transformed one after another, in arrival order
// (each transformation may be asynchronous).
export function mapStream<A, B>(source: Stream<A>, fn: (value: A) => Promise<B> | B): Stream<B> {
  return {
    prime: () => source.prime?.(),
    listen(onData, onError = () => {}) {
      let closed = false;
      let chain: Promise<void> = Promise.resolve();
      const stop = source.listen(
        (value) => {
          chain = chain.then(async () => {
            try {
              const out = await fn(value);
              if (!closed) onData(out);
            } catch (e) {
              if (!closed) onError(e);
            }
          });
        },
        (e) => {
          if (!closed) onError(e);
        },
      );
      return () => {
        closed = true;
        stop();
      };
    },
  };
}
