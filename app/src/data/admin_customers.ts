// The administrators' side of customers: the customer list searched, filtered,
// counted and paged by the database, its live changes, limit writes at the
// profile version the screen showed, account deletion and the audit trail.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState } from 'react';

import { sb } from './client';
import { asMap, type DocData } from './doc_store';
import { BackendError, NOT_FOUND, NetworkError, check, toBackendError } from './errors';
import { removeIdPhotoObjects } from './id_photos';

export const CUSTOMER_FILTERS = ['all', 'fee', 'lease', 'nolimit', 'limit', 'del'] as const;
export type CustomerFilter = (typeof CUSTOMER_FILTERS)[number];
export type CustomerCounts = Record<CustomerFilter, number>;

export interface CustomerRow {
  id: string;
  data: DocData;
  version: number;
  createdAt: string;
}

export interface CustomerPage {
  counts: CustomerCounts;
  rows: CustomerRow[];
  more: boolean;
}

export const PAGE_SIZE = 40;

function toCounts(raw: unknown): CustomerCounts {
  const map = asMap(raw);
  const out = {} as CustomerCounts;
  for (const key of CUSTOMER_FILTERS) out[key] = Number(map[key] ?? 0) || 0;
  return out;
}

function toRow(raw: unknown): CustomerRow {
  const map = asMap(raw);
  if (typeof map.id !== 'string') throw new BackendError('bad-row', 'row id is not text');
  return { id: map.id, data: asMap(map.data), version: Number(map.version ?? 0), createdAt: String(map.created_at ?? '') };
}

/** One page of customers newest first, with every chip's count (the counts ignore the search). */
export async function fetchCustomers(opts: {
  query: string;
  filter: CustomerFilter;
  limit?: number;
  after?: CustomerRow;
}): Promise<CustomerPage> {
  const answer = asMap(
    check(
      await sb().rpc('admin_customers', {
        p_query: opts.query,
        p_filter: opts.filter,
        p_limit: opts.limit ?? PAGE_SIZE,
        p_after_at: opts.after?.createdAt ?? null,
        p_after_id: opts.after?.id ?? null,
      }),
    ),
  );
  const rows = Array.isArray(answer.rows) ? answer.rows.map(toRow) : [];
  return { counts: toCounts(answer.counts), rows, more: answer.more === true };
}

export async function fetchCustomerCounts(): Promise<CustomerCounts> {
  return (await fetchCustomers({ query: '', filter: 'all', limit: 0 })).counts;
}

export type ProfileChange = { kind: 'upsert'; row: CustomerRow } | { kind: 'delete'; id: string };

function changeOf(payload: { eventType?: string; new?: unknown; old?: unknown }): ProfileChange | null {
  if (payload.eventType === 'DELETE') {
    const id = asMap(payload.old).id;
    return typeof id === 'string' ? { kind: 'delete', id } : null;
  }
  const record = asMap(payload.new);
  if (typeof record.id !== 'string') return null;
  return { kind: 'upsert', row: toRow(record) };
}

let channelSeq = 0;

/**
 * Follows every change of the profiles one by one. `onSync` runs each time the
 * feed is (re)joined: rows may have changed while it was not, so the caller
 * reads its list then.
 */
export function followProfileChanges(handlers: {
  onChange: (change: ProfileChange) => void;
  onSync: () => void;
  onError: (error: unknown) => void;
}): () => void {
  let closed = false;
  channelSeq += 1;
  const channel: RealtimeChannel = sb().channel(`admin:profiles:${channelSeq}:${Math.random().toString(36).slice(2, 8)}`);
  channel.on(
    'postgres_changes' as never,
    { event: '*', schema: 'public', table: 'profiles' },
    (payload: { eventType?: string; new?: unknown; old?: unknown }) => {
      if (closed) return;
      const change = changeOf(payload);
      if (change) handlers.onChange(change);
    },
  );
  channel.subscribe((status, err) => {
    if (closed) return;
    if (status === 'SUBSCRIBED') handlers.onSync();
    else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
      handlers.onError(new NetworkError(err?.message ?? `realtime ${status.toLowerCase()}`, err));
    }
  });
  return () => {
    if (closed) return;
    closed = true;
    void sb().removeChannel(channel);
  };
}

// Limit writes -------------------------------------------------------------------------------

/** What a write at a version answered: "stale" brings the profile as it is now. */
export interface VersionedWrite {
  result: 'ok' | 'stale';
  version: number;
  data: DocData;
}

function writeAnswer(raw: unknown): VersionedWrite {
  const map = asMap(raw);
  if (map.result === 'notfound') throw new BackendError(NOT_FOUND, NOT_FOUND);
  if (map.result !== 'ok' && map.result !== 'stale') throw new BackendError('bad-answer', String(map.result));
  return { result: map.result, version: Number(map.version ?? 0), data: asMap(map.data) };
}

export async function setCreditLimit(uid: string, version: number, limit: number): Promise<VersionedWrite> {
  return writeAnswer(check(await sb().rpc('admin_set_credit_limit', { p_uid: uid, p_version: version, p_limit: limit })));
}

