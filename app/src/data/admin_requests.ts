// The administrators' list of other-loan requests: filtered, counted and paged by the database,
// each row with the version the request sheet decides at.
import { sb } from './client';
import { asMap, type DocData, type Row } from './doc_store';
import { check } from './errors';
import { tableStream, type Stream } from './stream';

export type RequestFilter = 'open' | 'approved' | 'rejected' | 'all';
export type RequestCounts = Record<RequestFilter, number>;

export interface AdminRequest {
  id: string;
  version: number | undefined;
  data: DocData;
}

interface FilterableQuery<Q> {
  or(filters: string): Q;
  in(column: string, values: readonly string[]): Q;
}

// A missing status is a pending request.
function byFilter<Q extends FilterableQuery<Q>>(filter: RequestFilter, query: Q): Q {
  switch (filter) {
    case 'open':
      return query.or('data->>status.in.(pending,reviewing),data->>status.is.null');
    case 'approved':
      return query.in('data->>status', ['approved']);
    case 'rejected':
      return query.in('data->>status', ['rejected']);
    case 'all':
      return query;
  }
}

/** The newest requests passing the filter, at most `limit`; follows every change. */
export function adminRequests(filter: RequestFilter, limit: number): Stream<AdminRequest[]> {
  return tableStream({
    table: 'car_requests',
    fetch: async () => {
      const query = sb().from('car_requests').select('id, data, version').order('created_at', { ascending: false }).limit(limit);
      return check(await byFilter(filter, query)) as unknown as Row[];
    },
    map: (rows) =>
      rows.map((row) => ({
        id: String(row.id),
        version: typeof row.version === 'number' ? row.version : row.version == null ? undefined : Number(row.version),
        data: asMap(row.data),
      })),
  });
}

/** How many requests pass each filter, over all of them; follows every change. */
export function adminRequestCounts(): Stream<RequestCounts> {
  return tableStream({
    table: 'car_requests',
    fetch: async () => [{ id: 'counts', data: asMap(check(await sb().rpc('admin_request_counts'))) }],
    map: (rows) => {
      const counts = asMap(rows[0]?.data);
      const n = (key: RequestFilter) => (typeof counts[key] === 'number' ? (counts[key] as number) : 0);
      return { open: n('open'), approved: n('approved'), rejected: n('rejected'), all: n('all') };
    },
  });
}
