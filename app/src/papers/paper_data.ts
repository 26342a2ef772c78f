// The reads and calls behind the customer's papers: the rows a paper is made from (read afresh
// when a paper is asked for, as the customer, so a loan they do not own gives nothing), the code
// the database issues for it, and the public check of a code.
import { sb } from '../data/client';
import { asMap, type Row } from '../data/doc_store';
import { BackendError, check } from '../data/errors';
import { LoanConfig } from '../data/loan_config';
import { ts } from '../data/refs';
import { tableStream, type Stream } from '../data/stream';
import { isPaperKind, type IssuedPaper, type PaperKind, type PaperPayment, type PaperRows } from './paper_values';

function toPayment(row: Row): PaperPayment {
  return {
    id: String(row.id),
    amount: Math.round(Number(row.amount ?? 0) || 0),
    confirmedAt: ts(row.confirmed_at ?? row.created_at),
  };
}

const PAYMENT_COLUMNS = 'id, amount, status, confirmed_at, created_at';

function confirmedOf(rows: Row[]): PaperPayment[] {
  return rows
    .filter((row) => row.status === 'confirmed')
    .map(toPayment)
    .sort((a, b) => a.confirmedAt.getTime() - b.confirmedAt.getTime());
}

/** The confirmed payments of one loan, oldest first, live (each has its receipt). */
export function confirmedPaymentsStream(loanId: string): Stream<PaperPayment[]> {
  return tableStream({
    table: 'loan_payments',
    columns: PAYMENT_COLUMNS,
    filter: { column: 'loan_id', value: loanId },
    order: { column: 'created_at', ascending: true },
    map: confirmedOf,
  });
}

/** Reads the loan, its confirmed payments, the profile and the settings as the signed-in customer. */
export async function fetchPaperRows(loanId: string): Promise<PaperRows> {
  const client = sb();
  const [loan, payments, config] = await Promise.all([
    client.from('loans').select('id, data, uid').eq('id', loanId).maybeSingle(),
    client.from('loan_payments').select(PAYMENT_COLUMNS).eq('loan_id', loanId),
    client.from('config').select('data').eq('id', 'loan').maybeSingle(),
  ]);
  const loanRow = check(loan) as Row | null;
  if (!loanRow) throw new BackendError('not-found', 'no such loan');
  const uid = typeof loanRow.uid === 'string' ? loanRow.uid : '';
  const profile = check(await client.from('profiles').select('data').eq('id', uid).maybeSingle()) as Row | null;
  return {
    loanId,
    loan: asMap(loanRow.data),
    profile: asMap(profile?.data),
    config: LoanConfig.fromMap(asMap((check(config) as Row | null)?.data)),
    payments: confirmedOf(check(payments) as unknown as Row[]),
  };
}

function toIssued(value: unknown): IssuedPaper | null {
  const v = asMap(value);
  if (typeof v.code !== 'string' || !isPaperKind(v.kind) || typeof v.date !== 'string') return null;
  return { code: v.code, kind: v.kind, date: v.date, amount: Number(v.amount) || 0 };
}

/** The database's code for a paper of the customer's own loan, with what it states. */
export async function issuePaper(kind: PaperKind, loanId: string, paymentId?: string): Promise<IssuedPaper> {
  const data = check(await sb().rpc('issue_paper', { p_kind: kind, p_loan_id: loanId, p_payment_id: paymentId ?? null }));
  const issued = toIssued(data);
  if (!issued) throw new BackendError('paper-answer', 'the paper was not issued');
  return issued;
}

/** What a genuine paper with `code` states; null when no paper has that code. Anyone may ask. */
export async function verifyPaper(code: string): Promise<Omit<IssuedPaper, 'code'> | null> {
  const data = check(await sb().rpc('verify_paper', { p_code: code }));
  if (data === null) return null;
  const issued = toIssued({ ...asMap(data), code });
  return issued ? { kind: issued.kind, date: issued.date, amount: issued.amount } : null;
}
