// The bank's SMS notifications as the administrator sees them: listed, filtered and counted by
// the database, applied or linked by its procedures, set aside by a status write it allows only
// for a message not yet applied.
import { sb } from './client';
import { asMap, asText, type Row } from './doc_store';
import { check } from './errors';
import { sendUntilAnswered } from './loan_life';
import { tableQuery, tableStream, type Stream, type TableQuery } from './stream';

export interface BankSms {
  id: string;
  status: string;
  amount: number | null;
  sender: string;
  receivedAt: string | null;
  createdAt: string;
  message: string;
  note: string;
  uid: string | null;
  claimId: string | null;
  // What the backend took it to pay: "profile", "request", "loan" (an instalment) or none.
  target: string | null;
  // What it did ("claim", "payment", "recorded", "fee"), or "either" while it waits for the
  // administrator to pick the limit-check fee or the loan.
  outcome?: string | null;
}

export type BankSmsFilter = 'review' | 'applied' | 'unmatched' | 'all';

function toSms(row: Row): BankSms {
  const amount = row.amount == null || row.amount === '' ? null : Number(row.amount);
  return {
    id: asText(row.id),
    status: asText(row.status),
    amount: amount === null || Number.isNaN(amount) ? null : amount,
    sender: asText(row.sender),
    receivedAt: row.received_at == null ? null : asText(row.received_at),
    createdAt: asText(row.created_at),
    message: asText(row.message),
    note: asText(row.note),
    uid: row.uid == null || row.uid === '' ? null : asText(row.uid),
    claimId: row.claim_id == null ? null : asText(row.claim_id),
    target: row.target == null ? null : asText(row.target),
    outcome: row.outcome == null ? null : asText(row.outcome),
  };
}

// The messages passing the filter, newest first: what the list reads and an export takes whole.
function bankSmsQuery(filter: BankSmsFilter): TableQuery {
  return {
    table: 'bank_sms',
    columns: 'id, status, amount, sender, received_at, created_at, message, note, uid, claim_id, target, outcome',
    filter: filter === 'all' ? undefined : { column: 'status', value: filter },
    order: { column: 'created_at', ascending: false },
  };
}

// The newest `limit` messages passing the filter, live.
export function bankSmsStream(filter: BankSmsFilter, limit: number): Stream<BankSms[]> {
  return tableStream({
    ...bankSmsQuery(filter),
    // a row whose status changes leaves the filter; that change must still re-read the list
    watchWholeTable: true,
    limit,
    map: (rows) => rows.map(toSms),
  });
}

// Every message passing the filter, for an export.
export const bankSmsRows = (filter: BankSmsFilter) => () => tableQuery(bankSmsQuery(filter));

export type BankSmsCounts = Record<BankSmsFilter | 'ignored', number>;

export async function bankSmsCounts(): Promise<BankSmsCounts> {
  const m = asMap(check(await sb().rpc('admin_bank_sms_counts')));
  const n = (k: string) => Number(m[k]) || 0;
  return { review: n('review'), applied: n('applied'), unmatched: n('unmatched'), ignored: n('ignored'), all: n('all') };
}

// "applied", "duplicate" (the fee was paid already: nothing confirmed), "review" (an instalment,
// recorded on the loan), "unmatched" or "notfound".
export async function applyBankSms(id: string): Promise<string> {
  return String(check(await sb().rpc('admin_bank_sms_apply', { p_id: id })));
}

// Takes a message that fits both the limit-check fee and a repayment for the fee: "applied",
// "duplicate" (the fee was paid already) or "unmatched".
export async function payFeeBySms(id: string): Promise<string> {
  return String(check(await sb().rpc('admin_bank_sms_pay_fee', { p_id: id })));
}

export async function ignoreBankSms(id: string): Promise<void> {
  check(await sb().from('bank_sms').update({ status: 'ignored' }).eq('id', id));
}

// Confirms the customer's open claim that the message pays, at the loan version the screen
// drew, and links the message to it; the database records the message's amount as the payment
// and works out what it covers. Resolves with the loan's new version.
export async function confirmClaimBySms(id: string, claimId: string, loan: { version: number }): Promise<number> {
  const version = check(await sb().rpc('admin_bank_sms_confirm_claim', { p_id: id, p_claim_id: claimId, p_version: loan.version }));
  return Number(version);
}

// One loan with the version it was read at.
export async function fetchLoanAt(loanId: string): Promise<{ id: string; data: Record<string, unknown>; version: number } | null> {
  const rows = check(await sb().from('loans').select('id, data, version').eq('id', loanId).limit(1)) as Row[];
  const row = rows[0];
  return row ? { id: loanId, data: asMap(row.data), version: Number(row.version) } : null;
}

export interface OpenClaim {
  id: string;
  loanId: string;
  amount: number;
  kind: string;
  createdAt: string;
}

// The customer's payment claims not yet confirmed, newest first.
export async function openClaimsOf(uid: string): Promise<OpenClaim[]> {
  const rows = check(
    await sb()
      .from('loan_payments')
      .select('id, loan_id, amount, kind, created_at')
      .eq('uid', uid)
      .eq('status', 'claimed')
      .order('created_at', { ascending: false })
      .limit(20),
  ) as Row[];
  return rows.map((r) => ({
    id: asText(r.id),
    loanId: asText(r.loan_id),
    amount: Number(r.amount) || 0,
    kind: asText(r.kind),
    createdAt: asText(r.created_at),
  }));
}

export interface ActiveLoan {
  id: string;
  version: number;
  data: Record<string, unknown>;
}

// The customer's loans being repaid, oldest first, with the versions they were read at.
export async function activeLoansOf(uid: string): Promise<ActiveLoan[]> {
  const rows = check(
    await sb()
      .from('loans')
      .select('id, data, version, created_at')
      .eq('uid', uid)
      .eq('data->>status', 'active')
      .order('created_at', { ascending: true })
      .limit(20),
  ) as Row[];
  return rows.map((r) => ({ id: asText(r.id), data: asMap(r.data), version: Number(r.version) }));
}

// Posts a waiting bank record (a message, or a statement line) to the loan the administrator
// picked, at the version drawn, as a payment of the bank's amount (what the loan cannot take is
// kept as its overpayment). Resolves with the loan's new version.
// A post whose answer was lost is sent again: the database knows its own repeated post and
// answers the version it made.
export async function postBankRecord(source: 'sms' | 'line', id: string, loan: { id: string; version: number }): Promise<number> {
  const version = await sendUntilAnswered(async () =>
    check(
      await sb().rpc('admin_bank_post', {
        p_source: source,
        p_id: id,
        p_loan_id: loan.id,
        p_claim_id: null,
        p_version: loan.version,
      }),
    ),
  );
  return Number(version);
}

export function postSmsToLoan(id: string, loan: { id: string; version: number }): Promise<number> {
  return postBankRecord('sms', id, loan);
}
