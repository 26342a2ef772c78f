// The daily reconciliation of the bank's money, worked out by the database: per Ulaanbaatar day,
// what came in and where it went, and the records behind each figure.
import { sb } from './client';
import { asMap, asText } from './doc_store';
import { check } from './errors';

export const RECONCILIATION_FIGURES = [
  'sms',
  'statement',
  'moneyIn',
  'loans',
  'fees',
  'overpaid',
  'review',
  'unmatched',
  'ignored',
] as const;
export type ReconciliationFigure = (typeof RECONCILIATION_FIGURES)[number];
export type Figures = Record<ReconciliationFigure, number>;

export interface ReconciliationDay extends Figures {
  day: string;
}

export interface Reconciliation {
  days: ReconciliationDay[];
  totals: Figures;
}

export interface MoneyRecord {
  source: 'sms' | 'line' | string;
  id: string;
  day: string;
  amount: number | null;
  text: string;
  status: string;
  note: string;
  uid: string | null;
  loanNo: string | null;
  posted: number | null;
  overpaid: number | null;
}

function figures(raw: unknown): Figures {
  const m = asMap(raw);
  return Object.fromEntries(RECONCILIATION_FIGURES.map((k) => [k, Number(m[k]) || 0])) as Figures;
}

export async function fetchReconciliation(days = 30): Promise<Reconciliation> {
  const m = asMap(check(await sb().rpc('admin_bank_reconciliation', { p_days: days })));
  const list = Array.isArray(m.days) ? m.days : [];
  return {
    days: list.map((d) => ({ day: asText(asMap(d).day), ...figures(d) })),
    totals: figures(m.totals),
  };
}

// The records behind one figure of one day (or of the whole period when `day` is null).
export async function fetchReconciliationRows(day: string | null, figure: ReconciliationFigure, days = 30): Promise<MoneyRecord[]> {
  const rows = check(await sb().rpc('admin_bank_reconciliation_rows', { p_day: day, p_figure: figure, p_days: days }));
  return (Array.isArray(rows) ? rows : []).map((x) => {
    const r = asMap(x);
    const n = (v: unknown) => (v === null || v === undefined ? null : Number(v));
    return {
      source: asText(r.source),
      id: asText(r.id),
      day: asText(r.day),
      amount: n(r.amount),
      text: asText(r.text),
      status: asText(r.status),
      note: asText(r.note),
      uid: r.uid == null ? null : asText(r.uid),
      loanNo: r.loanNo == null ? null : asText(r.loanNo),
      posted: n(r.posted),
      overpaid: n(r.overpaid),
    };
  });
}
