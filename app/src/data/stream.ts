import type { RealtimeChannel } from '@supabase/supabase-js';

import { sb } from './client';
import type { Row } from './doc_store';
import { NetworkError, check, toBackendError } from './errors';

// A live result: listen delivers the whole current value on every change and
// returns the function that stops listening.
export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): () => void;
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

function channelName(table: string): string {
  channelSeq += 1;
  return `stream:${table}:${channelSeq}:${Math.random().toString(36).slice(2, 10)}`;
}

// Builds a stream over one table on the realtime change feed. The channel is
// joined first and the query runs once the join is confirmed, so no change can
// fall between the read and the subscription; every change event then re-runs
// the query, which keeps filter, order and limit exactly as the backend applies
// them (a deleted row simply drops out).
export function tableStream<T>(q: StreamQuery<T>): Stream<T> {
  return {
    listen(onData, onError = () => {}) {
      let closed = false;
      let running = false;
      let dirty = false;

      const fetchRows = async (): Promise<Row[]> => {
        if (q.fetch) return q.fetch();
        let query = sb()
          .from(q.table)
          .select(q.columns ?? 'id, data');
        if (q.filter) query = query.eq(q.filter.column, q.filter.value);
        if (q.order) query = query.order(q.order.column, { ascending: q.order.ascending });
        if (q.limit !== undefined) query = query.limit(q.limit);
        return check(await query) as unknown as Row[];
      };

      const refresh = async (): Promise<void> => {
        if (running) {
          dirty = true;
          return;
        }
        running = true;
        try {
          do {
            dirty = false;
            try {
              const rows = await fetchRows();
              if (!closed) onData(q.map(rows));
            } catch (e) {
              if (!closed) onError(toBackendError(e));
            }
          } while (dirty && !closed);
        } finally {
          running = false;
        }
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
        () => {
          if (!closed) void refresh();
        },
      );
      channel.subscribe((status, err) => {
        if (closed) return;
        // Also after a reconnection: the rows may have changed while offline.
        if (status === 'SUBSCRIBED') void refresh();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
          onError(new NetworkError(err?.message ?? `realtime ${status.toLowerCase()}`, err));
        }
      });

      return () => {
        if (closed) return;
        closed = true;
        void sb().removeChannel(channel);
      };
    },
  };
}

// A stream whose values are transformed one after another, in arrival order
// (each transformation may be asynchronous).
export function mapStream<A, B>(source: Stream<A>, fn: (value: A) => Promise<B> | B): Stream<B> {
  return {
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
