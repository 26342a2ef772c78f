// A loan after its request: the administrator's steps (each a database procedure that refuses
// unless the loan is still at the version the screen drew), the customer's payment claim and
// contract signature, and the live reads those screens follow.
import { currentUser, sb } from './client';
import { asMap, type DocData, type Row } from './doc_store';
import { BackendError, check, isBackendError, isNetworkError, toBackendError } from './errors';
import { loansCol, phoneOf } from './refs';
import { tableStream, type Stream } from './stream';

/** A loan as an administration screen draws it: its data and the row version it was read at. */
export interface VersionedLoan {
  id: string;
  data: DocData;
  version: number;
}

/** One loan with its version; undefined while the row does not exist. */
export function versionedLoanStream(loanId: string): Stream<VersionedLoan | undefined> {
  return tableStream({
    table: 'loans',
    columns: 'id, data, version',
    filter: { column: 'id', value: loanId },
    map: (rows) => {
      const row = rows[0];
      return row ? { id: loanId, data: asMap(row.data), version: Number(row.version) } : undefined;
    },
  });
}

/** The payment fields a new paid total leads to: see `patchFor`. The database works them out itself. */
export interface PaidPatch {
  paidTotal: number;
  paidCount: number;
  close: boolean;
}

// An action whose answer never arrived (the connection went, the service was away) is sent again
// as it was, at the version the screen drew: the database answers a repeat of the caller's own
// write with the loan's current version, so a pay-out or a confirmation is done once and the
// screen learns that it was. About a minute in all, while the button shows it is waiting.
const RETRY_WAITS_MS = [500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000];

const isLostAnswer = (e: unknown) => isNetworkError(e) || (isBackendError(e) && e.status === 503);

/**
 * Sends `send` again while its answer is lost. `wasDone`, when given, is asked after any failure
 * whether the action already took effect (a first attempt that arrived), which then counts as done.
 */
