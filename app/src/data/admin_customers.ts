// The administrators' side of customers: the customer list searched, filtered,
// counted and paged by the database, its live changes, limit writes at the
// profile version the screen showed, account deletion and the audit trail.
import type { RealtimeChannel } from '@supabase/supabase-js';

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

/** Every customer of a search and filter, newest first, as the list pages through them (for an export). */
export const adminCustomerRows = (query: string, filter: CustomerFilter) => () =>
  sb().rpc('admin_customer_rows', { p_query: query, p_filter: filter });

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

/**
 * What a write at a version answered: "stale" brings the profile as it is now; "waiting" (a limit
 * above the four-eyes threshold) wrote nothing and waits for a second administrator.
 */
export interface VersionedWrite {
  result: 'ok' | 'stale' | 'waiting';
  version: number;
  data: DocData;
}

function writeAnswer(raw: unknown): VersionedWrite {
  const map = asMap(raw);
  if (map.result === 'notfound') throw new BackendError(NOT_FOUND, NOT_FOUND);
  if (map.result !== 'ok' && map.result !== 'stale' && map.result !== 'waiting') throw new BackendError('bad-answer', String(map.result));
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
