// The collections worklist and the contacts recorded on late loans. The database lists the loans
// in arrears (most days past due first, then the largest amount due), counts each arrears class
// and pages by the last row shown; a contact is written by its procedure, which takes who and
// when from the session and the clock.
import { sb } from './client';
import { asMap, type DocData, type Row } from './doc_store';
import { check } from './errors';
import { sendUntilAnswered } from './loan_life';
import type { Stream } from './stream';
import { tableStream } from './stream';

export type ContactOutcome = 'no_answer' | 'promise' | 'cannot_pay' | 'wrong_number';
export const CONTACT_OUTCOMES: readonly ContactOutcome[] = ['no_answer', 'promise', 'cannot_pay', 'wrong_number'];

export interface Promise2Pay {
  date: string;
  amount: number;
  isKept: boolean;
  isBroken: boolean;
}

export interface Contact {
  id: string;
  loanId: string;
  outcome: ContactOutcome;
  note: string;
  at: string;
  byName: string;
  promise: Promise2Pay | null;
}

export interface ArrearsRow {
  id: string;
  version: number;
  dueSince: string;
  days: number;
  dueNow: number;
  penalty: number;
  amountDue: number;
  payoff: number;
  amount: number;
  name: string;
  phone: string;
  lastContact: Contact | null;
  // the newest promise while it is not kept
  promise: Promise2Pay | null;
}

export interface ArrearsClassCount {
  name: string;
  from: number;
  to: number | null;
  provision: number;
  count: number;
}

export interface ArrearsPage {
  today: string;
  all: number;
  classes: ArrearsClassCount[];
  rows: ArrearsRow[];
  more: boolean;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

function toPromise(v: unknown): Promise2Pay | null {
  if (typeof v !== 'object' || v === null) return null;
  const p = asMap(v);
  return { date: str(p.date), amount: num(p.amount), isKept: p.isKept === true, isBroken: p.isBroken === true };
}

export function toContact(v: unknown): Contact | null {
  if (typeof v !== 'object' || v === null) return null;
  const c = asMap(v);
  const outcome = CONTACT_OUTCOMES.includes(c.outcome as ContactOutcome) ? (c.outcome as ContactOutcome) : 'no_answer';
  return {
    id: str(c.id),
    loanId: str(c.loanId),
    outcome,
    note: str(c.note),
    at: str(c.at),
    byName: str(asMap(c.by).name),
    promise: toPromise(c.promise),
  };
}

function toRow(v: unknown): ArrearsRow {
  const r = asMap(v);
  return {
    id: str(r.id),
    version: num(r.version),
    dueSince: str(r.dueSince),
    days: num(r.days),
    dueNow: num(r.dueNow),
    penalty: num(r.penalty),
    amountDue: num(r.amountDue),
    payoff: num(r.payoff),
    amount: num(r.amount),
    name: str(r.name),
    phone: str(r.phone),
    lastContact: toContact(r.lastContact),
    promise: toPromise(r.promise),
  };
}

export function toArrearsPage(v: unknown): ArrearsPage {
  const d: DocData = asMap(v);
  const classes = Array.isArray(d.classes) ? d.classes : [];
  const rows = Array.isArray(d.rows) ? d.rows : [];
  return {
    today: str(d.today),
    all: num(d.all),
    classes: classes.map((c) => {
      const m = asMap(c);
      return {
        name: str(m.name),
        from: num(m.from),
        to: m.to == null ? null : num(m.to),
        provision: num(m.provision),
        count: num(m.count),
      };
    }),
    rows: rows.map(toRow),
    more: d.more === true,
  };
}

export const WORKLIST_PAGE = 50;

/** One page of the worklist after `after` (the last row of the page before). */
export async function fetchArrearsPage(classIndex: number | null, after?: ArrearsRow, limit = WORKLIST_PAGE): Promise<ArrearsPage> {
  const answer = check(
    await sb().rpc('admin_arrears_worklist', {
      p_class: classIndex === null ? null : classIndex + 1,
      p_limit: limit,
      p_after: after ? { dueSince: after.dueSince, amountDue: after.amountDue, id: after.id } : null,
    }),
  );
  return toArrearsPage(answer);
}

/** The first `pages` pages as one, each asked after the last row of the one before. */
export async function fetchArrearsPages(classIndex: number | null, pages: number): Promise<ArrearsPage> {
  const first = await fetchArrearsPage(classIndex);
  let page = first;
  const rows = [...first.rows];
  for (let k = 1; k < pages && page.more; k++) {
    page = await fetchArrearsPage(classIndex, rows.at(-1));
    rows.push(...page.rows);
  }
  return { ...first, rows, more: page.more };
}

// Either table's change can move the list: a payment changes what is due, a contact what is shown.
function onEitherTable<T>(tables: readonly string[], fetch: () => Promise<T>): Stream<T> {
  return {
    listen(onData, onError) {
      // a slower read that was started earlier must not overwrite a newer one
      let started = 0;
      let shown = 0;
      const read = async () => {
        const mine = ++started;
        const value = await fetch();
        if (mine < shown) return;
        shown = mine;
        onData(value);
      };
      const stops = tables.map((table) =>
        tableStream<null>({ table, fetch: async () => [] as Row[], map: () => null }).listen(
          () => read().catch((e: unknown) => onError?.(e)),
          onError,
        ),
      );
      return () => stops.forEach((stop) => stop());
    },
  };
}

/** The worklist, `pages` pages of it, filtered by class (its position; null for all); follows every change. */
export function arrearsWorklist(classIndex: number | null, pages = 1): Stream<ArrearsPage> {
  return onEitherTable(['loans', 'loan_contacts'], () => fetchArrearsPages(classIndex, pages));
}

/** A loan's contacts, newest first; follows every change. */
export function loanContacts(loanId: string): Stream<Contact[]> {
  return tableStream({
    table: 'loan_contacts',
    filter: { column: 'loan_id', value: loanId },
    fetch: async () => [{ id: 'contacts', data: { list: check(await sb().rpc('admin_loan_contacts', { p_loan_id: loanId })) } }],
    map: (rows) => {
      const list = asMap(rows[0]?.data).list;
      return Array.isArray(list) ? list.map(toContact).filter((c): c is Contact => c !== null) : [];
    },
  });
}

export interface NewContact {
  outcome: ContactOutcome;
  note: string;
  // a promise only: YYYY-MM-DD and whole tugrik
  promiseDate?: string;
  promiseAmount?: number;
}

/** A key for one contact: sent again after a lost answer, it is the same contact. */
export function newContactId(): string {
  const random = () => Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  return `${Date.now().toString(36)}-${random()}${random()}`;
}

export async function recordContact(loanId: string, contact: NewContact, contactId = newContactId()): Promise<void> {
  const isPromise = contact.outcome === 'promise';
  await sendUntilAnswered(async () =>
    check(
      await sb().rpc('admin_loan_contact_add', {
        p_id: contactId,
        p_loan_id: loanId,
        p_outcome: contact.outcome,
        p_note: contact.note.trim(),
        p_promise_date: isPromise ? (contact.promiseDate ?? null) : null,
        p_promise_amount: isPromise ? (contact.promiseAmount ?? null) : null,
      }),
    ),
  );
}

/** Every late loan of one class (its 0-based place; null for all), in the worklist's order, as rows for an export. */
export const arrearsRows = (classIndex: number | null) => () =>
  sb().rpc('admin_arrears_rows', { p_class: classIndex === null ? null : classIndex + 1 });