export async function sendUntilAnswered<T>(send: () => Promise<T>, wasDone?: () => Promise<boolean>): Promise<T | undefined> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send();
    } catch (e) {
      if (wasDone && (await wasDone())) return undefined;
      const wait = RETRY_WAITS_MS[attempt];
      if (wait === undefined || !isLostAnswer(e)) throw e;
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

async function call(fn: string, args: Record<string, unknown>): Promise<unknown> {
  return sendUntilAnswered(async () => check(await sb().rpc(fn, args)));
}

export const approveLoan = (loan: VersionedLoan, note: string) =>
  call('admin_loan_approve', { p_id: loan.id, p_version: loan.version, p_note: note.trim() });

export const rejectLoan = (loan: VersionedLoan, note: string) =>
  call('admin_loan_reject', { p_id: loan.id, p_version: loan.version, p_note: note.trim() });

export const disburseLoan = (loan: VersionedLoan) => call('admin_loan_disburse', { p_id: loan.id, p_version: loan.version });

// The database works out the instalments the new paid total covers and whether the loan closes;
// `close` is the full close, which it takes only when the total covers today's payoff.
export const recordPayment = (loan: VersionedLoan, paidTotal: number, close = false) =>
  call('admin_loan_record', { p_id: loan.id, p_version: loan.version, p_paid_total: paidTotal, p_close: close });

// The database adds the claimed amount to the stored paid total itself, keeps what is above the
// payoff as an overpayment and closes the loan when the claim pays it off.
export const confirmClaim = (claimId: string, loan: VersionedLoan) =>
  call('admin_claim_confirm', { p_claim_id: claimId, p_version: loan.version });

export const rejectClaim = (claimId: string) => call('admin_claim_reject', { p_claim_id: claimId });

// Payment claims -------------------------------------------------------------------------------

export type PayKind = 'next' | 'full' | 'partial';

export interface Claim {
  id: string;
  loanId: string;
  amount: number;
  kind: string;
  status: string;
  createdAt: unknown;
}

function toClaim(row: Row): Claim {
  return {
    id: String(row.id),
    loanId: String(row.loan_id ?? ''),
    amount: Number(row.amount ?? 0) || 0,
    kind: typeof row.kind === 'string' ? row.kind : '',
    status: String(row.status ?? ''),
    createdAt: row.created_at,
  };
}

const CLAIM_COLUMNS = 'id, loan_id, amount, kind, status, created_at';

/** Every open claim, of every loan (the database filters). */
export function openClaims(): Stream<Claim[]> {
  return tableStream({
    table: 'loan_payments',
    columns: CLAIM_COLUMNS,
    filter: { column: 'status', value: 'claimed' },
    order: { column: 'created_at', ascending: true },
    map: (rows) => rows.map(toClaim),
  });
}

/** The open claims of one loan. */
export function loanClaims(loanId: string): Stream<Claim[]> {
  return tableStream({
    table: 'loan_payments',
    columns: CLAIM_COLUMNS,
    filter: { column: 'loan_id', value: loanId },
    order: { column: 'created_at', ascending: true },
    map: (rows) => rows.map(toClaim).filter((c) => c.status === 'claimed'),
  });
}

/** A key for the claims of one visit to the payment screen. */
export function newClaimKey(): string {
  const random = () => Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${Date.now().toString(36)}-${random()}${random()}`;
}

/**
 * Reports a bank transfer for the administrator to confirm. Sending it again with the same key
 * (a retry after a lost answer) is the same claim; the database absorbs the repeat.
 */
export async function claimPayment(loanId: string, amount: number, kind: PayKind, claimKey?: string): Promise<void> {
  const uid = currentUser()?.id;
  if (!uid) throw new BackendError('not-signed-in', 'no session');
  check(
    await sb()
      .from('loan_payments')
      .insert({ loan_id: loanId, uid, amount: Math.trunc(amount), kind, ...(claimKey ? { claim_key: claimKey } : {}) }),
  );
}

// Contract signing -----------------------------------------------------------------------------

/** The number the signing code goes to: the signed-in user's own phone. */
export function signingPhone(profile: DocData): string {
  const own = phoneOf(currentUser());
  if (own) return own;
  return typeof profile.phone === 'string' ? profile.phone : '';
}

/**
 * Records, before the code is sent, that the customer asked to sign this loan: the database
 * takes only a code sent after this as the signature. Anything but "ok" (the loan is no longer
 * the customer's approved loan) is refused with the database's word as the message.
 */
export async function requestSigningCode(loanId: string): Promise<void> {
  const answer = check(await sb().rpc('request_signing_code', { p_loan_id: loanId }));
  if (answer !== 'ok') throw new BackendError(String(answer), String(answer));
}

/** Sends a one-time code to an existing user's phone, never creating one. */
export async function sendSigningCode(phone: string): Promise<void> {
  const { error } = await sb().auth.signInWithOtp({ phone, options: { shouldCreateUser: false, channel: 'sms', data: {} } });
  if (error) throw toBackendError(error);
}

export const SIGNER_CHANGED = 'signer-changed';

/**
 * Verifies the code. The service signs the phone's owner in afresh; when that is not the user who
 * pressed "sign" the session is dropped and the signature refused.
 */
export async function verifySigningCode(phone: string, token: string): Promise<void> {
  const before = currentUser()?.id;
  const { data, error } = await sb().auth.verifyOtp({ phone, token, type: 'sms' });
  if (error) throw toBackendError(error);
  if (!before || data.user?.id !== before) {
    await sb().auth.signOut();
    throw new BackendError(SIGNER_CHANGED, 'код өөр хэрэглэгчийн дугаарт ирсэн байна');
  }
}

export interface Signature {
  signName: string;
  contractText: string;
  bank: unknown;
  account: unknown;
  accountName: unknown;
  signedAt: string;
}

/** Writes the signature; the database checks name, account and text and stamps the time. */
export async function signContract(loanId: string, signature: Signature): Promise<void> {
  // Sent again after a lost answer, the signature finds the loan signed by its own hand.
  await sendUntilAnswered(
    () => loansCol.doc(loanId).update({ status: 'signed', ...signature }),
    () => isSignedBy(loanId, signature.signName),
  );
}

async function isSignedBy(loanId: string, signName: string): Promise<boolean> {
  try {
    const { data } = await loansCol.doc(loanId).get();
    return data?.status === 'signed' && data.signName === signName;
  } catch {
    return false;
  }
}

// The requests tab ------------------------------------------------------------------------------

export type LoanFilter = 'pending' | 'approved' | 'signed' | 'active' | 'late' | 'paid' | 'rejected' | 'all';

export interface LoanListPage {
  counts: Record<string, number>;
  rows: VersionedLoan[];
  more: boolean;
}

const PAGE_SIZE = 50;

function toPage(value: unknown): LoanListPage {
  const v = asMap(value);
  const counts = asMap(v.counts);
  const rows = Array.isArray(v.rows) ? v.rows : [];
  return {
    counts: Object.fromEntries(Object.entries(counts).map(([k, n]) => [k, Number(n) || 0])),
    rows: rows.map((r) => {
      const row = asMap(r);
      return { id: String(row.id), data: asMap(row.data), version: Number(row.version) };
    }),
    more: v.more === true,
  };
}

/** Every loan of one filter, newest first, as the list pages through them (for an export). */
export const adminLoanRows = (filter: LoanFilter) => () => sb().rpc('admin_loan_rows', { p_filter: filter });

/** The loans of one filter, newest first, `pages` pages of them, with every count; live. */
export function adminLoansStream(filter: LoanFilter, pages = 1): Stream<LoanListPage> {
  return tableStream({
    table: 'loans',
    fetch: async () => [{ id: 'page', data: check(await sb().rpc('admin_loans', { p_filter: filter, p_limit: PAGE_SIZE * pages })) }],
    map: (rows) => toPage(rows[0]?.data),
  });
}