export async function setLeaseLimit(uid: string, version: number, limit: number): Promise<VersionedWrite> {
  return writeAnswer(check(await sb().rpc('admin_set_lease_limit', { p_uid: uid, p_version: version, p_limit: limit })));
}

export async function declineLeaseRequest(uid: string, version: number): Promise<VersionedWrite> {
  return writeAnswer(check(await sb().rpc('admin_decline_lease', { p_uid: uid, p_version: version })));
}

// Deletion -----------------------------------------------------------------------------------

/** The deletion procedure's answer as text; a rejection becomes "error <code> <message>". */
export async function deleteCustomerAccount(uid: string, force: boolean): Promise<string> {
  const { data, error, status } = await sb().rpc('admin_delete_user', { p_uid: uid, p_force: force });
  if (error) {
    const e = toBackendError(error, status);
    if (e instanceof NetworkError) throw e;
    return `error ${e.code} ${e.message}`;
  }
  return typeof data === 'string' ? data : String(data);
}

/** Removes a deleted customer's identity pictures; throws when they could not be removed. */
export async function removeCustomerPhotos(uid: string): Promise<void> {
  await removeIdPhotoObjects(uid);
}

// Audit trail --------------------------------------------------------------------------------

export interface AuditEntry {
  id: number;
  at: string;
  actor: string | null;
  actorKind: 'admin' | 'service';
  // The administrator's name from their profile, when they have one.
  actorName: string;
  table: string;
  rowId: string;
  action: 'insert' | 'update' | 'delete';
  before: DocData | null;
  after: DocData | null;
}

/** The administrative actions on a customer, newest first. */
export async function fetchCustomerHistory(uid: string, limit = 30): Promise<AuditEntry[]> {
  const rows = check(
    await sb()
      .from('audit_log')
      .select('id, at, actor, actor_kind, table_name, row_id, action, before, after')
      .eq('subject_uid', uid)
      .order('at', { ascending: false })
      .order('id', { ascending: false })
      .limit(limit),
  ) as unknown as Record<string, unknown>[];
  const actors = [...new Set(rows.map((r) => r.actor).filter((a): a is string => typeof a === 'string'))];
  const names = new Map<string, string>();
  if (actors.length > 0) {
    const people = check(await sb().from('profiles').select('id, data').in('id', actors)) as unknown as { id: string; data: unknown }[];
    for (const p of people) {
      const d = asMap(p.data);
      names.set(p.id, `${String(d.lastName ?? '')} ${String(d.firstName ?? '')}`.trim());
    }
  }
  return rows.map((r) => ({
    id: Number(r.id),
    at: String(r.at ?? ''),
    actor: typeof r.actor === 'string' ? r.actor : null,
    actorKind: r.actor_kind === 'service' ? 'service' : 'admin',
    actorName: typeof r.actor === 'string' ? (names.get(r.actor) ?? '') : '',
    table: String(r.table_name ?? ''),
    rowId: String(r.row_id ?? ''),
    action: (['insert', 'update', 'delete'].includes(String(r.action)) ? r.action : 'update') as AuditEntry['action'],
    before: r.before === null || r.before === undefined ? null : asMap(r.before),
    after: r.after === null || r.after === undefined ? null : asMap(r.after),
  }));
}

// The live list ------------------------------------------------------------------------------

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
 * database; changes arrive one row at a time and are applied to what is loaded,
 * and the chip counts are read again (in one small call) a moment after changes.
 * `belongs` must agree with the database's search and filter.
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
  const generation = useRef(0);

  useEffect(() => {
    const gen = ++generation.current;
    let closed = false;
    let countsTimer: ReturnType<typeof setTimeout> | undefined;
    const isCurrent = () => !closed && generation.current === gen;

    setState((prev) => ({ ...prev, isLoading: true }));
    const load = async () => {
      try {
        const page = await fetchCustomers({ query, filter });
        if (isCurrent())
          setState({ rows: page.rows, counts: page.counts, more: page.more, isLoading: false, isLoadingMore: false, error: undefined });
      } catch (e) {
        if (isCurrent()) setState((prev) => ({ ...prev, isLoading: false, error: e }));
      }
    };
    const refreshCounts = () => {
      if (countsTimer) clearTimeout(countsTimer);
      countsTimer = setTimeout(() => {
        void fetchCustomerCounts().then(
          (counts) => {
            if (isCurrent()) setState((prev) => ({ ...prev, counts }));
          },
          () => undefined,
        );
      }, COUNTS_DELAY_MS);
    };
    const stop = followProfileChanges({
      onSync: () => void load(),
      onChange: (change) => {
        if (!isCurrent()) return;
        setState((prev) => ({ ...prev, rows: applyChange(prev.rows, change, belongsRef.current, !prev.more) }));
        refreshCounts();
      },
      onError: (e) => {
        if (isCurrent()) setState((prev) => ({ ...prev, isLoading: false, error: e }));
      },
    });
    return () => {
      closed = true;
      if (countsTimer) clearTimeout(countsTimer);
      stop();
    };
  }, [query, filter]);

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
        if (generation.current === gen) setState((prev) => ({ ...prev, isLoadingMore: false, error: e }));
      },
    );
  }, [query, filter]);

  return { ...state, loadMore };
}
