// A bank statement matched by the database: the preview (nothing written) and the posting of the
// same lines, each line's outcome, and the counts of where the lines went.
import { sb } from './client';
import { asMap, asText } from './doc_store';
import { check } from './errors';
import type { StatementLine } from './bank_statement_csv';

// "applied", "review", "unmatched", "recorded" (already on the books), "debit" (money out).
export type LineStatus = 'applied' | 'review' | 'unmatched' | 'recorded' | 'debit' | string;

export interface LineOutcome {
  n: number;
  date: string;
  amount: number;
  description: string;
  status: LineStatus;
  // for "applied": "claim", "payment" or "fee"
  outcome: string | null;
  note: string;
  loanNo: string | null;
  target: string | null;
  posted: number | null;
  overpaid: number | null;
}

export interface StatementOutcome {
  lines: LineOutcome[];
  // per way ("payment", "claim", "fee", "recorded", "review", "unmatched", "debit"): lines and amount
  counts: Record<string, { lines: number; amount: number }>;
  isPosted: boolean;
}

const num = (v: unknown): number | null => (v === null || v === undefined || v === '' ? null : Number(v));

function toOutcome(raw: unknown): StatementOutcome {
  const m = asMap(raw);
  const lines = (Array.isArray(m.lines) ? m.lines : []).map((x) => {
    const r = asMap(x);
    return {
      n: Number(r.n),
      date: asText(r.date),
      amount: Number(r.amount) || 0,
      description: asText(r.description),
      status: asText(r.status),
      outcome: r.outcome == null ? null : asText(r.outcome),
      note: asText(r.note),
      loanNo: r.loanNo == null ? null : asText(r.loanNo),
      target: r.target == null ? null : asText(r.target),
      posted: num(r.posted),
      overpaid: num(r.overpaid),
    };
  });
  const counts: StatementOutcome['counts'] = {};
  for (const [k, v] of Object.entries(asMap(m.counts))) {
    const c = asMap(v);
    counts[k] = { lines: Number(c.lines) || 0, amount: Number(c.amount) || 0 };
  }
  return { lines, counts, isPosted: m.posted === true };
}

// What posting the lines would do now; writes nothing.
export async function previewStatement(lines: readonly StatementLine[]): Promise<StatementOutcome> {
  return toOutcome(check(await sb().rpc('admin_bank_statement', { p_lines: lines, p_post: false })));
}

// Posts the lines in one transaction; a line posted before posts nothing.
export async function postStatement(lines: readonly StatementLine[]): Promise<StatementOutcome> {
  return toOutcome(check(await sb().rpc('admin_bank_statement', { p_lines: lines, p_post: true })));
}
