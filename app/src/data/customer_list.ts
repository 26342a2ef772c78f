// The administrators' customer list, live: pages from the database, changes
// applied one row at a time.
import { useCallback, useEffect, useRef, useState } from 'react';

import {
  fetchCustomerCounts,
  fetchCustomers,
  followProfileChanges,
  type CustomerCounts,
  type CustomerFilter,
  type CustomerRow,
  type ProfileChange,
} from './admin_customers';
import { connectionMark } from './connection';
import type { DocData } from './doc_store';
import { isNetworkError } from './errors';

export interface CustomerListState {
  rows: CustomerRow[];
  counts: CustomerCounts | undefined;
  more: boolean;
  isLoading: boolean;
  isLoadingMore: boolean;
  error: unknown;
}

const EMPTY: CustomerListState = { rows: [], counts: undefined, more: false, isLoading: true, isLoadingMore: false, error: undefined };

/** Newest first, as the database orders: created_at, then id, both descending. */
export function isNewer(a: CustomerRow, b: CustomerRow): boolean {
  if (a.createdAt !== b.createdAt) return Date.parse(a.createdAt) > Date.parse(b.createdAt);
  return a.id > b.id;
}

/**
 * Applies one change to the loaded rows: an updated row is replaced or, when it
 * no longer belongs, dropped; a row that now belongs joins in its place if it
 * falls within what is loaded; a deleted one leaves.
 */
export function applyChange(
  rows: readonly CustomerRow[],
  change: ProfileChange,
  belongs: (data: DocData) => boolean,
  isComplete: boolean,
): CustomerRow[] {
  const id = change.kind === 'delete' ? change.id : change.row.id;
  const rest = rows.filter((r) => r.id !== id);
  if (change.kind === 'delete' || !belongs(change.row.data)) return rest;
  const row = change.row;
  const at = rest.findIndex((r) => isNewer(row, r));
  if (at === -1) return isComplete ? [...rest, row] : rest;
  return [...rest.slice(0, at), row, ...rest.slice(at)];
}

const COUNTS_DELAY_MS = 300;

/**
 * The customer list for a search and a filter, live. Pages are read from the
 * database (a new search or filter reads its first page at once; a late answer
 * to an older one is dropped); changes arrive one row at a time over one
 * subscription that lives as long as the list and are applied to what is
 * loaded, and the chip counts are read again (in one small call) a moment after
 * changes. `belongs` must agree with the database's search and filter.
 */
export function useCustomerList(
  query: string,
  filter: CustomerFilter,
  belongs: (data: DocData) => boolean,
): CustomerListState & { loadMore: () => void } {
  const [state, setState] = useState<CustomerListState>(EMPTY);
  const stateRef = useRef(state);
  stateRef.current = state;
  const belongsRef = useRef(belongs);
  belongsRef.current = belongs;
  const wanted = useRef({ query, filter });
  wanted.current = { query, filter };
  const generation = useRef(0);
  const mounted = useRef(true);
  // A backend out of reach is not an answer: the rows stay, the app's connection banner tells
  // of it, and the page is read again when the feed is joined again.
  const [mark] = useState(connectionMark);

  const loadFirstPage = useCallback(async () => {
    const gen = ++generation.current;
    const { query: q, filter: f } = wanted.current;
    setState((prev) => ({ ...prev, isLoading: prev.rows.length === 0 && prev.counts === undefined }));
    try {
      const page = await fetchCustomers({ query: q, filter: f });
      if (mounted.current && generation.current === gen) {
        mark.recovered();
        setState({ rows: page.rows, counts: page.counts, more: page.more, isLoading: false, isLoadingMore: false, error: undefined });
      }
    } catch (e) {
      if (!mounted.current || generation.current !== gen) return;
      if (isNetworkError(e)) mark.lost();
      else setState((prev) => ({ ...prev, isLoading: false, error: e }));
    }
  }, [mark]);

  // One subscription for the list's life; every (re)join reads the page again.
  useEffect(() => {
    mounted.current = true;
    let countsTimer: ReturnType<typeof setTimeout> | undefined;
    const refreshCounts = () => {
      if (countsTimer) clearTimeout(countsTimer);
      countsTimer = setTimeout(() => {
        void fetchCustomerCounts().then(
          (counts) => {
            if (mounted.current) setState((prev) => ({ ...prev, counts }));
          },
          () => undefined,
        );
      }, COUNTS_DELAY_MS);
    };
    const stop = followProfileChanges({
      // Rows may have changed before the feed was joined (or while it was away).
      onSync: () => void loadFirstPage(),
      onChange: (change) => {
        if (!mounted.current) return;
        setState((prev) => ({ ...prev, rows: applyChange(prev.rows, change, belongsRef.current, !prev.more) }));
        refreshCounts();
      },
      onError: (e) => {
        if (!mounted.current) return;
        if (isNetworkError(e)) mark.lost();
        else setState((prev) => ({ ...prev, isLoading: false, error: e }));
      },
    });
    return () => {
      mounted.current = false;
      if (countsTimer) clearTimeout(countsTimer);
      mark.recovered();
      stop();
    };
  }, [loadFirstPage, mark]);

  // The first page of each search and filter, at once: the list does not wait for the change
  // feed (it may be slow to join or unreachable while the database answers).
  useEffect(() => {
    void loadFirstPage();
  }, [query, filter, loadFirstPage]);

  const loadMore = useCallback(() => {
    const current = stateRef.current;
    const last = current.rows[current.rows.length - 1];
    if (!current.more || current.isLoadingMore || current.isLoading || !last) return;
    const gen = generation.current;
    setState((prev) => ({ ...prev, isLoadingMore: true }));
    void fetchCustomers({ query, filter, after: last }).then(
      (page) => {
        if (generation.current !== gen) return;
        setState((prev) => {
          const seen = new Set(prev.rows.map((r) => r.id));
          return { ...prev, rows: [...prev.rows, ...page.rows.filter((r) => !seen.has(r.id))], more: page.more, isLoadingMore: false };
        });
      },
      (e) => {
        // Out of reach: the next scroll asks again.
        if (generation.current === gen) setState((prev) => ({ ...prev, isLoadingMore: false, error: isNetworkError(e) ? prev.error : e }));
      },
    );
  }, [query, filter]);

  return { ...state, loadMore };
}
