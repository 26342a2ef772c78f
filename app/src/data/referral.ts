import { sb } from './client';
import { asMap, asText, type DocData, type Row } from './doc_store';
import { check } from './errors';
import { tableStream, type Stream } from './stream';

// Applies an invitation code; the backend answers with a status word.
export async function applyReferral(code: string): Promise<string | null> {
  const data = check(await sb().rpc('apply_referral', { p_code: code }));
  return typeof data === 'string' ? data : null;
}

// The signed-in customer's invitation figures, as the backend counts them.
export async function loadReferralSummary(): Promise<DocData> {
  return asMap(check(await sb().rpc('my_referral_summary')));
}

// "ok", "nobank", or another word meaning nothing can be withdrawn.
export async function requestRefPayout(): Promise<string> {
  const data = check(await sb().rpc('request_ref_payout'));
  return typeof data === 'string' ? data : String(data ?? '');
}

export interface RefPayout {
  id: string;
  name: string;
  phone: string;
  amount: number;
  bank: string;
  account: string;
  accountName: string;
  status: string;
  createdAt: string;
}

function toPayout(row: Row): RefPayout {
  return {
    id: asText(row.id),
    name: asText(row.name),
    phone: asText(row.phone),
    amount: Number(row.amount) || 0,
    bank: asText(row.bank),
    account: asText(row.account),
    accountName: asText(row.account_name),
    status: asText(row.status),
    createdAt: asText(row.created_at),
  };
}

const PAYOUT_COLUMNS = 'id, name, phone, amount, bank, account, account_name, status, created_at';

// Every payout the administration lists (asked for, then paid), newest first, for an export.
export const refPayoutRows = () =>
  sb().from('ref_payouts').select(PAYOUT_COLUMNS).in('status', ['requested', 'paid']).order('created_at', { ascending: false });

// Payout requests in one state, newest first, live.
export function refPayoutsStream(status: 'requested' | 'paid', limit: number): Stream<RefPayout[]> {
  return tableStream({
    table: 'ref_payouts',
    columns: PAYOUT_COLUMNS,
    filter: { column: 'status', value: status },
    // a row whose status changes leaves the filter; that change must still re-read the list
    watchWholeTable: true,
    order: { column: 'created_at', ascending: false },
    limit,
    map: (rows) => rows.map(toPayout),
  });
}

// "ok"; "already" when it was marked paid before (by another administrator or a retry);
// "notfound" when no such payout exists.
export async function markRefPayoutPaid(id: string): Promise<string> {
  return String(check(await sb().rpc('admin_ref_payout_paid', { p_id: id })));
}

export interface RefLeader {
  name: string;
  phone: string;
  qualified: number;
  invited: number;
}

export async function refLeaders(): Promise<RefLeader[]> {
  const data = check(await sb().rpc('admin_ref_leaders'));
  const list = Array.isArray(data) ? data : [];
  return list.map((item) => {
    const m = asMap(item);
    return { name: asText(m.name), phone: asText(m.phone), qualified: Number(m.qualified) || 0, invited: Number(m.invited) || 0 };
  });
}
